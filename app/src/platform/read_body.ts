/**
 * The body as UTF-8 text. React Native's arrayBuffer() goes through a base64
 * copy in JavaScript, far too slow for a 10 MB catalogue, so the text is taken
 * as the platform decodes it (the company server always sends UTF-8).
 */
export function readUtf8(response: Response): Promise<string | null> {
  return response.text();
}
