import { openAsBlob } from 'node:fs';

// Plain Node (unit tests): the file is streamed from disk by a file-backed Blob.

/** Adds the picture at `path` as the one file part "image". */
export async function appendImageFile(
  form: FormData,
  path: string,
  fileName: string,
): Promise<void> {
  const blob = await openAsBlob(path, { type: 'application/octet-stream' });
  form.append('image', blob, fileName);
}

/** Adds a chosen file (its path on disk) as the one file part `field`. */
export async function appendPickedFile(
  form: FormData,
  field: string,
  file: { uri: string; name: string; blob?: Blob },
): Promise<void> {
  const blob = file.blob ?? (await openAsBlob(file.uri, { type: 'application/octet-stream' }));
  form.append(field, blob, file.name);
}
