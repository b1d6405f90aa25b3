/** What the page asks the download worker, and what the worker tells it back. */
export interface DownloadJob {
  id: number;
  source: string;
  dir: string;
  name: string;
  headers: Record<string, string>;
  withCookies: boolean;
}

export type DownloadNews =
  | { id: number; kind: 'progress'; loaded: number; total: number | null }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'failed'; error: string; storageFull: boolean };
