/*
 * Checks when a download's total length is believed, and what the byte counter reports as chunks
 * pass through it. The header cases call totalOf directly; the progress cases run real streams
 * through progressCounter and compare every report in order.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../ports/downloader';
import { progressCounter, totalOf } from './web-downloader';

describe('the total length of a download', () => {
  it.each([
    [{ 'content-length': '1000' }, 1000],
    [{}, null],
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, 1000],
    [{ 'content-length': '0' }, null],
    [{ 'content-length': 'abc' }, null],
  ])('with headers %j is %s', (headers, total) => {
    expect(totalOf(new Headers(headers))).toBe(total);
  });
});

async function reportsOf(chunkSizes: number[], total: number | null): Promise<DownloadProgress[]> {
  const reports: DownloadProgress[] = [];
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const size of chunkSizes) controller.enqueue(new Uint8Array(size));
      controller.close();
    },
  });
  // The sink discards the chunks, and awaiting the pipe to its end means that no report is missing
  // from the list.
  await source.pipeThrough(progressCounter(total, (p) => reports.push(p))).pipeTo(new WritableStream());
  return reports;
}

describe('progress of a download', () => {
  it('counts every byte against a known total', async () => {
    expect(await reportsOf([400, 400, 200], 1000)).toEqual([
      { loaded: 400, total: 1000 },
      { loaded: 800, total: 1000 },
      { loaded: 1000, total: 1000 },
    ]);
  });

  it('reports no total when none is known', async () => {
    expect(await reportsOf([10, 10], null)).toEqual([{ loaded: 10, total: null }, { loaded: 20, total: null }]);
  });

  // The second chunk brings 120 bytes against a total of 100, so the total becomes null and stays
  // null at 180.
  it('stops trusting a total that the bytes received exceed', async () => {
    expect(await reportsOf([60, 60, 60], 100)).toEqual([
      { loaded: 60, total: 100 },
      { loaded: 120, total: null },
      { loaded: 180, total: null },
    ]);
  });
});
