// A load generator in a process of its own: autocannon over the paths of a job file in turn; prints its result as JSON.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

const { origin, paths, connections, seconds } = JSON.parse(readFileSync(process.argv[2], 'utf8')) as { origin: string; paths: string[]; connections: number; seconds: number };
let next = 0;
const r = await autocannon({
  url: origin,
  connections,
  duration: seconds,
  // What a phone's browser sends: compressed answers cost the service what they cost it in use.
  headers: { 'accept-encoding': 'gzip, deflate, br' },
  requests: [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }],
});
process.stdout.write(JSON.stringify({ requests: r.requests.total, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx, bytes: r.throughput.total }));
