import type { DownloadProgress, DownloaderPort, DownloadRequest } from '../ports/downloader';
import { filesRoot, opfsPathOf } from './opfs-paths';
import { appBase } from './opfs-paths';

/**
 * Content-Length is the compressed size when the answer is encoded (and across origins
 * the encoding header may be hidden), so the total is trusted only for a plain answer
 * and only until more bytes than it arrive: the progress never passes 100 %.
 */
export function totalOf(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  const total = Number(length);
  return total > 0 ? total : null;
}

/** Counts the bytes passing through and reports them. */
export function progressCounter(total: number | null, onProgress: (p: DownloadProgress) => void): TransformStream<Uint8Array, Uint8Array> {
  let loaded = 0;
  let trusted = total;
  return new TransformStream({
    transform(chunk, controller) {
      loaded += chunk.byteLength;
      if (trusted !== null && loaded > trusted) trusted = null;
      controller.enqueue(chunk);
      onProgress({ loaded, total: trusted });
    },
  });
}

/**
 * Streams an answer into a private file chunk by chunk through a writable, which keeps
 * the file's old content until it closes: a failed re-download leaves the good file as
 * it was. Not a sync access handle: that writes in place and allows one per file.
 */
export function createWebDownloader(): DownloaderPort {
  return {
    async download({ source, target, headers, onProgress }: DownloadRequest) {
      const path = opfsPathOf(target, appBase());
      if (!path) throw new Error(`not a private file: ${target}`);
      // Browsers drop "Connection" without a word; it is passed as asked all the same.
      const response = await fetch(source, { headers, cache: 'no-store', credentials: 'include' });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`download answered ${response.status} for ${source}`);
      }
      const dir = await (await filesRoot()).getDirectoryHandle(path.dir, { create: true });
      const existed = await dir.getFileHandle(path.name).then(() => true, () => false);
      const file = await dir.getFileHandle(path.name, { create: true });
      try {
        const writable = await file.createWritable();
        // pipeTo closes the writable on success and aborts it on any failure.
        await response.body.pipeThrough(progressCounter(totalOf(response.headers), onProgress)).pipeTo(writable);
      } catch (error) {
        if (!existed) await removeIfEmpty(dir, file, path.name);
        throw error;
      }
      return target;
    },
  };
}

/**
 * Opening a file to write makes it at once, empty; a first download that fails must not
 * leave that behind. A download of the same file that has meanwhile succeeded filled it,
 * and its row points at it, so a file with content stays.
 */
async function removeIfEmpty(dir: FileSystemDirectoryHandle, file: FileSystemFileHandle, name: string): Promise<void> {
  try {
    if ((await file.getFile()).size === 0) await dir.removeEntry(name);
  } catch {
    // Already gone, or taken by another writer: nothing of this download remains.
  }
}
