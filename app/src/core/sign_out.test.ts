/*
 * Runs sign-out through a real provider container and a local HTTP server that records requests,
 * with the secure store and push messaging replaced by in-memory fakes. The server picks its user
 * from the bearer token, so data left over from alice shows up as soon as bob signs in to the same
 * container. The tests cover a normal sign-out, a service that refuses or never answers, and a 401
 * that must end the session only if the refused token is the current one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { Session } from '../models/session';
import { PushNotificationsService } from '../notifications/push_notifications_service';
import { INBOX_SNAPSHOT_KEY, inboxSnapshotStore } from '../platform/inbox_snapshot_store';
import { FakeNotificationChannel } from '../platform/notification_channel';
import { FakePushMessaging } from '../platform/push_messaging';
import { MemorySecureStore } from '../platform/secure_store';
import { type RecordedRequest, RecordingHttpServer } from '../testing/recording_http_server';
import {
  apiClientProvider,
  contactsProvider,
  createAppContainer,
  overrideProvider,
  profileProvider,
  profileViewProvider,
  pushNotificationsProvider,
  secureStoreProvider,
  sessionProvider,
  signOutOnRefusedToken,
} from './providers';
import { SESSION_STORAGE_KEY } from './session_repository';
import { signOutOfApp } from './sign_out';

const server = new RecordingHttpServer();
const alice = new Session({ authToken: 'tok-a', userId: 'alice', deviceId: 'd1', deviceName: 'Phone' });
const bob = new Session({ authToken: 'tok-b', userId: 'bob', deviceId: 'd2', deviceName: 'Phone' });

/**
 * Only alice's exact token yields alice; any other header, or none, is answered as bob.
 */
function answer(request: RecordedRequest) {
  const who = request.headers.authorization === 'Bearer tok-a' ? 'alice' : 'bob';
  if (request.path === '/v1/profile') return { body: { profile: { userId: who, displayName: who } } };
  if (request.path === '/v1/contact-list')
    return { body: { contacts: [{ roomId: `r_${who}`, label: who }] } };
  if (request.path === '/v1/notifications') return { body: { notifications: [] } };
  if (request.path === '/v1/auth/sign-out') return { body: { ok: true } };
  return { status: 404, body: { error: 'not_found' } };
}

/**
 * Stores alice's session before the container exists, because the session controller reads the
 * store as soon as it is created.
 */
function setup() {
  const store = new MemorySecureStore();
  store.entries.set(SESSION_STORAGE_KEY, JSON.stringify(alice.toJson()));
  const messaging = new FakePushMessaging();
  const push = new PushNotificationsService({
    messaging,
    channel: new FakeNotificationChannel(),
    log: () => {},
  });
  const c = createAppContainer([
    overrideProvider(secureStoreProvider, () => store),
    overrideProvider(apiClientProvider, () => new ApiClient({ baseUrl: server.origin })),
    overrideProvider(pushNotificationsProvider, () => push),
  ]);
  return { c, store, messaging, push };
}

beforeAll(() => server.start());
afterAll(() => server.stop());
// Gives each test the default answers again, since some tests install their own.
beforeEach(() => server.reset(answer));

