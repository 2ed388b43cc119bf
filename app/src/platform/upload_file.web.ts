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
