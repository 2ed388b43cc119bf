import * as Application from 'expo-application';
import Constants from 'expo-constants';

/** The installed package's build number; on the web, the one the app config carries. */
export async function getBuildNumber(): Promise<string> {
  const native = Application.nativeBuildVersion;
  if (native) return native;
  const code: unknown = Constants.expoConfig?.extra?.buildNumber;
  return typeof code === 'number' ? String(code) : '';
}
