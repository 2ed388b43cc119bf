import { Linking } from 'react-native';

/** Makes the camera scanner ready before it mounts; the phone's scanner needs nothing. */
export function prepareScanner(): void {}

/**
 * Whether the device has a camera at all. A phone reports none here: one that
 * cannot start its camera says so when the scanner mounts.
 */
export async function cameraPresent(): Promise<boolean> {
  return true;
}

/** The camera has a light to switch on. The scanner cannot tell; a phone's back camera has one. */
export const TORCH_AVAILABLE = true;

/** Opens the system settings page of this app, where the camera can be allowed. */
export const openAppSettings: (() => Promise<void>) | null = () => Linking.openSettings();
