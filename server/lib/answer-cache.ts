import { Negotiator } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'deflate';

/** Answers below this many bytes go out uncompressed: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Brotli's quality 4 compresses a catalogue answer nearly as well as 11, at a small share of its time. */
export const BROTLI_QUALITY = 4;

/** The chat room's answer, the one public answer that changes between imports. */
export const CHAT_ROOM_KEY = 'getchats';

const brotliOptions = (body: Buffer): zlib.BrotliOptions => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
});

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(zlib.brotliCompress)(body, brotliOptions(body)),
  gzip: (body) => promisify(zlib.gzip)(body),
  deflate: (body) => promisify(zlib.deflate)(body),
};

/**
 * Answers up to this size are compressed on the event loop. For them the trip to the thread
 * pool costs more than the work: on a 2.4 KB answer, brotli took about 95 µs of CPU through the
 * pool and 28 µs in place, while the loop was busy about 25-30 µs either way.
 */
export const COMPRESS_IN_PLACE_LIMIT = 32 * 1024;

const compressorsInPlace: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, brotliOptions(body)),
  gzip: (body) => zlib.gzipSync(body),
  deflate: (body) => zlib.deflateSync(body),
};

const compress = (encoding: Encoding, body: Buffer): Promise<Buffer> =>
  body.length <= COMPRESS_IN_PLACE_LIMIT ? Promise.resolve(compressorsInPlace[encoding](body)) : compressors[encoding](body);

// Chosen as the compression plugin chooses for the other answers: br before gzip before deflate.
const negotiator = new Negotiator<Encoding>({
  supportedValues: ['br', 'gzip', 'deflate'],
  cache: new LRUCache<string, string>({ max: 200 }),
});

/** The encoding to send for an accept-encoding header; undefined for none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  return negotiator.negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) ?? undefined;
}

/** `tag` is a strong validator of these very bytes: the same answer in another encoding has another. */
export interface Answer { body: Buffer; encoding?: Encoding; tag: string }

/**
 * What an entry costs beyond its bytes: the Buffer, the entry and its map of encodings, the
 * cache's own slots. On Node 24 a tiny answer took about 520 bytes of heap besides its key and
 * body, and the process grew by about 1,600 bytes an entry; weighed at 1 KiB, so that a flood of
 * tiny answers counts for about what it holds.
 */
export const ENTRY_OVERHEAD = 1024;
/** Answers kept at most, whatever their size: the cache's own bookkeeping grows with their number. */
export const MAX_ENTRIES = 20_000;
/**
 * The weight kept at most: at 200,000 titles the 2,004 categories' answers weigh 76 MiB, and a
 * cache that holds fewer than are asked for in turn loads nearly every one again.
 */
export const MAX_BYTES = 128 * 1024 * 1024;

/**
 * The weight of an answer: its key (two bytes a character in the heap), its bytes twice (the
 * compressed forms together stay below the plain one for the JSON the service answers) and the
 * overhead above.
 */
export const entryWeight = (key: string, jsonBytes: number) => ENTRY_OVERHEAD + key.length * 2 + jsonBytes * 2;

/** An empty list: what a query about a title or category that does not exist answers. */
const isEmptyList = (json: Buffer) => json.length === 2 && json[0] === 0x5b && json[1] === 0x5d;

interface Entry { json: Buffer; digest: string; encoded: Map<Encoding, Promise<Buffer>> }

// 128 bits of the answer's hash, worked out once per loaded answer.
const digestOf = (json: Buffer) => createHash('sha256').update(json).digest('base64url').slice(0, 22);
const tagOf = (entry: Entry, encoding?: Encoding) => `"${entry.digest}${encoding ? `-${encoding}` : ''}"`;

export interface AnswerCacheOptions {
  /** How long an answer is reused; 0 loads every answer afresh. */
  ttlMs: number;
  now?: () => number;
  /** Bytes kept, as `entryWeight` weighs each answer. */
  maxBytes?: number;
  /** Answers kept at most. */
  maxEntries?: number;
  /** A number in [0, 1) that spreads the answers' expiry; random by default. */
  random?: () => number;
}

