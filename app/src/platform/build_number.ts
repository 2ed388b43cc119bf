import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The installed package's build number; on the web, the app config's versionCode. */
export async function getBuildNumber(): Promise<string> {
  const native = Application.nativeBuildVersion;
  if (native) return native;
  const code = Constants.expoConfig?.android?.versionCode;
  return code === undefined ? '' : String(code);
}
