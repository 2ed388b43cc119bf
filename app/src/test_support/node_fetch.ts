import http from 'node:http';

/**
 * fetch over Node's own HTTP client, for screen tests that talk to a real server on 127.0.0.1:
 * the screens' test runtime puts a stand-in without a network in place of the global fetch.
 * Text bodies go as they are; a form goes as an empty multipart body, which is all that a
 * server refusing the request reads of it.
 */
export const nodeFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const form = init.body !== undefined && init.body !== null && typeof init.body !== 'string';
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (form) headers['Content-Type'] = 'multipart/form-data; boundary=form';
    const request = http.request(
      String(input),
      { method: init.method ?? 'GET', headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const status = response.statusCode ?? 0;
          const header = (name: string): string | null => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
          };
          resolve({
            status,
            ok: status >= 200 && status < 300,
            headers: { get: header } as Headers,
            text: async () => bytes.toString('utf8'),
            arrayBuffer: async () =>
              bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
          } as Response);
        });
      },
    );
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    request.end(form ? '--form--\r\n' : (init.body as string | undefined));
  });
