/// <reference lib="webworker" />
import { getApps, initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { type FirebaseWebConfig, parseRuntimeConfig } from './core/config';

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

let firebaseConfig: Promise<FirebaseWebConfig | null> | null = null;

/** Firebase settings from the served /config.json; none when the server gives none. */
function readFirebaseConfig(): Promise<FirebaseWebConfig | null> {
  firebaseConfig ??= fetch('/config.json', { cache: 'no-cache' })
    .then(async (response) => {
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.includes('json')) return null;
      return parseRuntimeConfig(await response.json()).firebase ?? null;
    })
    .catch(() => null);
  return firebaseConfig;
}

/**
 * Called for a push that arrives while the app is not in front: makes sure Firebase is up, once.
 * Shows nothing, stores nothing, and never fails.
 */
async function firebaseMessagingBackgroundHandler(_message: unknown): Promise<void> {
  try {
    if (getApps().length > 0) return;
    const config = await readFirebaseConfig();
    if (!config) return;
    if (getApps().length > 0) return;
    const app = initializeApp(config);
    onBackgroundMessage(getMessaging(app), () => {});
  } catch {
    // Push stays off without a working Firebase.
  }
}

// Push listeners must exist from the worker's first run.
self.addEventListener('push', (event) => {
  event.waitUntil(firebaseMessagingBackgroundHandler(event.data ?? null));
});

void firebaseMessagingBackgroundHandler(null);
