/*
 * Drives the session-dependent providers through a real `ApiClient` against a recording HTTP
 * server, so the tests assert both the values and the exact requests behind them. Each test builds
 * its own container over an in-memory store that may already hold a serialized session. Awaiting
 * `restored` marks the point from which the restored identity counts. The server is shared, and
 * its request log and canned answers are reset before each test. A recurring question is which
 * session changes cause a new request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { AppNotificationsResult, ProfileView } from '../models/profile';
import { Session } from '../models/session';
import { MemorySecureStore } from '../platform/secure_store';
import { type RecordedRequest, RecordingHttpServer } from '../testing/recording_http_server';
import { readProfileView } from './profile_reads';
import {
  apiClientProvider,
  appNotificationsProvider,
  contactsProvider,
  createAppContainer,
  overrideProvider,
  profileProvider,
  profileViewProvider,
  secureStoreProvider,
  sessionProvider,
} from './providers';
import { SESSION_STORAGE_KEY } from './session_repository';

const server = new RecordingHttpServer();
const stored = new Session({ authToken: 'tok', userId: 'alice', deviceId: 'd1', deviceName: 'Phone' });

const ownProfile = { userId: 'alice', displayName: 'Alice' };

/**
 * Chooses the answer by path alone, so the HTTP method has to be asserted separately, through
 * `paths()` or `server.last`. A path without a branch gets a 404.
 */
function answer(request: RecordedRequest) {
  if (request.path === '/v1/contact-list') return { body: { contacts: [{ roomId: 'r1', label: 'Bob' }] } };
  if (request.path === '/v1/notifications') {
    return {
      body: {
        notifications: [
          { id: 'n1', status: 'unread' },
          { id: 'n2', status: 'read' },
        ],
      },
    };
  }
  if (request.path === '/v1/rooms/direct_x/messages')
    return {
      body: {
        messages: [
          {
            messageId: 'm1',
            roomId: 'direct_x',
            senderId: 'bob',
            senderDeviceId: 'b1',
            ciphertext: 'Привет',
            sentAt: '2024-01-01T10:00:00.000Z',
          },
        ],
      },
    };
  if (request.path === '/v1/profile') return { body: { profile: ownProfile } };
  if (request.path === '/v1/rooms/wall/bob') {
    return { body: { profile: { userId: 'bob', displayName: 'Bob' }, roomId: 'wall_bob', canPost: false } };
  }
  // An answer without a profile, which the wall test below expects to give a null view.
  if (request.path === '/v1/rooms/wall/carol') return { body: { roomId: 'wall_carol', canPost: true } };
  // Fields of the wrong type: a number as the room id and a string as the posting right.
  if (request.path === '/v1/rooms/wall/dave')
    return { body: { profile: { userId: 'dave' }, roomId: 12, canPost: 'true' } };
  return { status: 404, body: { error: 'not_found' } };
}

/**
 * The session goes into the store before the container exists, as if left by an earlier run.
 * Passing null starts signed out.
 */
function container(session: Session | null = stored) {
  const store = new MemorySecureStore();
  if (session) store.entries.set(SESSION_STORAGE_KEY, JSON.stringify(session.toJson()));
  return createAppContainer([
    overrideProvider(secureStoreProvider, () => store),
    overrideProvider(apiClientProvider, () => new ApiClient({ baseUrl: server.origin })),
  ]);
}

/**
 * Method and path of each request in the order received, so an equality check also catches extra
 * requests.
 */
const paths = () => server.requests.map((request) => `${request.method} ${request.path}`);

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => server.reset(answer));

describe('contactsProvider', () => {
  it('starts as an empty list, then loads the restored session without a loading state', async () => {
    const c = container();
    const statuses: string[] = [];
    // Read before the session is restored: the list is already empty data, not a loading state.
    expect(c.read(contactsProvider)).toEqual({ status: 'data', value: [] });
    c.listen(contactsProvider, (_previous, next) => statuses.push(next.status));
    await c.read(sessionProvider.notifier).restored;
    // Gives the test something to await. Just one GET is allowed below, so this call must not add
    // a second one to a load the restored session began.
    const loaded = await c.read(contactsProvider.notifier).refresh();
    expect(loaded.map((contact) => contact.label)).toEqual(['Bob']);
    // The listener was added after the first read, so this single entry is the loaded list; a
    // loading state in between would show up here.
    expect(statuses).toEqual(['data']);
    expect(paths()).toEqual(['GET /v1/contact-list']);
    expect(server.last.headers.authorization).toBe('Bearer tok');
  });

  it('empties at once on sign-out and does not reload for an unchanged identity', async () => {
    const c = container();
    const sessions = c.read(sessionProvider.notifier);
    await sessions.restored;
    await c.read(contactsProvider.notifier).refresh();
    // The token, user and device ids stay the same and only the device name differs, which must
    // not count as a new identity.
    await sessions.save(stored.copyWith({ deviceName: 'Renamed' }));
    expect(paths()).toEqual(['GET /v1/contact-list']);
    const signingOut = sessions.clear();
    await signingOut;
    expect(c.read(contactsProvider)).toEqual({ status: 'data', value: [] });
    // Still the one GET from before: emptying the list on sign-out needs no request.
    expect(paths()).toEqual(['GET /v1/contact-list']);
  });

  it('reloads for a new identity', async () => {
    const c = container(null);
    const sessions = c.read(sessionProvider.notifier);
    // Reading creates the provider while nobody is signed in, so the later save reaches it as a
    // change of identity.
    c.read(contactsProvider);
    await sessions.restored;
    expect(paths()).toEqual([]);
    await sessions.save(stored);
    await c.read(contactsProvider.notifier).refresh();
    expect(paths()).toEqual(['GET /v1/contact-list']);
  });
});