describe('signOutOfApp', () => {
  it('ends the session on the service, clears the store and leaves nothing of the old user', async () => {
    const { c, store, messaging, push } = setup();
    // Until the restore settles the session is empty, and the calls below would not run as alice.
    await c.read(sessionProvider.notifier).restored;
    await push.registerForSession(new ApiClient({ baseUrl: server.origin }), alice);
    // This and the next reads load alice's data into the providers, so the checks after sign-out
    // have something that could have been left behind.
    expect((await c.read(profileProvider.future))?.userId).toBe('alice');
    expect((await c.read(profileViewProvider(undefined).future))?.profile.userId).toBe('alice');
    await c.read(contactsProvider.notifier).refresh();
    await inboxSnapshotStore(store).write('{"userId":"alice"}');
    expect(store.entries.has(INBOX_SNAPSHOT_KEY)).toBe(true);

    await signOutOfApp(c);

    const signOut = server.requests.find((r) => r.path === '/v1/auth/sign-out');
    expect(signOut).toMatchObject({ method: 'POST' });
    // The request must carry alice's token even though the session ends up empty, so the token has
    // to be taken before the session is cleared.
    expect(signOut?.headers.authorization).toBe('Bearer tok-a');
    expect(store.entries.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(store.entries.has(INBOX_SNAPSHOT_KEY)).toBe(false);
    expect(c.read(sessionProvider).authToken).toBe('');
    expect(messaging.activeSubscriptions).toBe(0);
    // Signed out, contacts are a loaded empty list rather than an error or a loading state, while
    // both profiles resolve to null.
    expect(c.read(contactsProvider)).toEqual({ status: 'data', value: [] });
    expect(await c.read(profileProvider.future)).toBeNull();
    expect(await c.read(profileViewProvider(undefined).future)).toBeNull();

    // Signs in on the same container. Getting bob back proves both that the old values were
    // dropped and that requests now use his token.
    await c.read(sessionProvider.notifier).save(bob);
    expect((await c.read(profileProvider.future))?.userId).toBe('bob');
    expect((await c.read(profileViewProvider(undefined).future))?.profile.userId).toBe('bob');
    const contacts = await c.read(contactsProvider.notifier).refresh();
    expect(contacts.map((contact) => contact.label)).toEqual(['bob']);
  });

  it('signs out locally when the service refuses or does not answer in time', async () => {
    // The server is reset and a fresh signed-in container built for each failing answer, so the
    // second case does not start out already signed out.
    for (const respond of [
      () => ({ status: 500, body: { error: 'boom' } }),
      () => ({ status: 404, body: { error: 'not_found' } }),
    ]) {
      server.reset(respond);
      const { c, store } = setup();
      await c.read(sessionProvider.notifier).restored;
      await signOutOfApp(c);
      expect(store.entries.has(SESSION_STORAGE_KEY)).toBe(false);
      expect(c.read(sessionProvider).authToken).toBe('');
    }

    const { c, store } = setup();
    await c.read(sessionProvider.notifier).restored;
    const hanging = new ApiClient({
      baseUrl: server.origin,
      // A promise that never settles plays a service that accepts the call and stays silent.
      fetchImpl: () => new Promise<Response>(() => {}),
    });
    // Shares the store with the first container but has a session controller of its own.
    const stuck = createAppContainer([
      overrideProvider(secureStoreProvider, () => store),
      overrideProvider(apiClientProvider, () => hanging),
    ]);
    await stuck.read(sessionProvider.notifier).restored;
    // The wait resolves at once, so the time limit runs out without the test sitting through it.
    await signOutOfApp(stuck, { wait: () => Promise.resolve() });
    expect(store.entries.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(stuck.read(sessionProvider).authToken).toBe('');
    // The other container keeps its token in memory: clearing the store does not notify a second
    // controller.
    expect(c.read(sessionProvider).authToken).toBe('tok-a');
  });
});

describe('a token the service refuses', () => {
  it('signs this device out when it is the current token, and only then', async () => {
    const store = new MemorySecureStore();
    store.entries.set(SESSION_STORAGE_KEY, JSON.stringify(alice.toJson()));
    // Only the contact list refuses the token; other paths, sign-out included, answer as usual.
    server.reset((request) =>
      request.path === '/v1/contact-list'
        ? { status: 401, body: { error: 'unauthorized' } }
        : answer(request),
    );
    const c = createAppContainer([
      overrideProvider(secureStoreProvider, () => store),
      overrideProvider(
        apiClientProvider,
        (ref) => new ApiClient({ baseUrl: server.origin, onUnauthorized: signOutOnRefusedToken(ref) }),
      ),
    ]);
    const sessions = c.read(sessionProvider.notifier);
    await sessions.restored;
    // Calls the handler directly with a token that is not the current one, as a late reply to an
    // old request would.
    signOutOnRefusedToken(c)('an-older-token');
    // Lets a macrotask pass, so a sign-out started by mistake has a chance to show before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.read(sessionProvider).authToken).toBe('tok-a');

    // The caller still receives the 401. Sign-out runs separately from that rejection, hence the
    // polling on the next line.
    await expect(c.read(contactsProvider.notifier).refresh()).rejects.toMatchObject({ statusCode: 401 });
    await expect.poll(() => c.read(sessionProvider).authToken).toBe('');
    // The controller deletes the entry before it publishes the empty session, so no further
    // waiting is needed here.
    expect(store.entries.has(SESSION_STORAGE_KEY)).toBe(false);
  });
});
