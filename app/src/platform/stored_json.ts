/** The JSON text of a value as the device store keeps it: compact JSON. */
export function storedJson(value: unknown): string {
  return JSON.stringify(value);
}
