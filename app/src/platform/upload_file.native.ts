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
