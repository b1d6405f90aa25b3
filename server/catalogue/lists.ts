import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD, type Encoding } from '../lib/answer-cache';
import type { CatalogueRepository } from '../repo/catalogue';

/** The answers that hold the whole catalogue (or a list of it) and change only by import. */
export const CATALOGUE_LISTS = ['getcats', 'allPublishedTracks', 'stitles_readings', 'promotracks'] as const;
export type ListName = (typeof CATALOGUE_LISTS)[number];

export const isCatalogueList = (name: string): name is ListName => (CATALOGUE_LISTS as readonly string[]).includes(name);

/** One list's answer as sent: its JSON, its validator and each compressed form. */
export interface BuiltList {
  json: Uint8Array;
  /** Strong validator of the JSON, without quotes; a compressed form's tag adds "-" and its encoding. */
  tag: string;
  encoded: Partial<Record<Encoding, Uint8Array>>;
}

export interface BuiltLists {
  version: number;
  lists: Partial<Record<ListName, BuiltList>>;
  /** The lists asked for whose JSON is the one held already: neither compressed nor sent again. */
  unchanged?: ListName[];
}

/** The tags of the lists that the asker holds, so that a list that did not change is not built again. */
export type HeldTags = Partial<Record<ListName, string>>;

const load: Record<ListName, (repo: CatalogueRepository) => Promise<unknown>> = {
  getcats: (repo) => repo.categories(),
  allPublishedTracks: (repo) => repo.audioTitles(),
  stitles_readings: (repo) => repo.readingTitles(),
  promotracks: (repo) => repo.promotedTitles(),
};

const compressors: Record<Encoding, (body: Uint8Array) => Promise<Buffer>> = {
  br: (body) => promisify(zlib.brotliCompress)(body, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  }),
  gzip: (body) => promisify(zlib.gzip)(body),
  deflate: (body) => promisify(zlib.deflate)(body),
};

const ENCODINGS = Object.keys(compressors) as Encoding[];

/** The validator of a JSON answer: a digest of its bytes, the same in every process. */
export const tagOf = (json: Uint8Array) => createHash('sha256').update(json).digest('base64url').slice(0, 27);

/**
 * Builds the named lists from the database, each with its validator and compressed forms. The
 * version is read first, so that an import that lands meanwhile raises it past what was built.
 * A list whose tag is the one in `held` is only named in `unchanged`: an import changes one or
 * two of the lists, and each list built again is tens of MB at 200,000 titles that the service's
 * thread would take in and, in time, collect.
 */
export async function buildLists(
  repo: CatalogueRepository, names: readonly ListName[] = CATALOGUE_LISTS, encodings: readonly Encoding[] = ENCODINGS, held: HeldTags = {},
): Promise<BuiltLists> {
  const version = await repo.version();
  const lists: BuiltLists['lists'] = {};
  const unchanged: ListName[] = [];
  for (const name of names) {
    const json = Buffer.from(JSON.stringify(await load[name](repo)));
    const tag = tagOf(json);
    if (held[name] === tag) {
      unchanged.push(name);
      continue;
    }
    const encoded: BuiltList['encoded'] = {};
    if (json.length >= COMPRESS_THRESHOLD) {
      for (const encoding of encodings) encoded[encoding] = await compressors[encoding](json);
    }
    lists[name] = { json, tag, encoded };
  }
  return { version, lists, unchanged };
}
