import type { DataKind, DataUsed } from '../../ports/data-used';
import { addBytes, dayOf, summarise, type Tally } from './data-used-tally';

const CACHE = 'kadovi-data-used';
const KEY = '/data-used.json';

/**
 * The worker's tally, kept in a cache of its own (the worker has no other storage that
 * survives it); every change is written in turn, so none is lost between two answers.
 */
export function createDataUsedStore(caches: CacheStorage, now: () => number = Date.now) {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  const read = async (): Promise<Tally> => {
    const kept = await (await caches.open(CACHE)).match(KEY);
    return kept ? ((await kept.json()) as Tally) : {};
  };
  const write = async (tally: Tally) => (await caches.open(CACHE)).put(KEY, new Response(JSON.stringify(tally), { headers: { 'content-type': 'application/json' } }));

  return {
    add: (kind: DataKind, bytes: number): Promise<void> => inTurn(async () => write(addBytes(await read(), dayOf(now()), kind, bytes))),
    summary: (): Promise<DataUsed> => inTurn(async () => summarise(await read(), dayOf(now()))),
    reset: (): Promise<void> => inTurn(async () => write({})),
  };
}
