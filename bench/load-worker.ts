// A load generator in a process of its own: autocannon over the requests of a job file in turn; prints its result as JSON.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

interface Job { origin: string; requests: { path: string; cookie?: string }[]; connections: number; seconds: number; rate?: number }
const { origin, requests, connections, seconds, rate } = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Job;
let next = 0;
const cpuBefore = process.cpuUsage();
const started = Date.now();
const r = await autocannon({
  url: origin,
  connections,
  duration: seconds,
  ...(rate ? { overallRate: rate } : {}),
  // What a phone's browser sends: compressed answers cost the service what they cost it in use.
  headers: { 'accept-encoding': 'gzip, deflate, br' },
  requests: [{
    setupRequest: (req) => {
      const r = requests[next++ % requests.length];
      return { ...req, path: r.path, headers: r.cookie ? { ...req.headers, cookie: r.cookie } : req.headers };
    },
  }],
});
const cpu = process.cpuUsage(cpuBefore);
process.stdout.write(JSON.stringify({ requests: r.requests.total, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx, bytes: r.throughput.total, cpu: (cpu.user + cpu.system) / 1e3 / (Date.now() - started) }));
