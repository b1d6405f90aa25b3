/** A notice on the screen: `closed` settles once it has gone, `close` takes it away at once. */
export interface ShownNotice {
  closed: Promise<unknown>;
  close(): void;
}

export interface NoticeRules<T> {
  /** Whether a notice that comes later waits for `onScreen` (one with a button does) or takes its place. */
  waitsFor(onScreen: T): boolean;
  failed(error: unknown): void;
}

/**
 * Notices show one at a time, in the order asked, so that none lies over another's button:
 * a notice with a button keeps its whole time and the next waits for it; one without a
 * button gives its place to the next at once.
 */
export function noticeQueue<T>(show: (item: T) => Promise<ShownNotice>, rules: NoticeRules<T>): (item: T) => void {
  const waiting: T[] = [];
  let current: { item: T; shown: ShownNotice } | null = null;
  let tail: Promise<void> = Promise.resolve();

  const makeWay = (): void => {
    if (current && waiting.length > 0 && !rules.waitsFor(current.item)) current.shown.close();
  };

  return (item) => {
    waiting.push(item);
    makeWay();
    tail = tail.then(async () => {
      waiting.splice(waiting.indexOf(item), 1);
      try {
        const shown = await show(item);
        current = { item, shown };
        makeWay();
        await shown.closed;
      } catch (error) {
        rules.failed(error);
      } finally {
        current = null;
      }
    });
  };
}
