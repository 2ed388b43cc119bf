/** Adds the picture at `path` as the one file part "image"; React Native streams it from disk. */
export async function appendImageFile(
  form: FormData,
  path: string,
  fileName: string,
): Promise<void> {
  const uri = /^[a-z]+:\/\//i.test(path) ? path : `file://${path}`;
  // React Native's FormData takes a file reference instead of a Blob.
  form.append('image', {
    uri,
    name: fileName,
    type: 'application/octet-stream',
  } as unknown as Blob);
}

/** Adds a chosen file (a local copy the document picker made) as the one file part `field`. */
export async function appendPickedFile(
  form: FormData,
  field: string,
  file: { uri: string; name: string },
): Promise<void> {
  form.append(field, {
    uri: file.uri,
    name: file.name,
    type: 'application/octet-stream',
  } as unknown as Blob);
}
