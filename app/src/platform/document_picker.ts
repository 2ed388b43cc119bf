import * as DocumentPicker from 'expo-document-picker';

/** A file the user chose: where it can be read, its name, and on the web the file itself. */
export interface PickedFile {
  uri: string;
  name: string;
  size: number | null;
  /** The browser's own file object; absent on the phone, where `uri` names a local copy. */
  blob?: Blob;
}

/** Spreadsheets and CSV texts; the phone's file manager shows only those. */
export const CATALOGUE_FILE_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'text/csv',
  'text/comma-separated-values',
  'text/plain',
  'application/vnd.ms-excel',
  'application/octet-stream',
];

/**
 * Lets the user choose one catalogue file with the system's document picker; null when
 * cancelled. The file is copied into the app's cache so it can be uploaded (twice, when the
 * user chooses another encoding).
 */
export async function pickCatalogueFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: CATALOGUE_FILE_TYPES,
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return { uri: asset.uri, name: asset.name, size: asset.size ?? null };
}
