/// <reference lib="webworker" />
// The service worker: keeps the built app's own files so the app opens without a connection,
// activates a new build only when the app asks for it ("update now"), and shows the reminders
// the service pushes. Service answers, pictures and recordings always go to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { SKIP_WAITING_MESSAGE } from './platform/appUpdate';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) {
    void self.skipWaiting();
  }
});
