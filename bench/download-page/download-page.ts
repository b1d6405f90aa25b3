import { createWebDownloader } from '../../src/platform/web/web-downloader';
import { fileAddress } from '../../src/platform/web/opfs-paths';
import { appBase } from '../../src/platform/web/opfs-paths';

/** A page with the app's downloader beside a raw drain of the same answer, for the benchmark to drive. */
declare global {
  interface Window {
    bench: {
      download(source: string): Promise<number>;
      drain(source: string): Promise<number>;
      whole(source: string): Promise<number>;
      store(bytes: number): Promise<number>;
      size(): Promise<number>;
    };
  }
}

const downloader = createWebDownloader();
const target = fileAddress(appBase(), { dir: 'bench', name: '50mb.mp3' });

window.bench = {
  async download(source) {
    const start = performance.now();
    await downloader.download({ source, target, headers: { Connection: 'close' }, onProgress: () => undefined });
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
  /** The storage's own ceiling: the same bytes from memory through a writable, in 1 MB writes. */
  async store(bytes) {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
    const file = await (await files.getDirectoryHandle('bench', { create: true })).getFileHandle('ceiling', { create: true });
    const data = new Uint8Array(bytes);
    const start = performance.now();
    const writable = await file.createWritable();
    for (let offset = 0; offset < bytes; offset += 1024 * 1024) await writable.write(data.subarray(offset, offset + 1024 * 1024));
    await writable.close();
    return performance.now() - start;
  },
  async size() {
    const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    const file = await (await files.getDirectoryHandle('bench')).getFileHandle('50mb.mp3');
    return (await file.getFile()).size;
  },
};
