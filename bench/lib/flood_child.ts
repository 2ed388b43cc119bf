// Runs a sign-in flood in a process of its own, so the measuring client's event loop stays
// quiet, and prints its tally as JSON: tsx flood_child.ts URL CONNECTIONS SECONDS MODE.
import { floodOptions, type FloodMode } from './flood.ts';
import { postMany } from './posts.ts';

const [url, connections, seconds, mode, perSecond] = process.argv.slice(2);
const tally = await postMany(
  floodOptions(
    `${url}/api/v1/auth/login`,
    Number(connections),
    Number(seconds),
    mode as FloodMode,
    Number(perSecond),
  ),
);
process.stdout.write(JSON.stringify({ ...tally, latencies: undefined }) + '\n');
