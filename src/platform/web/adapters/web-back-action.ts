import type { BackActionPort } from '../../ports/back-action';

const GUARD = { kadoviGuard: true };

/**
 * A browser has no back handler of its own: a guard history entry takes the back
 * action instead. Chromium skips entries pushed without a user gesture, so the
 * guard is first armed at the first gesture.
 */
export function createWebBackAction(): BackActionPort {
  const handlers = new Set<() => void>();
  let armed = false;
  let gestureSeen = false;

  const arm = (): void => {
    if (armed || !gestureSeen) return;
    history.pushState(GUARD, '');
    armed = true;
  };
  const onGesture = (): void => {
    gestureSeen = true;
    arm();
  };
  window.addEventListener('pointerdown', onGesture, { once: true, capture: true });
  window.addEventListener('keydown', onGesture, { once: true, capture: true });
  window.addEventListener('popstate', () => {
    if (!armed) return;
    armed = false;
    handlers.forEach((handler) => handler());
  });

  return {
    onBack(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    arm,
  };
}
