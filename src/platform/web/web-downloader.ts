import type { DownloaderPort } from '../ports/downloader';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebDownloader(): DownloaderPort {
  return { download: () => Promise.reject(new Error('downloader unavailable')) };
}
