// The two fixed addresses of the company server, set at build time. A web
// build served by the company server is told the addresses it was loaded from
// instead (the server writes them into the page), so one build serves any port.
declare const globalThis: { __TARVIK_SERVERS__?: unknown };

function fromPage(): [string, string] | null {
  const given = globalThis.__TARVIK_SERVERS__;
  if (
    Array.isArray(given) &&
    given.length === 2 &&
    given.every((a) => typeof a === 'string' && /^https?:\/\/[^/]+$/.test(a))
  ) {
    return [given[0] as string, given[1] as string];
  }
  return null;
}

const page = fromPage();

export const DEFAULT_SERVER_URL: string =
  page?.[0] ?? (process.env.EXPO_PUBLIC_SERVER_URL || 'http://localhost:8080');
export const SECOND_SERVER_URL: string =
  page?.[1] ?? (process.env.EXPO_PUBLIC_SECOND_SERVER_URL || 'http://localhost:8081');
