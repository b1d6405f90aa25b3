/*
 * Drives `pour` with made-up byte streams and an in-memory file, and checks the progress it
 * reports, its writes and flushes, and how it fails. Stream and file start from the same offset:
 * the stream numbers its bytes from there, and the file already holds that many zero bytes, as a
 * partial would. Since a byte's value follows from its position, a misplaced one shows in the
 * content.
 */
import { describe, expect, it } from 'vitest';
import { PIECE, pour } from './pour';

/** A byte stream of the given chunk sizes, each byte its offset modulo 251, as a network answer arrives. */
function answer(chunkSizes: number[], from = 0): ReadableStream<Uint8Array> {
  let offset = from;
  const chunks = chunkSizes.map((size) => Uint8Array.from({ length: size }, () => offset++ % 251));
  return new ReadableStream({
    type: 'bytes',
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else {
        // A reader waiting with its own buffer is answered only once the close is committed.
        controller.close();
        controller.byobRequest?.respond(0);
      }
    },
  });
}

/** A file in memory that records its writes. */
function memoryFile(bytes = 0) {
  const file = { content: new Uint8Array(bytes), writes: [] as Array<{ at: number; size: number }>, flushes: 0 };
  return Object.assign(file, {
    write(data: AllowSharedBufferSource, { at = 0 }: { at?: number } = {}) {
      const piece = new Uint8Array(data as ArrayBuffer);
      // 100 bytes written at 400 grow a 400-byte file to 500; a write inside the file leaves its
      // length as it was.
      const grown = new Uint8Array(Math.max(file.content.length, at + piece.length));
      grown.set(file.content);
      grown.set(piece, at);
      file.content = grown;
      file.writes.push({ at, size: piece.length });
      // `pour` throws when this differs from the size of the view it passed.
      return piece.length;
    },
    flush: () => void file.flushes++,
  });
}

async function poured(chunkSizes: number[], total: number | null, offset = 0) {
  const file = memoryFile(offset);
  const reports: Array<[number, number | null]> = [];
  await pour(answer(chunkSizes, offset), file, offset, total, (loaded, known) => reports.push([loaded, known]));
  return { file, reports };
}

describe('progress of a download', () => {
  it('counts every byte against a known total', async () => {
    expect((await poured([400, 400, 200], 1000)).reports).toEqual([[400, 1000], [800, 1000], [1000, 1000]]);
  });

  it('reports no total when none is known', async () => {
    expect((await poured([10, 10], null)).reports).toEqual([[10, null], [20, null]]);
  });

  it('stops trusting a total that the bytes received exceed', async () => {
    // 60 is within 100; 120 passes it, so the total turns null and stays null. The early-end check
    // still passes, as 180 is not below 100.
    expect((await poured([60, 60, 60], 100)).reports).toEqual([[60, 100], [120, null], [180, null]]);
  });

  it('counts a resumed download from what the partial holds', async () => {
    expect((await poured([300, 300], 1000, 400)).reports).toEqual([[700, 1000], [1000, 1000]]);
  });

  it('fails an answer that ends before its total', async () => {
    await expect(poured([400], 1000)).rejects.toThrow('ended after 400 of 1000');
  });
});

describe('the writes of a download', () => {
  it('writes each chunk as it arrives, byte for byte, and flushes after each mebibyte and at the end', async () => {
    // Chunks of 65,543 bytes do not line up with a mebibyte: the sixteenth brings the count to
    // 1,048,688, which flushes and restarts it from zero. So flushes follow chunks 16, 32 and 48,
    // and one more comes at the end: four in all.
    const sizes = Array(50).fill(64 * 1024 + 7);
    const length = sizes.reduce((a, b) => a + b, 0);
    const { file, reports } = await poured(sizes, length);
    expect(file.writes.map((w) => w.size)).toEqual(sizes);
    expect(file.flushes).toBe(Math.floor(length / PIECE) + 1);
    expect(reports).toHaveLength(50);
    expect(reports.at(-1)).toEqual([length, length]);
    expect(file.content.every((byte, i) => byte === i % 251)).toBe(true);
  });

  it('appends after the bytes a partial holds', async () => {
    const { file } = await poured([100, 100], 600, 400);
    expect(file.writes).toEqual([{ at: 400, size: 100 }, { at: 500, size: 100 }]);
    expect(file.content.subarray(400).every((byte, i) => byte === (400 + i) % 251)).toBe(true);
  });

  it('keeps what arrived before the connection broke', async () => {
    let sent = false;
    const broken = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        // The first pull delivers 300 bytes and the second breaks the stream, so they survive
        // because `pour` writes each chunk before it reads again.
        if (sent) return controller.error(new TypeError('network error'));
        sent = true;
        controller.enqueue(new Uint8Array(300).fill(9));
      },
    });
    const file = memoryFile();
    await expect(pour(broken, file, 0, 1000, () => undefined)).rejects.toThrow('network error');
    expect(file.content).toEqual(new Uint8Array(300).fill(9));
  });
});
