import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { StorageOptions } from '../db/connect';
import type { Encoding } from '../lib/answer-cache';
import type { CatalogueRepository } from '../repo/catalogue';
import { buildLists, CATALOGUE_LISTS, type BuiltList, type BuiltLists, type HeldTags, type ListName } from './lists';

/** Where the lists are built: on the service's own connection, or in a worker thread. */
export interface ListBuilder {
  /**
   * The named lists (all by default), compressed in the given encodings (all by default); those
   * whose tag is in `held` are named in `unchanged` instead.
   */
  build(names?: readonly ListName[], encodings?: readonly Encoding[], held?: HeldTags): Promise<BuiltLists>;
  close(): Promise<void>;
}

/** On the event loop: for a database that only this process can open (an in-memory one). */
export function builderInPlace(repo: CatalogueRepository): ListBuilder {
  return { build: (names, encodings, held) => buildLists(repo, names, encodings, held), close: async () => {} };
}

// The worker is a TypeScript module, loaded through tsx by a plain module of its own: a thread
// given `--import tsx` does not take it on Node 20. It inherits no flags, so tsx is loaded once.
const WORKER_START = new URL('./lists-worker-start.mjs', import.meta.url);

/** In a worker thread with its own connection to the same database, started at the first build. */
export function builderInWorker(source: StorageOptions): ListBuilder {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(b: BuiltLists): void; reject(e: Error): void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker = undefined;
  };
  const start = () => {
    const w = new Worker(WORKER_START, { workerData: source, execArgv: [] });
    w.unref();
    w.on('message', (m: { id?: number; built?: BuiltLists; error?: string }) => {
      if (m.id === undefined) return;
      const pending = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.built) pending?.resolve(m.built);
      else pending?.reject(new Error(`building the catalogue lists failed: ${m.error}`));
    });
    w.on('error', (error) => failAll(error));
    w.on('exit', (code) => failAll(new Error(`the catalogue lists' worker stopped (${code})`)));
    return w;
  };
  return {
    build(names = CATALOGUE_LISTS, encodings, held) {
      worker ??= start();
      const id = ++next;
      const done = new Promise<BuiltLists>((resolve, reject) => waiting.set(id, { resolve, reject }));
      worker.postMessage({ id, names, encodings, held });
      return done;
    },
    async close() {
      const w = worker;
      worker = undefined;
      if (w) await w.terminate();
    },
  };
}

// A list that came from the worker holds plain byte arrays; the reply wants Buffers (no copy).
const asBuffer = (bytes: Uint8Array) => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
function asBuffers(built: BuiltLists): BuiltLists {
  for (const list of Object.values(built.lists)) {
    list.json = asBuffer(list.json);
    for (const [encoding, bytes] of Object.entries(list.encoded)) list.encoded[encoding as keyof typeof list.encoded] = asBuffer(bytes);
  }
  return built;
}

export interface KeptListsOptions {
  builder: ListBuilder;
  /** Reads the catalogue version, one row. */
  version: () => Promise<number>;
  /** How often the version is read; 0 builds every answer afresh. */
  checkEveryMs: number;
  now?: () => number;
  /** Told when a rebuild fails; the lists built before stay in use. */
  onError?: (error: unknown) => void;
}

/**
 * The catalogue lists, built once per catalogue version and answered as built. At most once per
 * `checkEveryMs` a request has the version read (one row); when an import has raised it, that
 * request and those after it wait for the lists to be built again, so an import shows on every
 * process within `checkEveryMs`. The lists are built in a worker thread when the builder is one,
 * so the waiting holds no other answer up; a failed build leaves the lists built before in use.
 */
export class KeptLists {
  private current?: BuiltLists;
  private building?: Promise<BuiltLists>;
  private checking?: Promise<void>;
  private checkedAt = -Infinity;
  private seen?: number;
  private reading?: Promise<unknown>;
  private longestSwapMs = 0;
  private readonly now: () => number;

  constructor(private readonly options: KeptListsOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The list as built for the current catalogue version (its JSON and compressed forms are Buffers). */
  async get(name: ListName, encoding?: Encoding): Promise<BuiltList> {
    // Nothing kept: the one list, compressed only as this request asks.
    if (this.options.checkEveryMs <= 0) return asBuffers(await this.options.builder.build([name], encoding ? [encoding] : [])).lists[name]!;
    if (!this.current) return (await this.rebuild()).lists[name]!;
    if (this.now() - this.checkedAt >= this.options.checkEveryMs) this.checking ??= this.check();
    if (this.checking) await this.checking;
    return this.current.lists[name]!;
  }

  /**
   * The catalogue version, read again at most once a period as for the lists but without waiting
   * for the lists to be built for it: when it rises, the answers about one category or one title
   * read what changed (catalogue/answer-keys.ts). Undefined when nothing is kept, or while the
   * version cannot be read.
   */
  async version(): Promise<number | undefined> {
    if (this.options.checkEveryMs <= 0) return undefined;
    if (this.now() - this.checkedAt >= this.options.checkEveryMs) this.checking ??= this.check();
    // The one row read, not the lists built for what it says.
    if (this.checking) await this.reading;
    return this.seen;
  }

  /**
   * The longest the service's thread spent taking a rebuilt set of lists in and putting it in
   * place, since the last call (which starts the count again): what a rebuild itself holds the
   * event loop for, beside what the collector then does.
   */
  takeLongestSwapMs(): number {
    const longest = this.longestSwapMs;
    this.longestSwapMs = 0;
    return longest;
  }

  close(): Promise<void> {
    return this.options.builder.close();
  }

  private async check(): Promise<void> {
    this.checkedAt = this.now();
    try {
      const reading = this.options.version();
      this.reading = reading.catch(() => undefined);
      const version = await reading;
      this.seen = version;
      if (this.current && version !== this.current.version) await this.rebuild();
    } catch (error) {
      this.options.onError?.(error);
    } finally {
      this.checking = undefined;
    }
  }

  private rebuild(): Promise<BuiltLists> {
    const before = this.current;
    const held = Object.fromEntries(Object.entries(before?.lists ?? {}).map(([name, list]) => [name, list.tag]));
    this.building ??= this.options.builder.build(undefined, undefined, held).then((built) => {
      const startedAt = performance.now();
      // A list that did not change stays as it was, its bytes with it.
      for (const name of built.unchanged ?? []) built.lists[name] = before!.lists[name];
      this.current = asBuffers(built);
      if (this.seen === undefined || built.version > this.seen) this.seen = built.version;
      this.checkedAt = this.now();
      this.longestSwapMs = Math.max(this.longestSwapMs, performance.now() - startedAt);
      return this.current;
    }).finally(() => {
      this.building = undefined;
    });
    return this.building;
  }
}
