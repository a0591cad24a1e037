import { registerSW } from 'virtual:pwa-register';

/** Registers the built service worker (app shell cache, share intake, background push). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    // After the page's load event: installing fetches the whole app for the cache, which must not
    // compete with the first screen for the network.
    registerSW({
      immediate: false,
      onRegisterError: (error: unknown) => console.debug('Service worker registration failed: ', error),
    });
  } catch (error) {
    console.debug('Service worker registration failed: ', error);
  }
}
