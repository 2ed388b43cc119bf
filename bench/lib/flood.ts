import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PostManyOptions, PostTally } from './posts.ts';
import { seeded } from './prng.ts';

/** Where a flood comes from: one client address, or one address per connection. */
export type FloodMode = 'one-address' | 'many-addresses';

/**
 * Unauthenticated sign-ins to random phones, `perSecond` over all connections together, or each
 * connection sending as fast as it is answered when `perSecond` is 0.
 */
export function floodOptions(
  url: string,
  connections: number,
  seconds: number,
  mode: FloodMode,
  perSecond: number,
): PostManyOptions {
  const random = seeded(mode === 'one-address' ? 1 : 2);
  // The unpaced flood gets an address of its own, its minute's rate not used up by another.
  const single = perSecond > 0 ? '127.0.0.50' : '127.0.0.51';
  const phone = () => `1${String(Math.floor(random() * 1e10)).padStart(10, '0')}`;
  return {
    url,
    connections,
    body: () => JSON.stringify({ phone: phone(), password: 'guess' }),
    from: (c) => (mode === 'one-address' ? single : `127.0.4.${c + 1}`),
    more: (_n, elapsed) => elapsed < seconds * 1000,
    intervalMs: perSecond > 0 ? (connections / perSecond) * 1000 : 0,
  };
}

const CHILD = fileURLToPath(new URL('./flood_child.ts', import.meta.url));

/** The flood in a child process; resolves with its tally when it has ended. */
export function floodInChild(
  baseUrl: string,
  connections: number,
  seconds: number,
  mode: FloodMode,
  perSecond: number,
): Promise<Omit<PostTally, 'latencies'>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CHILD,
        baseUrl,
        String(connections),
        String(seconds),
        mode,
        String(perSecond),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`flood exited with ${code}`));
      else resolve(JSON.parse(out) as Omit<PostTally, 'latencies'>);
    });
  });
}
