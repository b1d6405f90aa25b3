/**
 * Notices show one at a time, in the order asked: a notice that comes while another shows
 * waits until that one has closed, so that it never lies over the other's button. One
 * that is the same as a notice still waiting is not queued twice.
 */
export function noticeQueue<T>(
  show: (item: T) => Promise<void>,
  same: (a: T, b: T) => boolean,
  failed: (error: unknown) => void,
): (item: T) => void {
  const waiting: T[] = [];
  let tail: Promise<void> = Promise.resolve();
  return (item) => {
    if (waiting.some((other) => same(other, item))) return;
    waiting.push(item);
    tail = tail.then(async () => {
      waiting.splice(waiting.indexOf(item), 1);
      try {
        await show(item);
      } catch (error) {
        failed(error);
      }
    });
  };
}
