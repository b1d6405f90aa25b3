import { onBeforeUnmount, watch, type Ref } from 'vue';

/*
 * The player bar lies at the bottom of the library screens, where Ionic puts its notices:
 * the overlays end above the tallest bar in sight (theme.css reads --player-bar-room),
 * so that a notice never lies over the bar's buttons. A bar on a screen hidden under
 * another measures 0 and leaves no room.
 */
const heights = new Map<Element, number>();

function apply(): void {
  const room = Math.max(0, ...heights.values());
  const root = document.documentElement;
  if (room > 0) root.style.setProperty('--player-bar-room', `${room}px`);
  else root.style.removeProperty('--player-bar-room');
}

/** Keeps the overlays clear of the bar in `bar` (drawn only while a player exists) for as long as it is shown. */
export function usePlayerBarRoom(bar: Ref<Element | null | undefined>): void {
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      if (entry.target.isConnected) heights.set(entry.target, entry.borderBoxSize[0]?.blockSize ?? 0);
    }
    apply();
  });
  let watched: Element | undefined;
  const forget = (): void => {
    if (!watched) return;
    observer.unobserve(watched);
    heights.delete(watched);
    watched = undefined;
    apply();
  };
  watch(bar, (el) => {
    forget();
    if (!el) return;
    watched = el;
    observer.observe(el);
  }, { flush: 'post' });
  onBeforeUnmount(() => {
    forget();
    observer.disconnect();
  });
}
