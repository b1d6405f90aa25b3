// Builds the catalogue lists in a thread of its own, on its own connection to the service's
// database: at 200,000 titles reading, serialising and compressing them takes seconds of CPU,
// which on the service's event loop would hold up every other answer.
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, type StorageOptions } from '../db/connect';
import { createCatalogueRepository } from '../repo/catalogue';
import type { Encoding } from '../lib/answer-cache';
import { buildLists, type HeldTags, type ListName } from './lists';

const storage = await openStorage({ ...(workerData as StorageOptions), poolSize: 2, migrate: false });
const repo = createCatalogueRepository(storage.db);

// Each buffer gets an ArrayBuffer of its own, so that it can be handed over without a copy.
const own = (bytes: Uint8Array) => {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
};

parentPort!.on('message', (message: { id: number; names: ListName[]; encodings?: Encoding[]; held?: HeldTags }) => {
  buildLists(repo, message.names, message.encodings, message.held).then((built) => {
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
  }, (error: unknown) => {
    parentPort!.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  });
});
parentPort!.postMessage({ ready: true });
