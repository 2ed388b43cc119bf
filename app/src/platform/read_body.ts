/**
 * The body as UTF-8 text, strictly: null when the bytes are not valid UTF-8.
 * Browsers and Node decode natively; read_body.native.ts serves the phone.
 */
export async function readUtf8(response: Response): Promise<string | null> {
  const bytes = await response.arrayBuffer();
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
