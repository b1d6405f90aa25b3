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
  /** Sends the platform's cookies for the source's address with the request. */
  withCookies?: boolean;
  onProgress(progress: DownloadProgress): void;
}

/** The answer announced more bytes than the storage has room for; nothing was written. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

/**
 * Fetches an address into a file. A download that breaks off keeps what it received
 * beside the target, hidden from every listing, and the next download of the same
 * target asks only for the rest where the platform and the server allow it.
 */
export interface DownloaderPort {
  /**
   * Resolves with the written file's address; rejects on any failure, leaving an earlier
   * file intact, with a `StorageFullError` when the answer would not fit.
   */
  download(request: DownloadRequest): Promise<string>;
  /** Removes the kept parts of broken-off downloads last written more than `maxAgeMs` ago; resolves with their count. */
  removeStalePartials(maxAgeMs: number): Promise<number>;
}
