/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { BASE_PATH_SUFFIX } from './config/protocol';
import { FILES_DIRECTORY } from './platform/web/opfs-paths';
import { answerStoredFile, opfsLookup } from './platform/web/stored-file-answer';
import { ACTIVATE_UPDATE } from './platform/web/sw-messages';

declare const self: ServiceWorkerGlobalScope;

// The worker lies at the app's base, and so does its scope.
const appBase = self.registration.scope;
const filesPrefix = new URL(`${FILES_DIRECTORY}/`, appBase).href;

// Private files are answered from storage before anything else; they never reach the network.
registerRoute(
  ({ url }) => url.href.startsWith(filesPrefix),
  ({ request }) => answerStoredFile(request, appBase, opfsLookup),
);

// The whole app, every lazy screen and the SQLite worker with its wasm among it, so that it starts offline.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [new RegExp(`/${BASE_PATH_SUFFIX}`)] }));

// No skipWaiting on install: an update waits, so an open page keeps the precache its lazy
// chunks come from. The very first worker has nothing to wait for, and claims the page that
// installed it, so that a download of the first visit already plays offline.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  if (event.data?.type !== ACTIVATE_UPDATE) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
