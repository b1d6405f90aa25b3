/**
 * How a download goes on from a partial file: which validator makes the ask for the
 * rest safe, the request headers that ask for it, and what the answer allows. Pure, so
 * that the worker that writes the files and the tests share it.
 */

/** Kept beside a partial file: where its bytes came from and which version of the file they are. */
export interface ResumeRecord {
  source: string;
  /** A strong ETag or a Last-Modified date of the first answer (RFC 9110 If-Range). */
  validator: string;
}

/**
 * Content-Length is the compressed size when the answer is encoded (and across origins
 * the encoding header may be hidden), so the total is trusted only for a plain answer.
 */
export function totalOf(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  const total = Number(length);
  return total > 0 ? total : null;
}

/** A weak ETag may not go into If-Range; the date serves then. None of the two: no resuming. */
export function validatorOf(headers: Headers): string | null {
  const etag = headers.get('etag')?.trim();
  if (etag && etag.startsWith('"')) return etag;
  const modified = headers.get('last-modified')?.trim();
  return modified && !Number.isNaN(Date.parse(modified)) ? modified : null;
}

/** The headers that ask for the bytes from `offset` on, or none when the record does not fit the source. */
export function resumeHeaders(record: ResumeRecord | null, source: string, offset: number): Record<string, string> {
  if (!record || record.source !== source || offset <= 0) return {};
  return { Range: `bytes=${offset}-`, 'If-Range': record.validator };
}

/** What an answer means for the partial file that holds `offset` bytes. */
export type AnswerPlan =
  | { kind: 'append'; total: number | null }
  | { kind: 'restart'; total: number | null }
  | { kind: 'refused' }
  | { kind: 'failed'; reason: string };

/**
 * 206 from `offset` on appends (its total from Content-Range); 200 is the whole file
 * again, because the file changed or the server ignores ranges; 416 means the range
 * no longer fits the file, whose partial is of no use.
 */
export function planOf(status: number, headers: Headers, offset: number, asked: boolean): AnswerPlan {
  if (status === 200) return { kind: 'restart', total: totalOf(headers) };
  if (status === 416 && asked) return { kind: 'refused' };
  if (status !== 206 || !asked) return { kind: 'failed', reason: `answered ${status}` };
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(headers.get('content-range') ?? '');
  if (!range || Number(range[1]) !== offset) return { kind: 'failed', reason: `a range other than from ${offset}: ${headers.get('content-range')}` };
  return { kind: 'append', total: range[3] === '*' ? null : Number(range[3]) };
}

/** Whether `needed` more bytes fit in what the storage still grants; unknown figures never stop a download. */
export function fits(needed: number | null, estimate: { quota?: number; usage?: number } | null): boolean {
  if (needed === null || !estimate || estimate.quota === undefined || estimate.usage === undefined) return true;
  return needed <= estimate.quota - estimate.usage;
}
