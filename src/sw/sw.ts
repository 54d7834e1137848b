/// <reference lib="webworker" />
import { mediaProxyFetch } from './media_proxy_host.ts';
import { registerPushBackgroundHandler } from './push_background.ts';
import { shareTargetFetch } from './share_target.ts';

declare const self: ServiceWorkerGlobalScope;

/** Each handler answers the requests it owns and returns null for the rest. */
type FetchHandler = (event: FetchEvent) => Promise<Response> | null;
const handlers: FetchHandler[] = [mediaProxyFetch, shareTargetFetch];

self.addEventListener('install', () => {
  // Lets a new worker activate without waiting for pages held by the old one to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// `respondWith` must be called while the event is being dispatched, so handlers decide
// synchronously with null or a promise. If all return null, the browser fetches as usual.
self.addEventListener('fetch', (event) => {
  for (const handle of handlers) {
    const answer = handle(event);
    if (answer) {
      event.respondWith(answer);
      return;
    }
  }
});

registerPushBackgroundHandler(self);
