export interface DownloadProgress {
  loaded: number;
  /** Total bytes when known and trustworthy, else null. */
  total: number | null;
}

export interface DownloadRequest {
  source: string;
  /** File address of the target; an existing file is replaced only once the download has succeeded. */
  target: string;
  headers: Record<string, string>;
  onProgress(progress: DownloadProgress): void;
}

/** Fetches an address into a file. */
export interface DownloaderPort {
  /** Resolves with the written file's address; rejects on any failure, leaving an earlier file intact. */
  download(request: DownloadRequest): Promise<string>;
}