describe('appNotificationsProvider', () => {
  it('is empty without a request when signed out, and fetches when signed in', async () => {
    const c = container(null);
    // Signed out, the future resolves with the empty result instead of waiting for a session or
    // failing.
    expect(await c.read(appNotificationsProvider.future)).toEqual(AppNotificationsResult.empty());
    await c.read(sessionProvider.notifier).save(stored);
    const result = await c.read(appNotificationsProvider.future);
    // Of the two canned notifications only n1 is unread.
    expect(result.unreadCount).toBe(1);
    expect(paths()).toEqual(['GET /v1/notifications']);
  });

  it('recomputes for every new session object, even with the same fields, and empties on sign-out', async () => {
    const c = container();
    const sessions = c.read(sessionProvider.notifier);
    await sessions.restored;
    await c.read(appNotificationsProvider.future);
    // Saves the same fields again. Unlike the contact list, which compares identity, this provider
    // asks again, hence two requests.
    await sessions.save(stored);
    await c.read(appNotificationsProvider.future);
    expect(paths().filter((p) => p === 'GET /v1/notifications')).toHaveLength(2);
    await sessions.clear();
    expect((await c.read(appNotificationsProvider.future)).notifications).toEqual([]);
    // The count stays at two because the signed-out result is made without asking the server.
    expect(paths().filter((p) => p === 'GET /v1/notifications')).toHaveLength(2);
  });

  it('recomputes when invalidated', async () => {
    const c = container();
    await c.read(sessionProvider.notifier).restored;
    await c.read(appNotificationsProvider.future);
    // Invalidation drops the computed value although the session is unchanged, so the next read
    // makes a second request.
    c.invalidate(appNotificationsProvider);
    await c.read(appNotificationsProvider.future);
    expect(paths()).toEqual(['GET /v1/notifications', 'GET /v1/notifications']);
  });
});

describe('profileProvider', () => {
  it('reads the own profile, or null when signed out', async () => {
    const c = container();
    await c.read(sessionProvider.notifier).restored;
    expect((await c.read(profileProvider.future))?.displayName).toBe('Alice');
    await c.read(sessionProvider.notifier).clear();
    expect(await c.read(profileProvider.future)).toBeNull();
    // Only the signed-in read reached the server; the null after sign-out is local.
    expect(paths()).toEqual(['GET /v1/profile']);
  });
});

describe('profileViewProvider', () => {
  // Blank keys and the signed-in user's own id, with or without surrounding spaces, all mean the
  // own profile.
  it.each([undefined, '', '  ', 'alice', ' alice '])(
    'key %j gives the own profile without a wall request',
    async (key) => {
      const c = container();
      await c.read(sessionProvider.notifier).restored;
      const view = await c.read(profileViewProvider(key).future);
      // No wall is opened for the own profile, so the view carries an empty string and `true` in
      // place of values from a wall answer.
      expect(view).toEqual(new ProfileView(expect.objectContaining({ userId: 'alice' }), '', true));
      expect(paths()).toEqual(['GET /v1/profile']);
    },
  );

  it("opens another user's wall with the id percent-encoded", async () => {
    const c = container();
    await c.read(sessionProvider.notifier).restored;
    const view = await c.read(profileViewProvider('bob').future);
    expect(view?.profile.displayName).toBe('Bob');
    expect([view?.roomId, view?.canPost]).toEqual(['wall_bob', false]);
    // Opening a wall is a POST with an empty body; the user id travels only in the path.
    expect(server.last).toMatchObject({ method: 'POST', path: '/v1/rooms/wall/bob', bodyText: '' });
  });

  // Without a profile in the answer there is no view at all. Wrong types are tolerated: the number
  // 12 becomes the string '12', while the string 'true' does not grant posting and reads as false.
  it.each([
    ['carol', null],
    ['dave', ['12', false]],
  ])('reads the wall answer for %s', async (userId, expected) => {
    const c = container();
    await c.read(sessionProvider.notifier).restored;
    const view = await c.read(profileViewProvider(userId).future);
    expect(view === null ? null : [view.roomId, view.canPost]).toEqual(expected);
  });

  it('recomputes every key in use on a new session object, and gives null when signed out', async () => {
    const c = container();
    const sessions = c.read(sessionProvider.notifier);
    await sessions.restored;
    await c.read(profileViewProvider('bob').future);
    // Equal fields in a new save are enough to make the view for 'bob' ask again, so two POSTs are
    // expected.
    await sessions.save(stored);
    await c.read(profileViewProvider('bob').future);
    expect(paths()).toEqual(['POST /v1/rooms/wall/bob', 'POST /v1/rooms/wall/bob']);
    await sessions.clear();
    expect(await c.read(profileViewProvider('bob').future)).toBeNull();
  });

  it('encodes an id with a slash as one path segment', async () => {
    const client = new ApiClient({ baseUrl: server.origin });
    // No canned answer exists for this path, so a failure is swallowed; the test needs only the
    // recorded path. An unencoded slash would split the id into two segments.
    await readProfileView(client, stored, 'a/b').catch(() => undefined);
    expect(server.last.path).toBe('/v1/rooms/wall/a%2Fb');
  });
});
