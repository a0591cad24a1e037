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
let me: TestUser;
let peer: TestUser;
let roomId = '';
let myMessage = '';

beforeAll(async () => {
  t = await startTestApp();
  me = await signUp(t.app);
  peer = await signUp(t.app);
  roomId = await groupRoom(t.app, me, [peer]);
  myMessage = (await sendText(t.app, me, roomId, 'текст')).messageId;
});
afterAll(async () => {
  await t.close();
});

const long = 'я'.repeat(200_000);

describe('refusals at the door', () => {
  it.each<[string, 'POST' | 'PUT', () => string, unknown, number, Json]>([
    [
      'a group title of 200,000 characters',
      'POST',
      () => '/v1/rooms/group',
      { title: long, participantUserIds: [] },
      400,
      { fieldErrors: { title: ['Title must be 1-64 characters.'] } },
    ],
    [
      'a topic title of 200,000 characters',
      'POST',
      () => `/v1/rooms/${roomId}/topics`,
      { title: long },
      400,
      { fieldErrors: { title: ['Title must be 1-64 characters.'] } },
    ],
    [
      'a display name of 200,000 characters',
      'PUT',
      () => '/v1/profile',
      { displayName: long },
      400,
      { fieldErrors: { displayName: ['At most 64 characters.'] } },
    ],
    [
      'a group about text of 200,000 characters',
      'PUT',
      () => `/v1/rooms/group/${roomId}`,
      { about: long },
      400,
      { fieldErrors: { about: ['At most 500 characters.'] } },
    ],
    [
      'an emoji of 200,000 characters',
      'POST',
      () => `/v1/messages/${myMessage}/reactions`,
      { emoji: long },
      400,
      'invalid_emoji',
    ],
    [
      'a current password longer than any',
      'PUT',
      () => '/v1/profile/password',
      { currentPassword: long, newPassword: 'secret2' },
      403,
      'invalid_current_password',
    ],
    [
      'a new password longer than any',
      'PUT',
      () => '/v1/profile/password',
      { currentPassword: 'secret1', newPassword: 'x'.repeat(2000) },
      400,
      { fieldErrors: { newPassword: ['Password must be at most 1024 characters.'] } },
    ],
    [
      'a number as ciphertext',
      'POST',
      () => '/v1/messages',
      { roomId, ciphertext: 5 },
      400,
      'invalid_message',
    ],
    [
      'a number as message id',
      'POST',
      () => '/v1/messages',
      { roomId, messageId: 5 },
      400,
      'invalid_message_id',
    ],
    ['a list as kind', 'POST', () => '/v1/messages', { roomId, kind: ['text'] }, 400, 'invalid_kind'],
    [
      'an ack status that is not text',
      'POST',
      () => `/v1/messages/${myMessage}/ack`,
      { status: 1 },
      400,
      'invalid_status',
    ],
    [
      'a member that is not a login',
      'POST',
      () => `/v1/rooms/group/${roomId}/members`,
      { userId: {} },
      404,
      'user_not_found',
    ],
    [
      'a sign-up body that is a list',
      'POST',
      () => '/v1/auth/sign-up',
      [],
      400,
      { fieldErrors: { userId: [expect.any(String)], password: [expect.any(String)] } },
    ],
    [
      'a push token that is not text',
      'POST',
      () => '/v1/push/register',
      { provider: 'fcm', pushToken: 7 },
      400,
      { fieldErrors: { pushToken: ['Must be a push token.'] } },
    ],
    [
      'a path id past any real one (longer than the router takes)',
      'POST',
      () => `/v1/rooms/group/${'g'.repeat(300)}/join`,
      undefined,
      414,
      'invalid_request',
    ],
  ])('%s', async (_name, method, url, body, status, error) => {
    const started = Date.now();
    const res = await call(t.app, method, url(), me, body);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
  });

  it('rejects prototype keys in a body instead of reading them', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: '/v1/profile',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload: '{"displayName":"Имя","__proto__":{"polluted":true}}',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_json' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
