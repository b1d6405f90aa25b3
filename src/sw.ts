/// <reference lib="webworker" />
import { cleanupOutdatedCaches, PrecacheController } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { BASE_PATH_SUFFIX, DESK_PAGE_PATH } from './config/protocol';
import { createKeptApp } from './platform/web/kept-app';
import { FILES_DIRECTORY } from './platform/web/opfs-paths';
import { answerStoredFile, opfsLookup } from './platform/web/stored-file-answer';
import { ACTIVATE_UPDATE, KEEP_OFFLINE, type KeepOfflineAnswer } from './platform/web/sw-messages';

declare const self: ServiceWorkerGlobalScope;

// The worker lies at the app's base, and so does its scope.
const appBase = self.registration.scope;
const filesPrefix = new URL(`${FILES_DIRECTORY}/`, appBase).href;

// Private files are answered from storage before anything else; they never reach the network.
registerRoute(
  ({ url }) => url.href.startsWith(filesPrefix),
  ({ request }) => answerStoredFile(request, appBase, opfsLookup),
);

// The whole app, every lazy screen and the SQLite worker with its wasm among it, so that it
// starts offline; kept when the page asks (see kept-app.ts).
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
const app = createKeptApp({
  entries: [...precache.getURLsToCacheKeys()].map(([url, key]) => ({ url, key })),
  cache: () => caches.open(precache.strategy.cacheName),
  fetch: (input, init) => fetch(input, init),
});
const indexUrl = new URL('index.html', appBase).href;
registerRoute(({ url }) => url.search === '' && app.has(url.href), ({ url, request }) => app.answer(url.href, request));
registerRoute(new NavigationRoute(({ request }) => app.answer(indexUrl, request), { denylist: [new RegExp(`/${BASE_PATH_SUFFIX}`), new RegExp(`^/${DESK_PAGE_PATH}`)] }));

self.addEventListener('install', (event) => {
  event.waitUntil(app.keptBefore().then((kept) => (kept ? app.keepAll() : undefined)));
});

// No skipWaiting on install: an update waits, so an open page keeps the copy its lazy
// chunks come from. The very first worker has nothing to wait for, and claims the page that
// installed it, so that a download of the first visit already plays offline.
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([precache.activate(event), self.clients.claim()]));
});
cleanupOutdatedCaches();

self.addEventListener('message', (event) => {
  if (event.data?.type === KEEP_OFFLINE) {
    const reply = (answer: KeepOfflineAnswer) => event.ports[0]?.postMessage(answer);
    event.waitUntil(app.keepAll().then(() => reply({ ok: true }), (error: unknown) => reply({ ok: false, error: String(error) })));
    return;
  }
  if (event.data?.type !== ACTIVATE_UPDATE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
