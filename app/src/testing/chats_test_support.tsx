// Test support for the inbox views: a fake backend behind a real ApiClient, and a container with a
// signed-in session. For tests only.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ApiClient } from '../api/api_client';
import {
  type AppContainer,
  apiClientProvider,
  createAppContainer,
  overrideProvider,
  ProvidersRoot,
  preferencesProvider,
  pushNotificationsProvider,
  secureStoreProvider,
  sessionProvider,
} from '../core/providers';
import { SESSION_STORAGE_KEY } from '../core/session_repository';
import { PushNotificationsService } from '../notifications/push_notifications_service';
import { FakeNotificationChannel } from '../platform/notification_channel';
import { MemoryPreferences } from '../platform/preferences';
import { FakePushMessaging } from '../platform/push_messaging';
import { MemorySecureStore } from '../platform/secure_store';
import type { UploadTransport } from '../platform/upload_transport';
import { buildAppTheme } from '../theme/app_theme';
import { FixedRowViewportContext } from '../widgets/fixed_row_list';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  token: string;
  body: unknown;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
}

export type FakeRoute = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/** A backend answering by "METHOD /path" (the path without its query); unknown routes give 404. */
export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  readonly routes = new Map<string, FakeRoute>();

  on(route: string, handler: FakeRoute | FakeAnswer): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  count(route: string): number {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route).length;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      token: (headers.get('authorization') ?? '').replace(/^Bearer /, ''),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
    };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${request.path}`);
    const answer = handler ? await handler(request) : { status: 404, body: { error: 'not_found' } };
    return new Response(JSON.stringify(answer.body ?? {}), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

export interface InboxTestSetup {
  container: AppContainer;
  backend: FakeBackend;
  channel: FakeNotificationChannel;
  messaging: FakePushMessaging;
  logs: string[];
}

/** A container signed in as `userId` (restored from the secure store) over a fake backend. */
export function signedInContainer(
  backend: FakeBackend,
  options: { userId?: string; signedIn?: boolean; uploadTransport?: UploadTransport } = {},
): InboxTestSetup {
  const store = new MemorySecureStore();
  if (options.signedIn ?? true) {
    store.entries.set(
      SESSION_STORAGE_KEY,
      JSON.stringify({
        authToken: 'tok-me',
        userId: options.userId ?? 'me',
        deviceId: 'dev-me',
        deviceName: 'web',
      }),
    );
  }
  const channel = new FakeNotificationChannel();
  const messaging = new FakePushMessaging();
  const logs: string[] = [];
  const container = createAppContainer([
    overrideProvider(secureStoreProvider, () => store),
    overrideProvider(preferencesProvider, () => new MemoryPreferences()),
    overrideProvider(
      apiClientProvider,
      () =>
        new ApiClient({
          baseUrl: 'http://svc.test',
          fetchImpl: backend.fetch,
          uploadTransport: options.uploadTransport,
        }),
    ),
    overrideProvider(
      pushNotificationsProvider,
      () => new PushNotificationsService({ messaging, channel, log: (m) => logs.push(m) }),
    ),
  ]);
  return { container, backend, channel, messaging, logs };
}

/** Waits for the stored session to be read. */
export async function restored(container: AppContainer): Promise<void> {
  await container.read(sessionProvider.notifier).restored;
}

/** Renders inside the state container, the light theme and a 2000 px view for the virtual lists. */
export function renderInContainer(container: AppContainer, ui: ReactElement) {
  return render(
    <ProvidersRoot container={container}>
      <ThemeProvider theme={buildAppTheme()}>
        {/* No layout here: the inbox's list and the other virtual lists are given a 2000 px view. */}
        <FixedRowViewportContext.Provider value={2000}>{ui}</FixedRowViewportContext.Provider>
      </ThemeProvider>
    </ProvidersRoot>,
  );
}
