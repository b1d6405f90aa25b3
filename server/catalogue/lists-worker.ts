// Builds the catalogue lists in a thread of its own, on its own connection to the service's
// database: at 200,000 titles reading, serialising and compressing them takes seconds of CPU,
// which on the service's event loop would hold up every other answer.
import { randomBytes } from 'node:crypto';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, type StorageOptions } from '../db/connect';
import { createCatalogueRepository } from '../repo/catalogue';
import { COMPRESS_THRESHOLD, type Encoding } from '../lib/answer-cache';
import { buildLists, type BuiltList, type HeldTags, type ListFiles, type ListName } from './lists';

/** The database, and where large lists are written (none: every list is handed over as bytes). */
export interface ListsWorkerData extends StorageOptions {
  folder?: string;
  /** The JSON size from which a list is written to files. */
  fileFrom?: number;
}

const { folder, fileFrom: asked = Infinity, ...source } = workerData as ListsWorkerData;
// Below the compression threshold a list goes out as it is: as a stream, the compression plugin would take it.
const fileFrom = Math.max(asked, COMPRESS_THRESHOLD);
const storage = await openStorage({ ...source, poolSize: 2, migrate: false });
const repo = createCatalogueRepository(storage.db);

// Each buffer gets an ArrayBuffer of its own, so that it can be handed over without a copy.
const own = (bytes: Uint8Array) => {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
};

// Each form under a name of its own (a list may come back to bytes it had), written whole before it is named.
async function toFiles(name: ListName, list: BuiltList, dir: string): Promise<void> {
  const stem = join(dir, `${name}-${randomBytes(6).toString('hex')}`);
  const files: ListFiles = {};
  for (const [form, bytes] of [['json', list.json] as const, ...Object.entries(list.encoded)]) {
    const path = `${stem}.${form}`;
    await writeFile(`${path}.tmp`, bytes);
    await rename(`${path}.tmp`, path);
    files[form as keyof ListFiles] = { path, size: bytes.length };
  }
  list.files = files;
  list.json = new Uint8Array(0);
  list.encoded = {};
}

parentPort!.on('message', (message: { id: number; names: ListName[]; encodings?: Encoding[]; held?: HeldTags }) => {
  buildLists(repo, message.names, message.encodings, message.held).then(async (built) => {
    // A large list stays off the service's thread: tens of MB arriving there make V8 collect its heap.
    if (folder) {
      for (const [name, list] of Object.entries(built.lists)) {
        if (list.json.length >= fileFrom) await toFiles(name as ListName, list, folder);
      }
    }
    const transfer: ArrayBuffer[] = [];
    for (const list of Object.values(built.lists)) {
      list.json = own(list.json);
      transfer.push(list.json.buffer as ArrayBuffer);
      for (const [encoding, bytes] of Object.entries(list.encoded)) {
        const copy = own(bytes);
        list.encoded[encoding as keyof typeof list.encoded] = copy;
        transfer.push(copy.buffer as ArrayBuffer);
      }
    }
    parentPort!.postMessage({ id: message.id, built }, transfer);
  }).catch((error: unknown) => {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  });
});
parentPort!.postMessage({ ready: true });
