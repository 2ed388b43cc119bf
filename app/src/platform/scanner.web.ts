import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { CameraView } from 'expo-camera';

let prepared = false;

/**
 * The browser's camera scanner decodes with a wasm build of ZXing, which by
 * default is fetched from a CDN; the app serves its own copy instead, so that
 * scanning works without internet access.
 */
export function prepareScanner(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? '/wasm/' + path : prefix + path,
  });
}

/** Whether the browser sees any camera; without one, asking for the permission is pointless. */
export async function cameraPresent(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return false;
  }
}

/** A browser's webcam has no light that the page can switch. */
export const TORCH_AVAILABLE = false;

/** A page cannot open the browser's site settings. */
export const openAppSettings: (() => Promise<void>) | null = null;