/**
 * Keeps the answers of public queries (catalogue, chat room) for a short time as bytes, and
 * each compressed form once it is asked for, so an answer is serialised and compressed once
 * however many phones fetch it. The requests that arrive while an answer loads share its
 * lookup. The catalogue changes only by import, and every open app reloads the chat room each
 * second, so a second's staleness costs nothing; a chat post drops the room's answer at once.
 * Least recently used answers go first when the room runs out, one by one.
 *
 * Memory stays bounded whatever is asked: each answer is weighed with its key and overhead, their
 * number is capped, answers past their time are swept out as new ones come in (not only when
 * asked for again), and an empty list, the answer about a title that does not exist, is never
 * kept, so that asking for ever new names fills nothing.
 *
 * Each answer lives between half and all of the time to live, drawn at random: answers loaded
 * together (a category list that every phone asks for after a start) would otherwise expire
 * together, and their reloads, each blocking the loop, would stall every request at once.
 */
export class AnswerCache {
  private readonly ttlMs: number;
  private readonly random: () => number;
  private readonly entries: LRUCache<string, Entry>;
  private readonly loading = new Map<string, Promise<Entry>>();
  private readonly now: () => number;
  private lastSweep = 0;

  constructor(options: AnswerCacheOptions) {
    this.ttlMs = options.ttlMs;
    this.random = options.random ?? Math.random;
    const now = options.now ?? Date.now;
    this.now = now;
    this.entries = new LRUCache<string, Entry>({
      ttl: Math.max(options.ttlMs, 1),
      ttlResolution: 0,
      perf: { now },
      max: options.maxEntries ?? MAX_ENTRIES,
      maxSize: options.maxBytes ?? MAX_BYTES,
      sizeCalculation: (entry, key) => entryWeight(key, entry.json.length),
    });
  }

  /**
   * The answer under `key` in the given encoding, loading it when no fresh one is kept. A loaded
   * answer is kept for the cache's time to live, or `keepMs` when given (an answer whose key
   * changes whenever it could).
   */
  async get(key: string, encoding: Encoding | undefined, load: () => Promise<unknown>, keepMs = this.ttlMs): Promise<Answer> {
    const entry = this.entries.get(key) ?? (await this.loadShared(key, load, keepMs));
    if (!encoding || entry.json.length < COMPRESS_THRESHOLD) return { body: entry.json, tag: tagOf(entry) };
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(encoding, entry.json);
      entry.encoded.set(encoding, encoded);
    }
    return { body: await encoded, encoding, tag: tagOf(entry, encoding) };
  }

  /** How many answers are kept, and their weight. */
  get stats(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.entries.calculatedSize };
  }

  /** Drops the answer under `key`; requests from now on load it afresh. */
  invalidate(key: string): void {
    this.entries.delete(key);
    this.loading.delete(key);
  }

  /** After a chat post: the room's next answer holds the new message. */
  invalidateChatRoom(): void {
    this.invalidate(CHAT_ROOM_KEY);
  }

  private loadShared(key: string, load: () => Promise<unknown>, keepMs: number): Promise<Entry> {
    const running = this.loading.get(key);
    if (running) return running;
    const pending = load().then((value): Entry => {
      const json = Buffer.from(JSON.stringify(value));
      return { json, digest: digestOf(json), encoded: new Map() };
    });
    if (this.ttlMs <= 0) return pending;
    this.loading.set(key, pending);
    // Kept only if nothing invalidated the key meanwhile: a load that began before a chat post
    // may not hold the new message.
    pending.then((entry) => {
      if (this.loading.get(key) !== pending) return;
      this.loading.delete(key);
      if (isEmptyList(entry.json)) return;
      this.sweep();
      this.entries.set(key, entry, { ttl: Math.max(1, Math.round(keepMs * (1 - this.random() / 2))) });
    }, () => {
      if (this.loading.get(key) === pending) this.loading.delete(key);
    });
    return pending;
  }

  /** Drops the answers past their time, at most once a time to live: each sweep walks them all. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.ttlMs) return;
    this.lastSweep = now;
    this.entries.purgeStale();
  }
}
