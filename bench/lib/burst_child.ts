import { burst } from './burst.ts';

// One client process of parallelBurst: the burst described by its argument, the result on stdout.
const { url, headers, connections, expectStatus, startAt } = JSON.parse(process.argv[2]) as {
  url: string;
  headers: Record<string, string>;
  connections: number;
  expectStatus: number;
  startAt: number;
};
const result = await burst(url, headers, connections, expectStatus, startAt);
process.stdout.write(JSON.stringify(result));
