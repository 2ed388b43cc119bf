import { getLoad } from './load.ts';

// One client process of parallelLoad: the load described by its argument, the result on stdout.
const { url, headers, connections, seconds, expectStatus } = JSON.parse(process.argv[2]) as {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  expectStatus?: number;
};
const result = await getLoad(url, headers, connections, seconds, expectStatus);
process.stdout.write(JSON.stringify(result));
