/** Makes the camera scanner ready before it mounts; the phone's scanner needs nothing. */
export function prepareScanner(): void {}
