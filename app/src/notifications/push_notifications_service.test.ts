import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { Session } from '../models/session';
import { FakeNotificationChannel } from '../platform/notification_channel';
import { FakePushMessaging } from '../platform/push_messaging';
import { clampBadgeCount, PushNotificationsService } from './push_notifications_service';

interface SentRequest {
  method: string;
  url: string;
  authorization: string | null;
  body: unknown;
}

/** An API client whose backend answers with `statuses` in turn (the last one repeats). */
function recordingApi(...statuses: number[]) {
  const requests: SentRequest[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const status = statuses[Math.min(requests.length, statuses.length - 1)] ?? 200;
    const headers = new Headers(init?.headers);
    requests.push({
      method: init?.method ?? 'GET',
      url: String(input),
      authorization: headers.get('authorization'),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
    });
    return new Response(status === 200 ? '{}' : '{"error":"boom"}', {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { api: new ApiClient({ baseUrl: 'http://svc.test', fetchImpl }), requests };
}

function setup() {
  const messaging = new FakePushMessaging();
  const channel = new FakeNotificationChannel();
  const logs: string[] = [];
  const service = new PushNotificationsService({ messaging, channel, log: (m) => logs.push(m) });
  return { messaging, channel, logs, service };
}

const alice = new Session({ authToken: 'tok-a', userId: 'alice', deviceId: 'dev-1', hasRestored: true });
const bob = new Session({ authToken: 'tok-b', userId: 'bob', deviceId: 'dev-2', hasRestored: true });

describe('clampBadgeCount', () => {
  it.each([
    [0, 0],
    [5, 5],
    [9999, 9999],
    [12345, 9999],
    [-1, 0],
    [-500, 0],
    [3.7, 3],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 9999],
  ])('%d → %d', (count, expected) => {
    expect(clampBadgeCount(count)).toBe(expected);
  });
});

describe('PushNotificationsService.setBadgeCount', () => {
  it('sends the clamped count on the channel', async () => {
    const { service, channel } = setup();
    await service.setBadgeCount(12345);
    await service.setBadgeCount(-2);
    await service.setBadgeCount(5);
    expect(channel.badgeCounts).toEqual([9999, 0, 5]);
  });

  it('logs a failure and completes normally', async () => {
    const { service, channel, logs } = setup();
    channel.failing.add('setBadgeCount');
    await expect(service.setBadgeCount(3)).resolves.toBeUndefined();
    expect(logs).toEqual(['App badge update failed: Error: setBadgeCount is not available']);
  });
});

describe('PushNotificationsService.registerForSession', () => {
  it('asks for permission, then posts the token with the session token', async () => {
    const { service, channel, messaging } = setup();
    const { api, requests } = recordingApi();
    await service.registerForSession(api, alice);
    expect(channel.calls.map((c) => c.method)).toEqual(['requestAndroidNotificationPermission']);
    expect(messaging.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      },
    ]);
    expect(requests).toEqual([
      {
        method: 'POST',
        url: 'http://svc.test/v1/push/register',
        authorization: 'Bearer tok-a',
        body: { provider: 'fcm', pushToken: 'push-token-1' },
      },
    ]);
  });

  it('does nothing for a signed-out session, not even starting Firebase', async () => {
    const { service, messaging, channel } = setup();
    const { api, requests } = recordingApi();
    await service.registerForSession(api, Session.empty());
    expect(messaging.initializeCalls).toBe(0);
    expect(channel.calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('leaves push off when Firebase cannot start, logging it once', async () => {
    const { service, messaging, channel, logs } = setup();
    messaging.initializeError = new Error('no config');
    const { api, requests } = recordingApi();
    await service.registerForSession(api, alice);
    await service.registerForSession(api, bob);
    expect(messaging.initializeCalls).toBe(1);
    expect(logs).toEqual(['Firebase initialization failed: Error: no config']);
    expect(channel.calls).toEqual([]);
    expect(messaging.permissionRequests).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('goes on when the channel permission call fails', async () => {
    const { service, channel, logs } = setup();
    channel.failing.add('requestAndroidNotificationPermission');
    const { api, requests } = recordingApi();
    await service.registerForSession(api, alice);
    expect(requests).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends nothing with %s', async (_name, token) => {
    const { service, messaging, logs } = setup();
    messaging.token = token;
    const { api, requests } = recordingApi();
    await service.registerForSession(api, alice);
    expect(requests).toEqual([]);
    expect(messaging.activeSubscriptions).toBe(0);
    expect(logs).toEqual([]);
  });

  it.each([
    ['permission', (m: FakePushMessaging) => (m.permissionError = new Error('denied'))],
    ['token', (m: FakePushMessaging) => (m.tokenError = new Error('no token'))],
  ])('logs a %s failure as a registration failure and completes', async (_name, breakIt) => {
    const { service, messaging, logs } = setup();
    breakIt(messaging);
    const { api, requests } = recordingApi();
    await expect(service.registerForSession(api, alice)).resolves.toBeUndefined();
    expect(requests).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^FCM registration failed: Error: /);
  });

  it('logs a refused token post and does not subscribe to refreshes', async () => {
    const { service, messaging, logs } = setup();
    const { api } = recordingApi(500);
    await service.registerForSession(api, alice);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^FCM registration failed: ApiError \[bad response\]/);
    expect(messaging.activeSubscriptions).toBe(0);
  });

  it('posts a refreshed token with the token of the session that registered it', async () => {
    const { service, messaging } = setup();
    const first = recordingApi();
    await service.registerForSession(first.api, alice);
    messaging.emitTokenRefresh('push-token-2');
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(first.requests.map((r) => [r.authorization, (r.body as { pushToken: string }).pushToken])).toEqual(
      [
        ['Bearer tok-a', 'push-token-1'],
        ['Bearer tok-a', 'push-token-2'],
      ],
    );
  });

  it('sends no refreshed token after unregistering', async () => {
    const { service, messaging } = setup();
    const first = recordingApi();
    await service.registerForSession(first.api, alice);
    await service.unregister();
    expect(messaging.activeSubscriptions).toBe(0);
    messaging.emitTokenRefresh('push-token-9');
    await new Promise((r) => setTimeout(r, 0));
    expect(first.requests).toHaveLength(1);
    await service.unregister();
  });

  it('replaces the refresh subscription of an earlier registration', async () => {
    const { service, messaging } = setup();
    const first = recordingApi();
    const second = recordingApi();
    await service.registerForSession(first.api, alice);
    await service.registerForSession(second.api, bob);
    expect(messaging.activeSubscriptions).toBe(1);
    expect(messaging.cancelledSubscriptions).toBe(1);
    messaging.emitTokenRefresh('push-token-3');
    await new Promise((r) => setTimeout(r, 0));
    expect(first.requests).toHaveLength(1);
    expect(second.requests.map((r) => r.authorization)).toEqual(['Bearer tok-b', 'Bearer tok-b']);
  });

  it('swallows the failure of a refreshed token post', async () => {
    const { service, messaging, logs } = setup();
    const { api, requests } = recordingApi(200, 500);
    await service.registerForSession(api, alice);
    messaging.emitTokenRefresh('push-token-9');
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).toHaveLength(2);
    expect(logs).toEqual([]);
    expect(messaging.activeSubscriptions).toBe(1);
  });
});
