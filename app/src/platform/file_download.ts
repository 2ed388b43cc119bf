import { Linking } from 'react-native';

/**
 * Hands a download address to the phone's browser, which saves the file with the name the
 * server gives it (Downloads), where a spreadsheet app or a file manager opens it.
 */
export async function downloadFile(url: string): Promise<void> {
  await Linking.openURL(url);
}
