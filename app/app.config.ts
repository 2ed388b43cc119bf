import type { ExpoConfig } from 'expo/config';

// The build number of this release; the company server's minimum build is compared with it.
export const BUILD_NUMBER = 200;

const config: ExpoConfig = {
  name: 'Tarvik汽配内部管理',
  slug: 'tarvik-parts',
  version: '2.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  // The web bundle carries no platform sections, so the build number travels here as well.
  extra: { buildNumber: BUILD_NUMBER },
  android: {
    package: 'com.tarvik.parts',
    versionCode: BUILD_NUMBER,
    permissions: ['android.permission.CAMERA'],
    // Asked for by the native template and libraries, used by nothing in the app; drawing over
    // other apps in particular is flagged by the staff phones' security settings.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Tarvik汽配内部管理',
    shortName: 'Tarvik汽配',
    lang: 'zh-CN',
  },
  plugins: [
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    [
      'expo-camera',
      {
        cameraPermission: '扫码查询需要使用相机读取条码或二维码',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: '上传产品图片需要使用相机拍照',
        photosPermission: '上传产品图片需要读取相册',
        microphonePermission: false,
      },
    ],
    'expo-sqlite',
  ],
};

export default config;
