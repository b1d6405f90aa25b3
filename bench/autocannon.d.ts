/**
 * Gives TypeScript the types of one autocannon run: Options go in, and the promise resolves to a
 * Result.
 */
declare module 'autocannon' {
  interface Result {
    requests: { average: number; sent: number; total: number };
    duration: number;
    latency: { p99: number };
    errors: number;
    /**
     * Answers whose status is outside 200-299, counted apart from connection errors.
     */
    non2xx: number;
  }
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections: number;
    duration: number;
    requests?: { setupRequest?: (request: RawRequest) => RawRequest }[];
  }
  export default function autocannon(opts: Options): Promise<Result>;
}
