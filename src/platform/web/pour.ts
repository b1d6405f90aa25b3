/** Bytes gathered before each write: a write per network chunk costs more than the network. */
export const PIECE = 1 << 20;

export type Report = (loaded: number, total: number | null) => void;
type Bytes = Uint8Array<ArrayBuffer>;

/** Where the pieces go: a sync access handle, writing in place. */
export type PieceSink = Pick<FileSystemSyncAccessHandle, 'write' | 'flush'>;

/**
 * Reads the answer into one buffer of a piece's size and writes it whole, so neither the
 * page nor this worker makes garbage per network chunk; each written piece is flushed,
 * so what arrived stays in the partial when the tab closes.
 */
export async function pour(body: ReadableStream<Uint8Array>, file: PieceSink, offset: number, total: number | null, report: Report): Promise<void> {
  const read = pieceReader(body);
  let buffer = new ArrayBuffer(PIECE);
  let filled = 0;
  let at = offset;
  let trusted = total;
  const write = (): void => {
    const written = file.write(new Uint8Array(buffer, 0, filled), { at });
    if (written !== filled) throw new DOMException(`${written} of ${filled} bytes written`, 'QuotaExceededError');
    file.flush();
    at += filled;
    filled = 0;
  };
  for (;;) {
    const { done, view } = await read(new Uint8Array(buffer, filled, PIECE - filled));
    // The read took the buffer over; its answer hands it back, at the end too.
    buffer = view.buffer;
    if (done) break;
    filled += view.byteLength;
    // The progress never passes 100 %: a total that the bytes exceed is no longer trusted.
    if (trusted !== null && at + filled > trusted) trusted = null;
    if (filled === PIECE) write();
    report(at + filled, trusted);
  }
  if (filled > 0) write();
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
