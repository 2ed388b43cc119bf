import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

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
