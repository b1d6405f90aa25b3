import type { TimersPort } from '../platform/ports/timers';

export const LONG_PRESS_MS = 600;
const SLOP_PX = 10;

/**
 * A long press on an element: held still for LONG_PRESS_MS. The click that ends a long
 * press is swallowed, so a long press on a button does not tap it as well.
 */
export function useLongPress(timers: TimersPort, onLongPress: () => void) {
  let cancel: (() => void) | null = null;
  let fired = false;
  let origin = { x: 0, y: 0 };
  const stop = (): void => {
    cancel?.();
    cancel = null;
  };
  return {
    pointerdown(event: PointerEvent): void {
      stop();
      fired = false;
      origin = { x: event.clientX, y: event.clientY };
      cancel = timers.once(LONG_PRESS_MS, () => {
        cancel = null;
        fired = true;
        onLongPress();
      });
    },
    pointermove(event: PointerEvent): void {
      if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > SLOP_PX) stop();
    },
    stop,
    /** Bound in the capture phase, ahead of the row's own buttons. */
    click(event: MouseEvent): void {
      if (!fired) return;
      fired = false;
      event.stopPropagation();
      event.preventDefault();
    },
    /** The browser's own long-press menu would cover the confirmation. */
    contextmenu(event: Event): void {
      event.preventDefault();
    },
  };
}
