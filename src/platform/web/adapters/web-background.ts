import type { BackgroundNotice, BackgroundPort } from '../../ports/background';
import type { LogPort } from '../../ports/log';

/**
 * A browser keeps a page that plays audible audio running by itself, so there is
 * nothing to switch on; the notice texts are kept for platforms that show them.
 */
export function createWebBackground(log: LogPort): BackgroundPort & { readonly defaults: BackgroundNotice | null } {
  let defaults: BackgroundNotice | null = null;
  return {
    get defaults() {
      return defaults;
    },
    enable: () => log.line('background running on (kept alive by the browser while audio plays)'),
    setDefaults: (notice) => void (defaults = { ...notice }),
    onHidden(listener) {
      // A phone browser may end a hidden page without another word: this is the last sure moment.
      const changed = (): void => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', changed);
      window.addEventListener('pagehide', listener);
      return () => {
        document.removeEventListener('visibilitychange', changed);
        window.removeEventListener('pagehide', listener);
      };
    },
    onShown(listener) {
      const changed = (): void => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
