import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingPushSender } from '../services/push_sender';
import { call, type Json, signIn, signUp, startTestApp, type TestApp } from '../test_support';

let t: TestApp;
const push = new RecordingPushSender();
beforeAll(async () => {
  t = await startTestApp({}, { push });
});
afterAll(async () => {
  await t.close();
});

describe('profile', () => {
  it('updates the own profile and answers it', async () => {
    const me = await signUp(t.app);
    const body = {
      displayName: '  Мария  ',
      about: 'Люблю горы',
      avatarUrl: '/v1/files/0123456789abcdef0123456789abcdef/avatar.png',
      coverUrl: 'https://cdn.example.org/cover.jpg',
      city: 'Казань',
      website: 'https://example.org/maria',
    };
    const res = await call(t.app, 'PUT', '/v1/profile', me, body);
    expect(res.status).toBe(200);
    expect(res.body.profile).toMatchObject({
      ...body,
      displayName: 'Мария',
      userId: me.userId,
      followersCount: 0,
      followingCount: 0,
      isFollowing: false,
    });
    expect((await call(t.app, 'GET', '/v1/profile', me)).body.profile).toEqual(res.body.profile);
  });

  it.each([
    ['a display name of 65 characters', { displayName: 'я'.repeat(65) }, 'displayName'],
    ['an about of 151 characters', { about: 'a'.repeat(151) }, 'about'],
    ['a city of 65 characters', { city: 'c'.repeat(65) }, 'city'],
    ['a website that is not http(s)', { website: 'javascript:alert(1)' }, 'website'],
    ['a website without scheme', { website: 'example.org' }, 'website'],
    ['an avatar on a foreign scheme', { avatarUrl: 'file:///etc/passwd' }, 'avatarUrl'],
    ['a cover path outside the files', { coverUrl: '/v1/auth/sign-in' }, 'coverUrl'],
    ['a name that is not text', { displayName: 5 }, 'displayName'],
  ])('refuses %s with a field error', async (_name, body, field) => {
    const me = await signUp(t.app);
    const res = await call(t.app, 'PUT', '/v1/profile', me, body);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.error.fieldErrors)).toEqual([field]);
  });

  it('counts user-perceived characters: 150 emoji fit "about"', async () => {
    const me = await signUp(t.app);
    const about = '👨‍👩‍👧'.repeat(150);
    expect((await call(t.app, 'PUT', '/v1/profile', me, { about })).status).toBe(200);
    expect((await call(t.app, 'PUT', '/v1/profile', me, { about: `${about}👍` })).status).toBe(400);
  });
});

describe('password', () => {
  it('changes the password with the current one, trimmed like sign-in trims it', async () => {
    const me = await signUp(t.app);
    const wrong = await call(t.app, 'PUT', '/v1/profile/password', me, {
      currentPassword: 'nope',
      newPassword: 'newpass1',
    });
    expect(wrong).toMatchObject({ status: 403, body: { error: 'invalid_current_password' } });
    const short = await call(t.app, 'PUT', '/v1/profile/password', me, {
      currentPassword: 'secret1',
      newPassword: '12345',
    });
    expect(short.status).toBe(400);
    expect(short.body.error.fieldErrors.newPassword.length).toBeGreaterThan(0);
    const ok = await call(t.app, 'PUT', '/v1/profile/password', me, {
      currentPassword: 'secret1',
      newPassword: ' new pass ',
    });
    expect(ok.status).toBe(200);
    const signIn = (password: string) =>
      call(t.app, 'POST', '/v1/auth/sign-in', undefined, {
        userId: me.userId,
        password,
        platform: 'android',
        deviceName: 'tarvo-mobile',
      });
    expect((await signIn('secret1')).status).toBe(401);
    // Sign-in trims what is typed; the stored password keeps its inner space.
    expect((await signIn('new pass')).status).toBe(200);
  });
});

