import type { ImageProps, ImageSource } from 'expo-image';
import { useMemo } from 'react';

/*
 * Every screen opens a product picture under the same address, whoever uploaded last, so no
 * copy kept by address may answer for the server:
 * - On Android expo-image's memory and disk caches are keyed on the address and never ask the
 *   server again; without them each newly opened screen fetches the current picture (the shown
 *   one stays in its view while the screen is open).
 * - In a browser a page reuses a picture it has already drawn for the same address without
 *   asking at all. With request headers expo-image fetches the picture itself, and with no cache
 *   that fetch revalidates the browser's copy: a 304 while the picture is unchanged. Accept is a
 *   header that needs no cross-origin preflight.
 */
export const PRODUCT_PICTURE_CACHE: ImageProps['cachePolicy'] = 'none';

const PICTURE_HEADERS = { Accept: 'image/*' };

/** The picture's source, the same object while the address stays, so it is fetched once. */
export function useProductPictureSource(uri: string): ImageSource {
  return useMemo(() => ({ uri, headers: PICTURE_HEADERS }), [uri]);
}
