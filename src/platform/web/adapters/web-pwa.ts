import type { LogPort } from '../../ports/log';
import { ACTIVATE_UPDATE, KEEP_OFFLINE, type KeepOfflineAnswer } from '../sw/sw-messages';

/** Longest a caller waits for the worker to keep the app: long enough for a slow line. */
const KEEP_WAIT_MS = 120_000;

export interface OfflineApp {
  /** Keeps the whole app on the phone; resolves once it is kept or keeping it failed. */
  keep(): Promise<void>;
  /** Keeps it but the local store's engine once `idle` resolves, unless the listener saves data (`saving`). */
  keepWhenIdle(idle: Promise<void>, saving: () => Promise<boolean>): void;
}

/**
 * Registers the service worker that makes the app start offline and answers private file
 * addresses, at once: stored episodes play through it from the first moment. Installing
 * it downloads nothing on a first visit (the page is fetching the first screen itself);
 * the rest of the app but the local store's engine is kept once the first screen is idle,
 * and the engine (the SQLite worker and its wasm) once a library screen or a purchase needs
 * it; when the user saves data, all of it waits for those.
 * An update found in an earlier visit waits until the next start, the one safe moment:
 * nothing is playing or typed yet, so the page lets it take over and reloads into the new
 * version (the worker refuses while another window of the app is open).
 * Left out of the dev server (the one place with hot module replacement), which has no
 * worker to serve; a build made under another NODE_ENV (the browser tests) keeps it.
 */
export function startOfflineApp(log: LogPort): OfflineApp {
  if (import.meta.hot || !('serviceWorker' in navigator)) {
    return { keep: () => Promise.resolve(), keepWhenIdle: () => undefined };
  }
  const workers = navigator.serviceWorker;

  const takeOverWaiting = (registration: ServiceWorkerRegistration | undefined): void => {
    const waiting = registration?.waiting;
    if (!waiting || !workers.controller) return;
    workers.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: ACTIVATE_UPDATE });
  };
  void workers.getRegistration().then(takeOverWaiting, () => undefined);
  const registered = workers.register(new URL('sw.js', document.baseURI), { scope: './' }).then(
    // A browser that blocks workers may answer with no registration at all.
    (registration: ServiceWorkerRegistration | undefined) => {
      takeOverWaiting(registration);
      return registration !== undefined;
    },
    (error: unknown) => {
      log.line(`service worker not registered: ${String(error)}`);
      return false;
    },
  );

  const ask = async (screens: boolean): Promise<void> => {
    if (!(await registered)) return;
    const active = (await workers.ready).active;
    if (!active) throw new Error('no active service worker');
    const answer = await new Promise<KeepOfflineAnswer>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<KeepOfflineAnswer>) => resolve(event.data);
      active.postMessage({ type: KEEP_OFFLINE, screens }, [channel.port2]);
      // A worker stopped halfway never answers; a purchase must not wait for it for ever.
      setTimeout(() => resolve({ ok: false, error: 'no answer' }), KEEP_WAIT_MS);
    });
    if (!answer.ok) throw new Error(answer.error ?? 'not kept');
  };
  const kept = new Map<boolean, Promise<void>>();
  const keepPart = (screens: boolean): Promise<void> => {
    // Kept once; a failed attempt is tried again by the next caller.
    let pending = kept.get(screens);
    if (!pending) {
      pending = ask(screens).catch((error: unknown) => {
        kept.delete(screens);
        log.line(`app not kept for offline use: ${String(error)}`);
      });
      kept.set(screens, pending);
    }
    return pending;
  };
  const keep = (): Promise<void> => keepPart(false);
  return {
    keep,
    keepWhenIdle: (idle, saving) => void idle.then(saving).then((saves) => (saves ? undefined : keepPart(true))),
  };
}
