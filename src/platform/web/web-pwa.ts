import type { LogPort } from '../ports/log';
import { ACTIVATE_UPDATE } from './sw-messages';

/**
 * Registers the service worker that makes the app start offline and answers private file
 * addresses. An update found in an earlier visit waits until the next start, the one
 * safe moment: nothing is playing or typed yet, so the page lets it take over and reloads
 * into the new version (the worker refuses while another window of the app is open).
 * Registering installs the whole app for offline use, a download of its own: it waits
 * until the page has loaded, so that it does not slow the first screen.
 * Left out of the dev server (the one place with hot module replacement), which has no
 * worker to serve; a build made under another NODE_ENV (the browser tests) keeps it.
 */
export function startOfflineApp(log: LogPort): void {
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;

  const takeOverWaiting = (registration: ServiceWorkerRegistration | undefined): void => {
    const waiting = registration?.waiting;
    if (!waiting || !workers.controller) return;
    workers.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: ACTIVATE_UPDATE });
  };
  const register = (): void => {
    workers.register(new URL('sw.js', document.baseURI), { scope: './' }).then(
      takeOverWaiting,
      (error: unknown) => log.line(`service worker not registered: ${String(error)}`),
    );
  };

  void workers.getRegistration().then(takeOverWaiting, () => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
