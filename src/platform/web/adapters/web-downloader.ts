import { StorageFullError, type DownloaderPort, type DownloadProgress, type DownloadRequest } from '../../ports/downloader';
import type { DownloadJob, DownloadNews } from '../workers/download-messages';
import { appBase, filesRoot, isDownloadLeftover, opfsPathOf, partialName, resumeRecordName } from '../opfs-paths';

interface Running {
  onProgress(progress: DownloadProgress): void;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Downloads run in a worker of their own, which fetches and writes in place through a
 * sync access handle (the main thread has none): a writable would keep its bytes in a
 * swap file that a closed tab loses, so nothing of a broken-off download would remain.
 * The worker is spawned with the first download and serves the app for its whole life.
 */
export function createWebDownloader(): DownloaderPort {
  let worker: Worker | undefined;
  let nextId = 1;
  const running = new Map<number, Running>();

  function spawn(): Worker {
    const spawned = new Worker(new URL('../workers/download.worker.ts', import.meta.url), { type: 'module', name: 'download' });
    spawned.addEventListener('message', (event: MessageEvent<DownloadNews>) => {
      const news = event.data;
      const download = running.get(news.id);
      if (!download) return;
      if (news.kind === 'progress') return download.onProgress({ loaded: news.loaded, total: news.total });
      running.delete(news.id);
      if (news.kind === 'done') download.resolve();
      else download.reject(news.storageFull ? new StorageFullError(news.error) : new Error(news.error));
    });
    // A worker that cannot load or breaks fails what it was doing; the next download spawns a fresh one.
    spawned.addEventListener('error', (event) => {
      event.preventDefault();
      spawned.terminate();
      if (worker === spawned) worker = undefined;
      for (const download of running.values()) download.reject(new Error(`download worker failed: ${event.message || 'it could not be loaded'}`));
      running.clear();
    });
    return spawned;
  }

  return {
    async download({ source, target, headers, withCookies = false, onProgress }: DownloadRequest) {
      const path = opfsPathOf(target, appBase());
      if (!path) throw new Error(`not a private file: ${target}`);
      worker ??= spawn();
      const job: DownloadJob = { id: nextId++, source, dir: path.dir, name: path.name, headers, withCookies };
      await new Promise<void>((resolve, reject) => {
        running.set(job.id, { onProgress, resolve, reject });
        worker?.postMessage(job);
      });
      return target;
    },
    removeStalePartials,
  };
}

/** A record goes by the age of its partial: a resumed download keeps the record of its first answer. */
async function removeStalePartials(maxAgeMs: number): Promise<number> {
  const before = Date.now() - maxAgeMs;
  let removed = 0;
  for await (const entry of (await filesRoot()).values()) {
    if (entry.kind !== 'directory') continue;
    const dir = entry as FileSystemDirectoryHandle;
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    const lastWritten = (name: string): Promise<number> =>
      dir.getFileHandle(name).then((file) => file.getFile()).then((file) => file.lastModified, () => 0);
    for (const name of names.filter(isDownloadLeftover)) {
      const partial = name.endsWith(RECORD) ? partialName(name.slice(0, -RECORD.length)) : name;
      if ((await lastWritten(names.includes(partial) ? partial : name)) >= before) continue;
      // A file that a running download holds cannot be removed, and is not stale.
      if (await dir.removeEntry(name).then(() => true, () => false)) removed++;
    }
  }
  return removed;
}

const RECORD = resumeRecordName('');
