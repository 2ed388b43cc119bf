/**
 * One spelling per client address. A listener on `::` sees IPv4 clients as `::ffff:a.b.c.d`,
 * one on `0.0.0.0` or `127.0.0.1` as `a.b.c.d`; counted apart, one client would get every limit
 * once per spelling. IPv6 letters are lower-cased for the same reason.
 */
export function plainAddress(ip: string): string {
  const lower = ip.toLowerCase();
  const mapped = /^(?:0{0,4}:){0,4}:?(?:0{0,4}:)?ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(lower);
  return mapped?.[1] ?? lower;
}
