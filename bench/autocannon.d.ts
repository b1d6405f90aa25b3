declare module 'autocannon' {
  interface Result {
    requests: { average: number; total: number };
    latency: { p99: number };
    throughput: { total: number };
    errors: number;
    non2xx: number;
  }
  interface Request { method?: string; path?: string; headers?: Record<string, string> }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    overallRate?: number;
    headers?: Record<string, string>;
    requests?: { setupRequest?: (req: Request) => Request }[];
  }
  export default function autocannon(opts: Options): Promise<Result>;
}
