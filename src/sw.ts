/// <reference lib="webworker" />
import { cleanupOutdatedCaches, PrecacheController } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { BASE_PATH_SUFFIX, DESK_PAGE_PATH } from './config/protocol';
import { ANSWER_TIME_LIMIT_MS } from './platform/web/answer-time-limit';
import { createKeptApp } from './platform/web/sw/kept-app';
import { FILES_DIRECTORY } from './platform/web/opfs-paths';
import { answerStoredFile, opfsLookup } from './platform/web/sw/stored-file-answer';
import { createDataUsedStore } from './platform/web/sw/data-used-store';
import { countAnswer, kindOf } from './platform/web/sw/data-used-tally';
import { toNetwork } from './platform/web/sw/to-network';
import { ACTIVATE_UPDATE, DATA_USED, DATA_USED_RESET, KEEP_OFFLINE, LIBRARY_FILE, type KeepOfflineAnswer } from './platform/web/sw/sw-messages';

declare const self: ServiceWorkerGlobalScope;

// The worker lies at the app's base, and so does its scope.
const appBase = self.registration.scope;
const filesPrefix = new URL(`${FILES_DIRECTORY}/`, appBase).href;

// "Data Iliyotumika": every answer that comes over the network is counted by its size as delivered.
const dataUsed = createDataUsedStore(self.caches);
const counted = (response: Response): Response =>
  countAnswer(response, (bytes) => void dataUsed.add(kindOf(response.url, response.headers.get('content-type'), appBase), bytes).catch(() => undefined));

// Private files are answered from storage before anything else; they never reach the network.
registerRoute(
  ({ url }) => url.href.startsWith(filesPrefix),
  ({ request }) => answerStoredFile(request, appBase, opfsLookup),
);

// The whole app, every lazy screen and the SQLite worker with its wasm among it, so that it
// starts offline; kept when the page asks (see kept-app.ts). The SQLite worker and its wasm
// are kept only once the library or a purchase needs them: a listener who only browses never
// pays for them.
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
const app = createKeptApp({
  entries: [...precache.getURLsToCacheKeys()].map(([url, key]) => ({ url, key })),
  cache: () => caches.open(precache.strategy.cacheName),
  fetch: (input, init) => fetch(input, init).then(counted),
  libraryFile: (url) => LIBRARY_FILE.test(url),
});
const indexUrl = new URL('index.html', appBase).href;
registerRoute(({ url }) => url.search === '' && app.has(url.href), ({ url, request }) => app.answer(url.href, request));
registerRoute(new NavigationRoute(({ request }) => app.answer(indexUrl, request), { denylist: [new RegExp(`/${BASE_PATH_SUFFIX}`), new RegExp(`^/${DESK_PAGE_PATH}`)] }));

// The staff desk shares the origin but is no part of the listeners' app: its page, its files and
// what it asks for are left to the browser, and never counted as a listener's data.
const deskPage = new URL(`/${DESK_PAGE_PATH}`, appBase).href;
const fromDesk = (request: Request) => request.url.startsWith(deskPage) || request.referrer.startsWith(deskPage);

// Everything else goes to the network as the page asked for it, and is counted on its way.
const network = toNetwork((input, init) => fetch(input, init), ANSWER_TIME_LIMIT_MS);
registerRoute(({ request }) => !fromDesk(request), ({ request, url }) => network(request, url).then(counted));

self.addEventListener('install', (event) => {
  // An update keeps what the copy before it held.
  event.waitUntil(
    Promise.all([app.keptBefore(), app.libraryKeptBefore()]).then(([kept, library]) => (library ? app.keepAll() : kept ? app.keepScreens() : undefined)),
  );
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
    const keeping = event.data.screens === true ? app.keepScreens() : app.keepAll();
    event.waitUntil(keeping.then(() => reply({ ok: true }), (error: unknown) => reply({ ok: false, error: String(error) })));
    return;
  }
  if (event.data?.type === DATA_USED || event.data?.type === DATA_USED_RESET) {
    const work = event.data.type === DATA_USED_RESET ? dataUsed.reset().then(() => dataUsed.summary()) : dataUsed.summary();
    event.waitUntil(work.then((used) => event.ports[0]?.postMessage(used), () => event.ports[0]?.postMessage(null)));
    return;
  }
  if (event.data?.type !== ACTIVATE_UPDATE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
