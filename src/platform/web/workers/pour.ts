/** The read buffer, and the bytes written between two flushes. */
export const PIECE = 1 << 20;

export type Report = (loaded: number, total: number | null) => void;
type Bytes = Uint8Array<ArrayBuffer>;

/** Where the bytes go: a sync access handle, writing in place. */
export type PieceSink = Pick<FileSystemSyncAccessHandle, 'write' | 'flush'>;

/**
 * Reads the answer into one buffer, again and again, and writes what each read brought at
 * once: neither the page nor the worker makes garbage per network chunk, and no byte
 * received waits in memory, where a broken connection (whose read takes the buffer with
 * it) or a closed tab would lose it. A flush after each mebibyte commits it to the file.
 */
export async function pour(body: ReadableStream<Uint8Array>, file: PieceSink, offset: number, total: number | null, report: Report): Promise<void> {
  const read = pieceReader(body);
  let buffer = new ArrayBuffer(PIECE);
  let at = offset;
  let unflushed = 0;
  let trusted = total;
  for (;;) {
    const { done, view } = await read(new Uint8Array(buffer));
    // The read took the buffer over; its answer hands it back, at the end too.
    buffer = view.buffer;
    if (done) break;
    const written = file.write(view, { at });
    if (written !== view.byteLength) throw new DOMException(`${written} of ${view.byteLength} bytes written`, 'QuotaExceededError');
    at += written;
    unflushed += written;
    if (unflushed >= PIECE) {
      file.flush();
      unflushed = 0;
    }
    // The progress never passes 100 %: a total that the bytes exceed is no longer trusted.
    if (trusted !== null && at > trusted) trusted = null;
    report(at, trusted);
  }
  file.flush();
  if (total !== null && at < total) throw new Error(`the answer ended after ${at} of ${total} bytes`);
}

interface Filled {
  done: boolean;
  /** The bytes read, over the memory of the view that was given. */
  view: Bytes;
}

/**
 * Fills the view it is given and hands it back. A browser whose answers are not byte
 * streams gets its chunks copied in.
 */
function pieceReader(body: ReadableStream<Uint8Array>): (into: Bytes) => Promise<Filled> {
  try {
    const reader = body.getReader({ mode: 'byob' });
    return async (into) => {
      const { done, value } = await reader.read(into);
      return { done, view: (value as Bytes | undefined) ?? into.subarray(0, 0) };
    };
  } catch {
    const reader = body.getReader();
    let rest: Uint8Array | null = null;
    return async (into) => {
      if (!rest || rest.byteLength === 0) {
        const { done, value } = await reader.read();
        if (done) return { done, view: into.subarray(0, 0) };
        rest = value;
      }
      const n = Math.min(rest.byteLength, into.byteLength);
      into.set(rest.subarray(0, n));
      rest = rest.subarray(n);
      return { done: false, view: into.subarray(0, n) };
    };
  }
}
