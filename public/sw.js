/* global self */
// The service worker exists so phone browsers can show the reminders (they only show
// notifications through a registration). It serves nothing: every request goes to the network.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
