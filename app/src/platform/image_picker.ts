import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export type ImageSource = 'camera' | 'gallery';

/** Pictures are sent at most this wide, compressed at this quality (0 to 1). */
export const MAX_PICTURE_WIDTH = 1600;
export const PICTURE_QUALITY = 0.7;

/** The size a picture is sent at: no wider than the limit, proportions kept, height unbounded. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PICTURE_WIDTH) return { width, height };
  return { width: MAX_PICTURE_WIDTH, height: Math.round((height * MAX_PICTURE_WIDTH) / width) };
}

/**
 * The picker's own failures are English and technical ("Unsupported file type: text/csv…");
 * the user is told what went wrong with the file in Chinese instead.
 */
function _pickerFailure(error: unknown): never {
  const text = error instanceof Error ? error.message : String(error);
  throw new Error(/unsupported file type/i.test(text) ? '所选文件不是图片' : '无法读取所选图片');
}

/**
 * Lets the user take or choose one picture; completes with the path of a file
 * within the limits, or null when the user cancels. Fails when the camera or
 * the gallery may not be used.
 */
export async function pickImage(source: ImageSource): Promise<string | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: PICTURE_QUALITY,
    allowsEditing: false,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('没有使用相机的权限');
    result = await ImagePicker.launchCameraAsync(options).catch(_pickerFailure);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options).catch(_pickerFailure);
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const wide = asset.width > MAX_PICTURE_WIDTH;
  // The phone's picker has compressed the picture already; a browser hands over the file as
  // it was picked, so there every picture is encoded again.
  if (!wide && Platform.OS !== 'web') return asset.uri;
  try {
    const context = ImageManipulator.manipulate(asset.uri);
    if (wide) context.resize({ width: MAX_PICTURE_WIDTH });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: PICTURE_QUALITY, format: SaveFormat.JPEG });
    return saved.uri;
  } catch {
    throw new Error('无法读取所选图片');
  }
}
