import { onMounted, onUnmounted } from 'vue';
import { useAll, usePlatform } from '../../app/context';
import { usePage } from '../../app/nav/navigator';

const BALANCE_REFRESH_MS = 500;

/**
 * What the two episode screens share: the balance refresh every 500 ms for the life of
 * the screen (also under a pushed screen), ended when the screen is closed, and the
 * title's episodes loaded on the first display only.
 */
export function useEpisodeScreen(load: () => void, afterRefresh?: () => void): void {
  const all = useAll();
  const stop = usePlatform().timers.every(BALANCE_REFRESH_MS, () => {
    all.getBalanceToMatch(all.user_id);
    afterRefresh?.();
  });
  onUnmounted(stop);

  onFirstDisplay(load);
}

/**
 * Runs `first` once, when the screen is first shown. A lazily fetched screen is set up
 * after the navigation has already announced its entry, so its mounting counts too.
 */
export function onFirstDisplay(first: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    first();
  };
  usePage().onEnter(once);
  onMounted(once);
}
