import type { FilesPort } from '../../ports/files';
import { appBase, dataDirectoryOf, filesRoot, isDownloadLeftover, opfsPathOf } from '../opfs-paths';

/** The private data directory on the Origin Private File System. */
export function createWebFiles(): FilesPort {
  return {
    dataDirectory: () => dataDirectoryOf(appBase()),

    async makeDirectory(parent, name) {
      // Files lie one directory deep: a title's directory under the data directory.
      if (parent !== dataDirectoryOf(appBase())) throw new Error(`not the private data directory: ${parent}`);
      const root = await filesRoot();
      const exists = await root.getDirectoryHandle(name).then(() => true, () => false);
      if (exists) throw new Error(`directory exists: ${name}`);
      await root.getDirectoryHandle(name, { create: true });
    },

    async removeFile(address) {
      const path = opfsPathOf(address, appBase());
      if (!path) throw new Error(`not a private file: ${address}`);
      const dir = await (await filesRoot()).getDirectoryHandle(path.dir);
      await dir.removeEntry(path.name);
    },

    async storageUse() {
      const estimate = await navigator.storage?.estimate?.().catch(() => null);
      if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return null;
      return { used: await storedBytes(), free: Math.max(0, estimate.quota - estimate.usage) };
    },

    async requestPersistence() {
      // The browser decides, and shows nothing; headless Chromium answers false.
      return navigator.storage?.persist ? navigator.storage.persist() : false;
    },
  };
}

/** The sizes of the stored files, title directory by title directory. */
async function storedBytes(): Promise<number> {
  let bytes = 0;
  for await (const title of (await filesRoot()).values()) {
    if (title.kind !== 'directory') continue;
    for await (const entry of (title as FileSystemDirectoryHandle).values()) {
      if (entry.kind !== 'file' || isDownloadLeftover(entry.name)) continue;
      bytes += await (entry as FileSystemFileHandle).getFile().then((file) => file.size, () => 0);
    }
  }
  return bytes;
}
