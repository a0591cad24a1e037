/*
 * Checks that requests without the right to act are refused and leave data as it was. One server,
 * three users, a group and one message in it are set up once and shared by the tests. The cases
 * move from no valid token, through a wrong content type and a user outside the room, to a member
 * touching another's message and an author removed from a group. Several tests read the history
 * afterwards and expect the original text, so a write that got through would show up there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  groupRoom,
  type Json,
  sendText,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../test_support';

let t: TestApp;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let group: string;
let messageId: string;

beforeAll(async () => {
  t = await startTestApp();
  // The awaits inside the array run one after another, and the users must exist before the group
  // and the group before the message.
  [owner, member, outsider] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
  // outsider is left out of the group, which is what the 403 cases rest on.
  group = await groupRoom(t.app, owner, [member]);
  messageId = (await sendText(t.app, owner, group, 'members only')).messageId;
});
afterAll(async () => {
  await t.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
/**
 * A function, not a constant, because the paths and bodies contain ids that beforeAll fills in;
 * evaluated at load time, owner.userId would throw.
 */
const routes = (): [Method, string, unknown][] => [
  ['GET', '/v1/profile', undefined],
  ['PUT', '/v1/profile', { displayName: 'x' }],
  ['PUT', '/v1/profile/password', { currentPassword: 'secret1', newPassword: 'secret2' }],
  ['POST', `/v1/profile/${owner.userId}/follow`, undefined],
  ['DELETE', `/v1/profile/${owner.userId}/follow`, undefined],
  ['GET', '/v1/contact-list', undefined],
  ['POST', '/v1/rooms/direct', { participantUserIds: [owner.userId] }],
  ['POST', '/v1/rooms/group', { title: 'x', participantUserIds: [] }],
  ['POST', `/v1/rooms/wall/${owner.userId}`, undefined],
  ['POST', `/v1/rooms/group/${group}/join`, undefined],
  ['GET', `/v1/rooms/group/${group}/members`, undefined],
  ['PUT', `/v1/rooms/group/${group}`, { title: 'x', about: '' }],
  ['POST', `/v1/rooms/group/${group}/members`, { userId: member.userId }],
  ['DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, undefined],
  ['GET', `/v1/rooms/${group}/topics`, undefined],
  ['POST', `/v1/rooms/${group}/topics`, { title: 'x' }],
  ['GET', `/v1/rooms/${group}/messages`, undefined],
  ['POST', `/v1/rooms/${group}/read`, undefined],
  ['GET', '/v1/messages/offline', undefined],
  ['POST', '/v1/messages', { roomId: group, messageId: 'm_x', ciphertext: 'x', kind: 'text' }],
  ['POST', `/v1/messages/${messageId}/ack`, { status: 'received' }],
  ['PUT', `/v1/messages/${messageId}`, { ciphertext: 'x' }],
  ['DELETE', `/v1/messages/${messageId}`, undefined],
  ['POST', `/v1/messages/${messageId}/reactions`, { emoji: '👍' }],
  ['DELETE', `/v1/messages/${messageId}/reactions`, undefined],
  ['POST', '/v1/files/upload', undefined],
  ['GET', '/v1/notifications', undefined],
  ['POST', '/v1/notifications/n1/read', undefined],
  ['POST', '/v1/push/register', { provider: 'fcm', pushToken: 't' }],
];

describe('without a valid token', () => {
  it('refuses every signed-in route with 401 and changes nothing', async () => {
    // Real user and device ids with the last two token characters replaced, so this caller differs
    // from the owner by the token's ending alone.
    const forged: TestUser = {
      userId: owner.userId,
      deviceId: owner.deviceId,
      token: `${owner.token.slice(0, -2)}xx`,
    };
    for (const [method, url, body] of routes()) {
      for (const who of [undefined, forged]) {
        const res = await call(t.app, method, url, who, body);
        // The method and url are put into both sides so that a failure inside the loop names the
        // route that caused it.
        expect({ method, url, status: res.status, body: res.body }).toEqual({
          method,
          url,
          status: 401,
          body: { error: 'unauthorized' },
        });
      }
    }
    // The loop tried to edit, delete and add messages in this group; exactly one entry with its
    // first text shows that none of it took effect.
    const history = await call(t.app, 'GET', `/v1/rooms/${group}/messages`, owner);
    expect(history.body.messages.map((m: Json) => m.ciphertext)).toEqual(['members only']);
  });
});

describe('a multipart body where JSON is taken', () => {
  // Multipart is parsed on the upload route only; elsewhere it is refused before any handler runs.
  it.each([
    ['PUT', '/v1/profile', true],
    ['POST', '/v1/auth/sign-in', false],
  ] as const)('%s %s answers 415 and changes nothing', async (method, url, signedIn) => {
    const boundary = 'quiloboundary';
    // The profile route is called with the owner's token and sign-in with none, so the answer
    // under test is 415 rather than 401.
    const res = await t.app.inject({
      method,
      url,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        ...(signedIn ? { authorization: `Bearer ${owner.token}` } : {}),
      },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="displayName"\r\n\r\nx\r\n--${boundary}--\r\n`,
    });
    expect({ status: res.statusCode, body: res.json() }).toEqual({
      status: 415,
      body: { error: 'unsupported_media_type' },
    });
    const profile = await call(t.app, 'GET', '/v1/profile', owner);
    expect(profile.body.displayName).not.toBe('x');
  });
});

describe('a user outside the room', () => {
  // The urls and bodies are functions because it.each reads its table while tests are being
  // collected, before beforeAll has set group and messageId.
  it.each([
    ['history', 'GET', () => `/v1/rooms/${group}/messages`, undefined],
    [
      'send',
      'POST',
      () => '/v1/messages',
      () => ({ roomId: group, messageId: 'intruder_1', ciphertext: 'x', kind: 'text' }),
    ],
    ['members', 'GET', () => `/v1/rooms/group/${group}/members`, undefined],
    ['topics', 'GET', () => `/v1/rooms/${group}/topics`, undefined],
    ['topic creation', 'POST', () => `/v1/rooms/${group}/topics`, () => ({ title: 'x' })],
    ['read mark', 'POST', () => `/v1/rooms/${group}/read`, undefined],
    ['reaction', 'POST', () => `/v1/messages/${messageId}/reactions`, () => ({ emoji: '👍' })],
    ['reaction removal', 'DELETE', () => `/v1/messages/${messageId}/reactions`, undefined],
    ['acknowledgement', 'POST', () => `/v1/messages/${messageId}/ack`, () => ({ status: 'displayed' })],
    ['group update', 'PUT', () => `/v1/rooms/group/${group}`, () => ({ title: 'mine', about: '' })],
    [
      'adding a member',
      'POST',
      () => `/v1/rooms/group/${group}/members`,
      () => ({ userId: outsider.userId }),
    ],
  ] as [string, Method, () => string, (() => unknown) | undefined][])(
    'is refused the %s with 403',
    async (_name, method, url, body) => {
      const res = await call(t.app, method, url(), outsider, body ? body() : undefined);
      expect(res).toEqual({ status: 403, body: { error: 'forbidden' } });
    },
  );

  // An unknown room id answers 404, while an existing room the caller isn't in answers 403, so a
  // client can tell the two apart.
  it('gets 404 room_not_found for a room that does not exist', async () => {
    for (const [method, url] of [
      ['GET', '/v1/rooms/group_nothing/messages'],
      ['GET', '/v1/rooms/group/group_nothing/members'],
      ['POST', '/v1/rooms/group_nothing/read'],
    ] as const) {
      expect(await call(t.app, method, url, outsider)).toEqual({
        status: 404,
        body: { error: 'room_not_found' },
      });
    }
    // Sending takes the room id from the body instead of the path, hence a separate call.
    expect(
      await call(t.app, 'POST', '/v1/messages', outsider, { roomId: 'direct_nothing', ciphertext: 'x' }),
    ).toEqual({
      status: 404,
      body: { error: 'room_not_found' },
    });
  });

  // Relies on the refused attempts above having run first: an accepted 'displayed' acknowledgement
  // would alter delivery_status, and an accepted reaction would fill the reactions list.
  it('leaves the message, its status and its reactions as they were', async () => {
    const [m] = (await call(t.app, 'GET', `/v1/rooms/${group}/messages`, owner)).body.messages;
    expect(m).toMatchObject({ ciphertext: 'members only', delivery_status: 'sent', reactions: [] });
  });
});

// member belongs to the group, so lack of membership can't explain the 403 here: what is missing
// is authorship.
describe("another member's message", () => {
  it('cannot be edited or deleted by id alone', async () => {
    expect(await call(t.app, 'PUT', `/v1/messages/${messageId}`, member, { ciphertext: 'changed' })).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect(await call(t.app, 'DELETE', `/v1/messages/${messageId}`, member)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    const [m] = (await call(t.app, 'GET', `/v1/rooms/${group}/messages`, owner)).body.messages;
    expect(m).toMatchObject({ ciphertext: 'members only', kind: 'text' });
  });
});

describe('a member removed from a group', () => {
  it('can no longer edit or delete own messages there', async () => {
    // New users and a new group keep the removal from touching the shared member, group and
    // message.
    const [groupOwner, leaver] = [await signUp(t.app), await signUp(t.app)];
    const room = await groupRoom(t.app, groupOwner, [leaver]);
    // The message must be sent before the removal; afterwards its author is still the caller, and
    // the lost membership is the reason left for a 403.
    const own = await sendText(t.app, leaver, room, 'written while a member');
    await call(t.app, 'DELETE', `/v1/rooms/group/${room}/members/${leaver.userId}`, groupOwner);

    for (const [method, body] of [
      ['PUT', { ciphertext: 'changed after leaving' }],
      ['DELETE', undefined],
    ] as const) {
      expect(await call(t.app, method, `/v1/messages/${own.messageId}`, leaver, body)).toEqual({
        status: 403,
        body: { error: 'forbidden' },
      });
    }
    // Read by groupOwner, because a user outside the room is refused the history.
    const [m] = (await call(t.app, 'GET', `/v1/rooms/${room}/messages`, groupOwner)).body.messages;
    expect(m).toMatchObject({ ciphertext: 'written while a member', kind: 'text' });
  });
});