describe('follow and wall notifications', () => {
  it("follows and unfollows, with counts and isFollowing from the caller's side", async () => {
    const [fan, star] = [await signUp(t.app), await signUp(t.app)];
    const followed = await call(t.app, 'POST', `/v1/profile/${star.userId}/follow`, fan);
    expect(followed.body.profile).toMatchObject({
      userId: star.userId,
      followersCount: 1,
      isFollowing: true,
    });
    // Following twice counts once.
    await call(t.app, 'POST', `/v1/profile/${star.userId}/follow`, fan);
    const wall = await call(t.app, 'POST', `/v1/rooms/wall/${star.userId}`, fan);
    expect(wall.body.profile).toMatchObject({ followersCount: 1, isFollowing: true });
    expect((await call(t.app, 'GET', '/v1/profile', fan)).body.profile.followingCount).toBe(1);
    const unfollowed = await call(t.app, 'DELETE', `/v1/profile/${star.userId}/follow`, fan);
    expect(unfollowed.body.profile).toMatchObject({ followersCount: 0, isFollowing: false });
    expect(await call(t.app, 'POST', '/v1/profile/ghost_user/follow', fan)).toMatchObject({
      status: 404,
      body: { error: 'user_not_found' },
    });
    expect((await call(t.app, 'POST', `/v1/profile/${fan.userId}/follow`, fan)).status).toBe(400);
  });

  it('notifies every follower of a wall post, newest first, and marks only own notifications read', async () => {
    const [star, fan1, fan2, stranger] = [
      await signUp(t.app),
      await signUp(t.app),
      await signUp(t.app),
      await signUp(t.app),
    ];
    await call(t.app, 'PUT', '/v1/profile', star, {
      displayName: 'Звезда',
      avatarUrl: 'https://example.org/s.png',
    });
    for (const fan of [fan1, fan2]) await call(t.app, 'POST', `/v1/profile/${star.userId}/follow`, fan);
    const wallRoom = (await call(t.app, 'POST', `/v1/rooms/wall/${star.userId}`, star)).body.roomId;
    const post = (text: string, extra: Record<string, unknown> = {}) =>
      call(t.app, 'POST', '/v1/messages', star, {
        roomId: wallRoom,
        messageId: `w_${Math.random().toString(36).slice(2)}`,
        ciphertext: text,
        kind: 'text',
        ...extra,
      });
    await post('  Первый пост  ');
    await post(
      JSON.stringify({
        fileId: 'f',
        fileName: 'pic.jpg',
        mimeType: 'image/jpeg',
        sizeBytes: 1,
        url: '/x',
        caption: 'Закат',
      }),
      { kind: 'file' },
    );

    const list = await call(t.app, 'GET', '/v1/notifications', fan1);
    expect(list.body.unreadCount).toBe(2);
    expect(list.body.notifications.map((n: Json) => n.payload.preview)).toEqual(['Закат', 'Первый пост']);
    const [newest] = list.body.notifications;
    expect(newest).toMatchObject({
      type: 'wall_post',
      actor_user_id: star.userId,
      actor_display_name: 'Звезда',
      actor_avatar_url: 'https://example.org/s.png',
      room_id: wallRoom,
      status: 'unread',
    });
    expect(typeof newest.message_id).toBe('string');
    expect(typeof newest.created_at).toBe('string');
    expect((await call(t.app, 'GET', '/v1/notifications', stranger)).body).toEqual({
      notifications: [],
      unreadCount: 0,
    });

    expect(
      await call(t.app, 'POST', `/v1/notifications/${encodeURIComponent(newest.id)}/read`, fan2),
    ).toMatchObject({ status: 404 });
    expect(
      (await call(t.app, 'POST', `/v1/notifications/${encodeURIComponent(newest.id)}/read`, fan1)).status,
    ).toBe(200);
    const after = await call(t.app, 'GET', '/v1/notifications', fan1);
    expect(after.body.unreadCount).toBe(1);
    expect(after.body.notifications[0].status).toBe('read');
    expect((await call(t.app, 'GET', '/v1/notifications', fan2)).body.unreadCount).toBe(2);
  });
});

describe('push registration', () => {
  it('keeps one registration per device and pushes offline messages to it', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const b2 = await signIn(t.app, b.userId);
    expect(
      (await call(t.app, 'POST', '/v1/push/register', b, { provider: 'fcm', pushToken: 'token-1' })).status,
    ).toBe(200);
    expect(
      (await call(t.app, 'POST', '/v1/push/register', b, { provider: 'fcm', pushToken: 'token-2' })).status,
    ).toBe(200);
    expect(
      (await call(t.app, 'POST', '/v1/push/register', b, { provider: 'fcm', pushToken: '' })).status,
    ).toBe(400);
    const room = (await call(t.app, 'POST', '/v1/rooms/direct', a, { participantUserIds: [b.userId] })).body
      .roomId;
    await call(t.app, 'POST', '/v1/messages', a, {
      roomId: room,
      messageId: 'push_msg_1',
      ciphertext: 'hi',
      kind: 'text',
    });
    await new Promise((resolve) => setImmediate(resolve));
    const forB = push.sent.filter((p) => p.message.messageId === 'push_msg_1');
    expect(forB.map((p) => [p.registration.device_id, p.registration.push_token])).toEqual([
      [b.deviceId, 'token-2'],
    ]);
    expect(forB[0].message).toEqual({
      kind: 'message',
      roomId: room,
      messageId: 'push_msg_1',
      senderId: a.userId,
    });
    expect(push.sent.some((p) => p.registration.device_id === b2.deviceId)).toBe(false);
  });

  it('moves a push token to the device that registers it last', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    // One browser: b signed in first, then c on the same install with the same token.
    await call(t.app, 'POST', '/v1/push/register', b, { provider: 'fcm', pushToken: 'shared-install' });
    await call(t.app, 'POST', '/v1/push/register', c, { provider: 'fcm', pushToken: 'shared-install' });
    for (const [to, id] of [
      [b, 'moved_to_c_1'],
      [c, 'moved_to_c_2'],
    ] as const) {
      const room = (await call(t.app, 'POST', '/v1/rooms/direct', a, { participantUserIds: [to.userId] }))
        .body.roomId;
      await call(t.app, 'POST', '/v1/messages', a, { roomId: room, messageId: id, ciphertext: 'hi' });
    }
    await new Promise((resolve) => setImmediate(resolve));
    const pushed = push.sent
      .filter((p) => p.registration.push_token === 'shared-install')
      .map((p) => [p.registration.device_id, p.message.messageId]);
    expect(pushed).toEqual([[c.deviceId, 'moved_to_c_2']]);
  });
});
