import { getLoad } from './load.ts';

// One client process of parallelLoad: the load described by its argument, the result on stdout.
const { url, headers, connections, seconds } = JSON.parse(process.argv[2]) as {
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
};
const result = await getLoad(url, headers, connections, seconds);
process.stdout.write(JSON.stringify(result));
