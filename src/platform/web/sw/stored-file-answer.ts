import { byteRange } from './byte-range';
import { filesRoot, isDownloadLeftover, opfsPathOf, type OpfsPath } from '../opfs-paths';

/** Finds a stored file; null when there is none (or it cannot be read). */
export type StoredFileLookup = (path: OpfsPath) => Promise<Blob | null>;

const TYPES: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', wav: 'audio/wav' };
const typeOf = (name: string): string => TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';

/**
 * The service worker's answer to a private file address, with byte ranges. A missing
 * file is a 404, so that an audio element falls back to its next source; so is the part
 * of an unfinished download, which is no episode.
 * Ranges are cut here rather than by workbox-range-requests: tried on a File, it answers
 * "bytes=900-5000" and "bytes=-5000" with 416 instead of clamping them, a start past the end
 * with a 206 whose Content-Range runs backwards, and a request without Range with 416.
 */
export async function answerStoredFile(request: Request, appBase: string, lookup: StoredFileLookup): Promise<Response> {
  const path = opfsPathOf(request.url, appBase);
  const file = path && !isDownloadLeftover(path.name) ? await lookup(path) : null;
  if (!path || !file) return new Response(null, { status: 404, headers: { 'Cache-Control': 'no-store' } });
  const size = file.size;
  const headers = { 'Accept-Ranges': 'bytes', 'Content-Type': typeOf(path.name), 'Cache-Control': 'no-store' };
  const range = byteRange(request.headers.get('Range'), size);
  if (range.status === 416) return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
  const body = file.slice(range.start, range.end + 1);
  const length = { 'Content-Length': String(body.size) };
  if (range.status === 200) return new Response(body, { status: 200, headers: { ...headers, ...length } });
  return new Response(body, {
    status: 206,
    headers: { ...headers, ...length, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
  });
}

/** Stored files on the Origin Private File System. */
export const opfsLookup: StoredFileLookup = async ({ dir, name }) => {
  try {
    const folder = await (await filesRoot()).getDirectoryHandle(dir);
    return await (await folder.getFileHandle(name)).getFile();
  } catch {
    return null;
  }
};
