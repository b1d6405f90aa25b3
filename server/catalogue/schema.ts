import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { CatalogueFile } from './types';

// A name is shown as text in lists and headings: one line, no markup, no control characters.
const NOT_IN_NAME = '<>\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029';
const NAME = `^[^${NOT_IN_NAME}]*[^\\s${NOT_IN_NAME}][^${NOT_IN_NAME}]*$`;
const name = (max: number) => Type.String({ maxLength: max, pattern: NAME });
// A file under the media folder, named relative to the base address: never absolute, never
// climbing out, no backslashes or encoded characters that a path could turn into either.
const MEDIA_PATH = '^media/(?!.*(?:^|/)\\.\\.?(?:/|$))[A-Za-z0-9._~-]+(?:/[A-Za-z0-9._~-]+)*$';
const mediaPath = Type.String({ maxLength: 512, pattern: MEDIA_PATH });
const price = Type.Integer({ minimum: 0, maximum: 100_000_000 });
const epsode = Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9 ._-]*$' });

const audioEpisode = Type.Object({
  kind: Type.Literal('audio'), epsode, price, audioPath: mediaPath,
  fileName: Type.String({ maxLength: 128, pattern: '^[A-Za-z0-9][A-Za-z0-9._ -]*\\.mp3$' }),
}, { additionalProperties: false });
const readingEpisode = Type.Object({ kind: Type.Literal('reading'), epsode, price, rd: Type.String({ maxLength: 1_000_000 }) }, { additionalProperties: false });

const EPISODE_KINDS: Record<string, TSchema | undefined> = { audio: audioEpisode, reading: readingEpisode };

export const CatalogueSchema = Type.Object({
  categories: Type.Optional(Type.Array(Type.Object({ cat: name(128), avatar: mediaPath, one: name(128) }, { additionalProperties: false }), { maxItems: 1000 })),
  titles: Type.Optional(Type.Array(Type.Object({
    stitle: name(256),
    author: name(256),
    cat: name(128),
    avatar: mediaPath,
    story_image: Type.Optional(mediaPath),
    published: Type.Optional(Type.Boolean()),
    promoted: Type.Optional(Type.Boolean()),
    episodes: Type.Array(Type.Union([audioEpisode, readingEpisode]), { maxItems: 5000 }),
  }, { additionalProperties: false }), { maxItems: 50_000 })),
  ads: Type.Optional(Type.Array(Type.Object({ unit: name(128), image: mediaPath, link: Type.String({ maxLength: 2048, pattern: '^(?:https?://[^\\s<>"]+|/(?!/)[^\\s<>"]*)$' }) }, { additionalProperties: false }))),
  payments: Type.Optional(Type.Array(Type.Object({ vno: Type.String({ pattern: '^[A-Z0-9]{4,40}$' }), amount: Type.Integer({ minimum: 1, maximum: 100_000_000 }) }, { additionalProperties: false }))),
}, { additionalProperties: false });

const MAX_ERRORS = 100;

export type CheckedCatalogue = { ok: true; file: CatalogueFile } | { ok: false; errors: string[] };

/** Checks a parsed `catalogue.json`; each error names where it is (`/titles/3/episodes/0/price: …`). */
export function checkCatalogue(value: unknown): CheckedCatalogue {
  const errors: string[] = [];
  for (const error of Value.Errors(CatalogueSchema, value)) {
    if (errors.length >= MAX_ERRORS) break;
    // An episode is one of two kinds: its errors are those of the kind it names.
    const member = error.type === ValueErrorType.Union ? EPISODE_KINDS[(error.value as { kind?: string } | null)?.kind ?? ''] : undefined;
    if (member) for (const inner of Value.Errors(member, error.value)) errors.push(`${error.path}${inner.path}: ${inner.message}`);
    else errors.push(`${error.path || '/'}: ${error.message}`);
  }
  if (errors.length === 0) {
    const file = value as Static<typeof CatalogueSchema>;
    // An episode named twice in one title would be imported over itself.
    (file.titles ?? []).forEach((t, i) => {
      const seen = new Set<string>();
      t.episodes.forEach((e, j) => {
        const key = `${e.kind} ${e.epsode}`;
        if (seen.has(key)) errors.push(`/titles/${i}/episodes/${j}/epsode: ${e.kind} episode "${e.epsode}" twice`);
        seen.add(key);
      });
    });
  }
  return errors.length ? { ok: false, errors } : { ok: true, file: value as CatalogueFile };
}

/** Reads a `catalogue.json` text and checks it. */
export function readCatalogue(text: string): CheckedCatalogue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, errors: [`/: not JSON (${e instanceof Error ? e.message : String(e)})`] };
  }
  return checkCatalogue(value);
}
