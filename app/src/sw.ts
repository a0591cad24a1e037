/// <reference lib="webworker" />
import { getApps, initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { type FirebaseWebConfig, parseRuntimeConfig } from './core/config';
import { createBackgroundPushHandler } from './platform/background_push';
import { browserShareTargetDeps, handleShareTarget, isShareTargetRequest } from './platform/share_intake';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// App shell: the built files come from the cache; every app location opens index.html.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/v1\//, /^\/ws/, /^\/files\//, /^\/share-target/, /^\/config\.json/],
  }),
);

// Content shared from other apps: kept for the share screen, which the answer opens.
registerRoute(
  ({ request }) => isShareTargetRequest(request),
  ({ request }) => handleShareTarget(request, browserShareTargetDeps(self.location.origin)),
  'POST',
);

/** Firebase settings from the served /config.json; none when the server gives none. */
async function readFirebaseConfig(): Promise<FirebaseWebConfig | null> {
  const response = await fetch('/config.json', { cache: 'no-cache' });
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || !type.includes('json')) return null;
  return parseRuntimeConfig(await response.json()).firebase ?? null;
}

const firebaseMessagingBackgroundHandler = createBackgroundPushHandler<FirebaseWebConfig>({
  appCount: () => getApps().length,
  readConfig: readFirebaseConfig,
  initialize: (config) => {
    onBackgroundMessage(getMessaging(initializeApp(config)), () => {});
  },
});

// Push listeners must exist from the worker's first run.
self.addEventListener('push', (event) => {
  event.waitUntil(firebaseMessagingBackgroundHandler(event.data ?? null));
});

void firebaseMessagingBackgroundHandler(null);
