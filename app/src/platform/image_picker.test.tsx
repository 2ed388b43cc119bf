/*
 * Checks how a picture is sized, picked and encoded again, with both Expo modules replaced by
 * mocks so that no device is needed. The pickImage tests set what a launch function resolves or
 * rejects with, then check the result and the calls made. The returned path tells the route taken:
 * picked.jpg is the picker's own file, scaled.jpg the one saved by the manipulator.
 */
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { pickImage, scaledSize } from './image_picker';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock". These two are read when manipulate or renderAsync runs,
 * by which time they are initialised.
 */
const mockResize = jest.fn();
const mockSaveAsync = jest.fn(async () => ({ uri: 'file:///cache/scaled.jpg' }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn(() => ({
      resize: mockResize,
      renderAsync: async () => ({ saveAsync: mockSaveAsync }),
    })),
  },
}));

const picked = (width: number, height: number) => ({
  canceled: false,
  assets: [{ uri: 'file:///cache/picked.jpg', width, height }],
});

// Only the width is limited: 3000×4000 gives 4000 * 1600 / 3000 = 2133.3, rounded to 2133, while
// 800×6000 passes unchanged despite its height. 1600 is the boundary and is not scaled.
test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1600, 2133],
  [1600, 900, 1600, 900],
  [800, 6000, 800, 6000],
])('%p×%p is sent as %p×%p', (w, h, sw, sh) => {
  expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
});

describe('pickImage', () => {
  // Clears recorded calls but keeps implementations, so the granted permission and any
  // mockResolvedValue carry over from one test to the next.
  beforeEach(() => jest.clearAllMocks());

  test('a wide photo is scaled to 1600 wide and saved at quality 0.7', async () => {
    (ImagePicker.launchCameraAsync as jest.Mock).mockResolvedValue(picked(4000, 3000));
    expect(await pickImage('camera')).toBe('file:///cache/scaled.jpg');
    expect(ImagePicker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 0.7, mediaTypes: ['images'] }),
    );
    // Only the width is passed; the height is left to the manipulator, which keeps the
    // proportions.
    expect(mockResize).toHaveBeenCalledWith({ width: 1600 });
    expect(mockSaveAsync).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg' });
  });

  test('on the phone a narrow picture from the gallery is sent as the picker gave it', async () => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue(picked(1200, 1600));
    expect(await pickImage('gallery')).toBe('file:///cache/picked.jpg');
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  // The last column is the full list of resize calls, each an array of arguments: empty for 1200
  // wide, one call for 2400.
  test.each([
    ['narrow', 1200, 900, []],
    ['wide', 2400, 1200, [[{ width: 1600 }]]],
  ])('in a browser a %s picture is encoded again at quality 0.7', async (_n, w, h, resized) => {
    const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue(picked(w, h));
      expect(await pickImage('gallery')).toBe('file:///cache/scaled.jpg');
      expect(mockResize.mock.calls).toEqual(resized);
      expect(mockSaveAsync).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg' });
    } finally {
      // clearAllMocks does not undo a replaced property, so without this the later tests would
      // still run as web.
      os.restore();
    }
  });

  test.each([
    ['Unsupported file type: text/csv. Only images and videos are supported.', '所选文件不是图片'],
    ['Failed to load the image', '无法读取所选图片'],
  ])('a picker failure %p reaches the user as %p', async (raw, shown) => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockRejectedValue(new Error(raw));
    await expect(pickImage('gallery')).rejects.toThrow(shown);
  });

  test('cancelling gives none; a refused camera fails', async () => {
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: true,
      assets: null,
    });
    expect(await pickImage('gallery')).toBeNull();
    (ImagePicker.requestCameraPermissionsAsync as jest.Mock).mockResolvedValue({ granted: false });
    await expect(pickImage('camera')).rejects.toThrow('没有使用相机的权限');
    // The permission check throws before the launch, and the calls of earlier tests were cleared,
    // so any call here would be this test's own.
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
