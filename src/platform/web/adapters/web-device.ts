import type { DevicePort } from '../../ports/device';
import { EARLY_GLOBAL } from '../inline/early-answers';
import { SPLASH_EPISODES_ID, SPLASH_HEADING_ID, SPLASH_OPEN_CLASS, type SplashTap } from '../inline/splash-preview';

/** Longest the splash waits for the app to draw what the early answers hold. */
export const SPLASH_HOLD_MS = 3000;
/** Longest the splash's frame of a tapped title waits for the app's title screen to show its heading and episodes. */
export const TITLE_HOLD_MS = 10_000;

/**
 * Resolves once the app's screen shows `heading` as its title and, where the frame shows the
 * title's episodes, as many episode rows drawn (so the frame gives way with no jump); or after
 * TITLE_HOLD_MS.
 */
function titleShown(heading: string): Promise<void> {
  const episodes = () => document.querySelectorAll(`#${SPLASH_EPISODES_ID} > li`).length;
  const shows = () => [...document.querySelectorAll('#app ion-title')].some((title) => title.textContent?.trim() === heading)
    && document.querySelectorAll('#app ion-item.episode.hydrated').length >= episodes();
  return new Promise((resolve) => {
    if (shows()) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new MutationObserver(() => shows() && done());
    const timer = setTimeout(done, TITLE_HOLD_MS);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * In a browser the platform is ready once the page has loaded; the splash is the page's
 * own element. When it is to go while it still shows the early answers that the app has
 * not drawn yet, it stays until the app has (so nothing flickers), for a few seconds at most.
 * While it shows the frame of a tapped title, it stays until the app's title screen shows.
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
  const framesTitle = () => document.getElementById('splash')?.classList.contains(SPLASH_OPEN_CLASS) === true;
  return {
    ready: () => ready,
    hideSplash() {
      const drawn = (window as unknown as Record<string, { drawn?: Promise<void> } | undefined>)[EARLY_GLOBAL]?.drawn;
      if (!drawn) return remove();
      void Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, SPLASH_HOLD_MS))]).then(() => {
        // A tapped title's frame goes once the app shows the title (onSplashTap), at the latest after a while.
        if (framesTitle()) setTimeout(remove, TITLE_HOLD_MS);
        else remove();
      });
    },
    onSplashTap(open, back) {
      const splash = (window as unknown as Record<string, SplashTap | undefined>)[EARLY_GLOBAL];
      if (!splash) return;
      splash.onTap = () => {
        const tapped = splash.tap;
        splash.tap = undefined;
        if (!tapped) return;
        // The title opens under the frame, which goes once the title screen shows its heading.
        const heading = document.getElementById(SPLASH_HEADING_ID)?.textContent?.trim() ?? '';
        splash.onBack = () => {
          splash.onBack = undefined;
          splash.episodeTap = undefined;
          remove();
          back();
        };
        const opened = Promise.resolve(open(tapped.stitle));
        if (!framesTitle()) return void opened.finally(remove);
        void opened.then(() => titleShown(heading), () => undefined).finally(() => {
          splash.onBack = undefined;
          remove();
        });
      };
      splash.onTap();
    },
    onSplashEpisodeTap(stitle, act) {
      const splash = (window as unknown as Record<string, SplashTap | undefined>)[EARLY_GLOBAL];
      if (!splash) return () => undefined;
      const onEpisodeTap = (): void => {
        const tapped = splash.episodeTap;
        if (!tapped || String(tapped.stitle ?? '') !== stitle) return;
        splash.episodeTap = undefined;
        act({ epsode: tapped.epsode, play: tapped.play });
      };
      splash.onEpisodeTap = onEpisodeTap;
      onEpisodeTap();
      return () => {
        if (splash.onEpisodeTap === onEpisodeTap) splash.onEpisodeTap = undefined;
      };
    },
    splashTapped: () => (window as unknown as Record<string, SplashTap | undefined>)[EARLY_GLOBAL]?.tap !== undefined,
    firstScreenIdle: () => idle,
    keepOffline,
  };
}
