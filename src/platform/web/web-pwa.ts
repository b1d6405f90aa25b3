import type { LogPort } from '../ports/log';
import { ACTIVATE_UPDATE } from './sw-messages';

/**
 * Registers the service worker that makes the app start offline and answers private file
 * addresses. An update found in an earlier visit waits until the next start, the one
 * safe moment: nothing is playing or typed yet, so the page lets it take over and reloads
 * into the new version (the worker refuses while another window of the app is open).
 * Left out of the dev server (the one place with hot module replacement), which has no
 * worker to serve; a build made under another NODE_ENV (the browser tests) keeps it.
 */
export function startOfflineApp(log: LogPort): void {
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  workers.register(new URL('sw.js', document.baseURI), { scope: './' }).then(
    (registration) => {
      const waiting = registration.waiting;
      if (!waiting || !workers.controller) return;
      workers.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: ACTIVATE_UPDATE });
    },
    (error: unknown) => log.line(`service worker not registered: ${String(error)}`),
  );
}
