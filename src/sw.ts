/// <reference lib="webworker" />
// The service worker: keeps the built app's own files so the app opens without a connection,
// activates a new build only when the app asks for it ("update now"), and shows the reminders
// the service pushes. Service answers, pictures and recordings always go to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import type { ReminderPush } from './contract/reminders';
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

const ICON = 'icons/icon-192.png';

/** A reminder pushed by the service, shown as it came; anything unreadable is not shown. */
function readPush(data: PushMessageData | null): ReminderPush | undefined {
  try {
    const push = data?.json() as Partial<ReminderPush> | undefined;
    if (typeof push?.title !== 'string' || typeof push.body !== 'string') return undefined;
    return {
      title: push.title,
      body: push.body,
      tag: typeof push.tag === 'string' ? push.tag : '',
      silent: push.silent === true,
    };
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event.data);
  if (!push) return;
  event.waitUntil(
    self.registration.showNotification(push.title, {
      body: push.body,
      icon: ICON,
      silent: push.silent,
      ...(push.tag ? { tag: push.tag } : {}),
    }),
  );
});

/** A tapped reminder opens the app: a window of it that is open already, else a new one. */
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open) await open.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
