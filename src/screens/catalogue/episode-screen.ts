import { onUnmounted } from 'vue';
import { useAll, usePlatform } from '../../ui/context';
import { usePage } from '../../ui/nav/navigator';

const EPISODE_BALANCE_REFRESH_MS = 500;

/**
 * What the two episode screens share: the balance refresh every 500 ms for the life of
 * the screen (also under a pushed screen), ended when the screen is closed, and the
 * title's episodes loaded on the first display only.
 */
export function useEpisodeScreen(load: () => void, afterRefresh?: () => void): void {
  const all = useAll();
  const stop = usePlatform().timers.every(EPISODE_BALANCE_REFRESH_MS, () => {
    all.getBalanceToMatch(all.user_id);
    afterRefresh?.();
  });
  onUnmounted(stop);

  onFirstDisplay(load);
}

/** Runs `first` once, when the screen is first shown; returns to it load nothing. */
export function onFirstDisplay(first: () => void): void {
  let done = false;
  usePage().onEnter(() => {
    if (done) return;
    done = true;
    first();
  });
}
