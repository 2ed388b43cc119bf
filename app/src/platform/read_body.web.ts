/**
 * The body as UTF-8 text, strictly: null when the bytes are not valid UTF-8.
 * Browsers decode natively and fast.
 */
export async function readUtf8(response: Response): Promise<string | null> {
  const bytes = await response.arrayBuffer();
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
