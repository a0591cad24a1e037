import { takeBootConfigRequest } from '../platform/boot_requests';

/**
 * Run-time configuration. The service origin defaults to the page's own origin (the server serves
 * the app); a build-time VITE_SERVICE_ORIGIN or a served /config.json can point elsewhere.
 */
export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  messagingSenderId: string;
  authDomain?: string;
  storageBucket?: string;
  measurementId?: string;
}

export interface RuntimeConfig {
  serviceOrigin?: string;
  publicWebOrigin?: string;
  firebase?: FirebaseWebConfig | null;
  vapidKey?: string | null;
}

const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

let runtime: RuntimeConfig = {};

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : FALLBACK_ORIGIN;
}

function buildTimeOrigin(): string | undefined {
  const value = import.meta.env?.VITE_SERVICE_ORIGIN as string | undefined;
  return value ? value : undefined;
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

export function serviceOrigin(): string {
  return trimSlash(runtime.serviceOrigin ?? buildTimeOrigin() ?? pageOrigin());
}

/** Origin used in invitation and profile links shown to people outside the app. */
export function publicWebOrigin(): string {
  return trimSlash(runtime.publicWebOrigin ?? runtime.serviceOrigin ?? buildTimeOrigin() ?? pageOrigin());
}

export function firebaseConfig(): FirebaseWebConfig | null {
  return runtime.firebase ?? null;
}

export function vapidKey(): string | null {
  return runtime.vapidKey ?? null;
}

export function setRuntimeConfig(config: RuntimeConfig): void {
  runtime = { ...config };
}

/** Keeps only well-formed values; anything else in the file is ignored. */
export function parseRuntimeConfig(json: unknown): RuntimeConfig {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return {};
  const map = json as Record<string, unknown>;
  const config: RuntimeConfig = {};
  if (isHttpOrigin(map.serviceOrigin)) config.serviceOrigin = map.serviceOrigin;
  if (isHttpOrigin(map.publicWebOrigin)) config.publicWebOrigin = map.publicWebOrigin;
  if (typeof map.vapidKey === 'string' && map.vapidKey !== '') config.vapidKey = map.vapidKey;
  const firebase = map.firebase;
  if (firebase && typeof firebase === 'object' && !Array.isArray(firebase)) {
    const f = firebase as Record<string, unknown>;
    const required = ['apiKey', 'appId', 'projectId', 'messagingSenderId'] as const;
    if (required.every((key) => typeof f[key] === 'string' && f[key] !== '')) {
      config.firebase = f as unknown as FirebaseWebConfig;
    }
  }
  return config;
}

function isHttpOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Reads /config.json once at start: the answer to the request the page's boot script made when
 * there is one, else its own request. A missing file, an HTML fallback page or a slow answer all
 * leave the defaults in place.
 */
export async function loadRuntimeConfig(
  fetchImpl: typeof fetch = globalThis.fetch,
  timeoutMs = 2500,
  earlyRequest: () => Promise<Response> | undefined = takeBootConfigRequest,
): Promise<RuntimeConfig> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    setRuntimeConfig(
      parseRuntimeConfig(
        await new Promise<unknown>((resolve, reject) => {
          timer = setTimeout(() => {
            controller.abort();
            reject();
          }, timeoutMs);
          (earlyRequest() ?? fetchImpl('/config.json', { signal: controller.signal, cache: 'no-cache' }))
            .then((response) =>
              response.ok && response.headers.get('content-type')?.includes('json')
                ? response.json()
                : runtime,
            )
            .then(resolve, reject);
        }),
      ),
    );
  } catch {
    // No config: defaults stay.
  } finally {
    clearTimeout(timer);
  }
  return runtime;
}
