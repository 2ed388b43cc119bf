/** Adds the picture at `path` (a blob: or data: address from the picker) as the one file part "image". */
export async function appendImageFile(
  form: FormData,
  path: string,
  fileName: string,
): Promise<void> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`无法读取图片文件（${response.status}）`);
  const blob = await response.blob();
  form.append('image', new Blob([blob], { type: 'application/octet-stream' }), fileName);
}

/** Adds a chosen file (the browser's own file object) as the one file part `field`. */
export async function appendPickedFile(
  form: FormData,
  field: string,
  file: { uri: string; name: string; blob?: Blob },
): Promise<void> {
  let blob = file.blob;
  if (blob === undefined) {
    const response = await fetch(file.uri);
    if (!response.ok) throw new Error(`无法读取文件（${response.status}）`);
    blob = await response.blob();
  }
  form.append(field, blob, file.name);
}
