import type { DevicePort } from '../ports/device';
import { EARLY_GLOBAL } from './early-answers';
import type { SplashTap } from './splash-preview';

/** Longest the splash waits for the app to draw what the early answers hold. */
export const SPLASH_HOLD_MS = 3000;

/**
 * In a browser the platform is ready once the page has loaded; the splash is the page's
 * own element. When it is to go while it still shows the early answers that the app has
 * not drawn yet, it stays until the app has (so nothing flickers), for a few seconds at most.
 */
export function createWebDevice(keepOffline: () => Promise<void>): DevicePort {
  const ready = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  let shown!: () => void;
  const firstScreen = new Promise<void>((resolve) => (shown = resolve));
  const idle = firstScreen.then(() => new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 200);
  }));
  const remove = (): void => {
    document.getElementById('splash')?.remove();
    shown();
  };
  return {
    ready: () => ready,
    hideSplash() {
      const drawn = (window as unknown as Record<string, { drawn?: Promise<void> } | undefined>)[EARLY_GLOBAL]?.drawn;
      if (!drawn) return remove();
      void Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, SPLASH_HOLD_MS))]).then(remove);
    },
    onSplashTap(open) {
      const splash = (window as unknown as Record<string, SplashTap | undefined>)[EARLY_GLOBAL];
      if (!splash) return;
      splash.onTap = () => {
        const tapped = splash.tap;
        splash.tap = undefined;
        if (!tapped) return;
        remove();
        open(tapped.stitle);
      };
      splash.onTap();
    },
    firstScreenIdle: () => idle,
    keepOffline,
  };
}
