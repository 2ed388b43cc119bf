/** The `code` of an error from Node, a driver or Fastify ("ENOENT", "55P03", …), if it has one. */
export function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}
