import type { Platform } from '../platform/platform';
import { DATA_KINDS, type BytesByKind, type DataKind, type DataUsed } from '../platform/ports/data-used';

/** The kinds as the listener reads them, in the order shown. */
export const DATA_KIND_NAMES: Record<DataKind, string> = { audio: 'Sauti', pictures: 'Picha', lists: 'Orodha', app: 'Programu' };

/** "MB 1.2"; under a tenth of a megabyte "KB 45": what a bundle of data is sold by. */
export function dataText(bytes: number): string {
  if (bytes < 100_000) return `KB ${Math.round(bytes / 1000)}`;
  return `MB ${(Math.round(bytes / 100_000) / 10).toFixed(1)}`;
}

export const totalOf = (bytes: BytesByKind): number => DATA_KINDS.reduce((sum, kind) => sum + bytes[kind], 0);

export interface DataUsedRow { kind: string; today: string; month: string }

/** The table of the account screen: one row per kind and the total. */
export function dataUsedRows(used: DataUsed): DataUsedRow[] {
  const rows = DATA_KINDS.map((kind) => ({ kind: DATA_KIND_NAMES[kind], today: dataText(used.today[kind]), month: dataText(used.month[kind]) }));
  return [...rows, { kind: 'Jumla', today: dataText(totalOf(used.today)), month: dataText(totalOf(used.month)) }];
}

/** Reads and resets the phone's count; a failure reads as nothing counted yet (null). */
export function createDataUsed({ dataUsed, log }: Pick<Platform, 'dataUsed' | 'log'>) {
  const safely = async (work: () => Promise<DataUsed | null>): Promise<DataUsed | null> => {
    try {
      return await work();
    } catch (error) {
      log.line(`data used not read: ${String(error)}`);
      return null;
    }
  };
  return {
    read: () => safely(() => dataUsed.read()),
    reset: () => safely(async () => (await dataUsed.reset(), dataUsed.read())),
  };
}
