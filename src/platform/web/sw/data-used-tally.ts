import { POST_SCRIPT, QUERY_SCRIPT } from '../../../config/protocol';
import { DATA_KINDS, type BytesByKind, type DataKind, type DataUsed } from '../../ports/data-used';

/**
 * The service worker's count of the bytes the app fetches, by day and kind, as the worker
 * keeps it: `{ "2026-12-25": { audio, pictures, lists, app } }`, the last two months' days.
 */
export type Tally = Record<string, BytesByKind>;

const KEEP_DAYS = 62;
const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export const noBytes = (): BytesByKind => ({ audio: 0, pictures: 0, lists: 0, app: 0 });

/** The phone's calendar day, "YYYY-MM-DD". */
export function dayOf(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** What an answer is: audio and pictures by their type, the service's queries and posts as lists, the rest the app. */
export function kindOf(url: string, contentType: string | null, appBase: string): DataKind {
  const type = (contentType ?? '').toLowerCase();
  const path = new URL(url).pathname;
  if (type.startsWith('audio/') || /\.(mp3|m4a|ogg|opus)$/i.test(path)) return 'audio';
  if (path.endsWith(`/${QUERY_SCRIPT}`) || path.endsWith(`/${POST_SCRIPT}`) || type.includes('json')) return 'lists';
  if (url.startsWith(appBase) && !path.includes('/media/')) return 'app';
  if (type.startsWith('image/')) return 'pictures';
  return 'app';
}

/** Adds `bytes` of `kind` on `day`, dropping days older than two months. */
export function addBytes(tally: Tally, day: string, kind: DataKind, bytes: number): Tally {
  if (!(bytes > 0)) return tally;
  const next: Tally = { ...tally, [day]: { ...noBytes(), ...tally[day] } };
  next[day][kind] += bytes;
  const days = Object.keys(next).sort();
  for (const old of days.slice(0, Math.max(0, days.length - KEEP_DAYS))) delete next[old];
  return next;
}

/** Today's figures and those of today's month. */
export function summarise(tally: Tally, today: string): DataUsed {
  const month = noBytes();
  for (const [day, bytes] of Object.entries(tally)) {
    if (day.slice(0, 7) !== today.slice(0, 7)) continue;
    for (const kind of DATA_KINDS) month[kind] += bytes[kind] ?? 0;
  }
  return { today: { ...noBytes(), ...tally[today] }, month };
}


/**
 * The bytes of an answer as delivered: its Content-Length, which is the length on the wire
 * (compressed where it was sent compressed, the range alone for a 206); without one, the
 * body's bytes as they pass on to the page, counted by `counted`. Opaque answers tell nothing.
 * The page gets the answer as the network gave it: a 304 (which a worker's fetch may hand
 * over with an empty body stream) passes untouched, never turned into a failure.
 */
export function countAnswer(response: Response, counted: (bytes: number) => void): Response {
  // A 304 or 204 carries no body, though the browser may hand it an empty stream; an answer
  // rebuilt with one would throw, and the page's request would fail.
  if (response.type === 'opaque' || !response.body || NO_BODY_STATUSES.has(response.status)) return response;
  const length = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(length)) {
    counted(length);
    return response;
  }
  let bytes = 0;
  const body = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      bytes += chunk.byteLength;
      controller.enqueue(chunk);
    },
    flush: () => counted(bytes),
  }));
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
