import { createWebDownloader } from '../../src/platform/web/adapters/web-downloader';
import { fileAddress } from '../../src/platform/web/opfs-paths';
import { appBase } from '../../src/platform/web/opfs-paths';

/** A page with the app's downloader beside a raw drain of the same answer, for the benchmark to drive. */
declare global {
  interface Window {
    bench: {
      download(source: string): Promise<number>;
      chunks(source: string): Promise<number>;
      drain(source: string): Promise<number>;
      whole(source: string): Promise<number>;
      size(name: string): Promise<number>;
    };
  }
}

const downloader = createWebDownloader();
const target = fileAddress(appBase(), { dir: 'bench', name: 'download.mp3' });
const benchDir = async (): Promise<FileSystemDirectoryHandle> =>
  (await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true })).getDirectoryHandle('bench', { create: true });

window.bench = {
  async download(source) {
    const start = performance.now();
    await downloader.download({ source, target, headers: { Connection: 'close' }, onProgress: () => undefined });
    return performance.now() - start;
  },
  /** The earlier way, as a reference: the answer piped chunk by chunk into a writable on the page. */
  async chunks(source) {
    const start = performance.now();
    const file = await (await benchDir()).getFileHandle('chunks.mp3', { create: true });
    const response = await fetch(source, { cache: 'no-store' });
    await response.body!.pipeTo(await file.createWritable());
    return performance.now() - start;
  },
  async drain(source) {
    const start = performance.now();
    const reader = (await fetch(source, { cache: 'no-store' })).body!.getReader();
    while (!(await reader.read()).done);
    return performance.now() - start;
  },
  /** The whole answer in memory, kept: shows that the heap figures see what a whole-file download costs. */
  async whole(source) {
    const start = performance.now();
    (window as unknown as { kept: ArrayBuffer }).kept = await (await fetch(source, { cache: 'no-store' })).arrayBuffer();
    return performance.now() - start;
  },
  async size(name) {
    return (await (await (await benchDir()).getFileHandle(name)).getFile()).size;
  },
};
