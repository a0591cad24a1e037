/*
 * Exercises the room endpoints over HTTP: direct rooms, the contact list, groups with their
 * members and topics, and walls. The tests share one server started in beforeAll, but each signs
 * up its own users, so rooms and unread counts from one test don't disturb another. The usual path
 * is to sign up, open a room, send or change something, then read it back, often as another user,
 * to see what that user is allowed and shown.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  directRoom,
  groupRoom,
  type Json,
  sendText,
  signUp,
  startTestApp,
  type TestApp,
} from '../test_support';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
});

describe('direct rooms', () => {
  it('makes one room per pair and reuses it from either side, whatever the letter case', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    // The peer's login is sent in upper case, yet the answer must carry it as signUp returned it,
    // so the lookup has to ignore case.
    const first = await call(t.app, 'POST', '/v1/rooms/direct', a, {
      participantUserIds: [b.userId.toUpperCase()],
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ kind: 'direct', userId: b.userId });
    // Opened from the other side: the same roomId means that the order of the pair doesn't matter.
    const back = await call(t.app, 'POST', '/v1/rooms/direct', b, { participantUserIds: [a.userId] });
    expect(back.body.roomId).toBe(first.body.roomId);
  });

  // SELF is a placeholder swapped for the caller's own login inside the test, since that user
  // doesn't exist yet when the table is read. A row without a code checks the status alone.
  it.each([
    ['an unknown login', ['no_such_user'], 404, 'user_not_found'],
    ['oneself only', ['SELF'], 400, 'invalid_participants'],
    ['no list', undefined, 400, undefined],
  ])('refuses %s', async (_name, ids, status, code) => {
    const a = await signUp(t.app);
    const body =
      ids === undefined ? {} : { participantUserIds: ids.map((id) => (id === 'SELF' ? a.userId : id)) };
    const res = await call(t.app, 'POST', '/v1/rooms/direct', a, body);
    expect(res.status).toBe(status);
    if (code) expect(res.body).toEqual({ error: code });
  });
});

describe('contact list', () => {
  it('lists direct rooms by the peer and groups by title, newest activity first, with the last message', async () => {
    const [me, peer, other] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    await call(t.app, 'PUT', '/v1/profile', peer, {
      displayName: 'Пётр',
      about: 'о себе',
      avatarUrl: 'https://example.org/p.png',
    });
    const direct = await directRoom(t.app, me, peer);
    const group = await groupRoom(t.app, other, [me]);
    // Fixed sentAt values decide the order: the group's message is dated a day after the direct
    // one, so the group comes first although both are sent within moments.
    await sendText(t.app, peer, direct, 'старое', { sentAt: '2020-01-01T00:00:00.000Z' });
    // A file message carries its details as JSON in the text, and the preview is expected to
    // return that string unchanged.
    const payload = JSON.stringify({ fileName: 'a.png', mimeType: 'image/png', sizeBytes: 3 });
    await sendText(t.app, other, group, payload, { kind: 'file', sentAt: '2020-01-02T00:00:00.000Z' });

    const contacts = (await call(t.app, 'GET', '/v1/contact-list', me)).body.contacts;
    expect(contacts.map((c: Json) => c.roomId)).toEqual([group, direct]);
    // An exact match, so an added or missing field fails. The member list starts with the group's
    // creator, not with the user asking, and the one message from other counts as unread for me.
    expect(contacts[0]).toEqual({
      roomId: group,
      kind: 'group',
      label: 'Команда',
      about: '',
      avatarUrl: '',
      members: [other.userId, me.userId],
      unreadCount: 1,
      lastMessagePreview: payload,
      lastMessageAt: '2020-01-02T00:00:00.000Z',
      lastMessageSenderId: other.userId,
      lastMessageDeliveryStatus: 'sent',
    });
    expect(contacts[1]).toMatchObject({
      kind: 'direct',
      label: 'Пётр',
      userId: peer.userId,
      about: 'о себе',
      avatarUrl: 'https://example.org/p.png',
      unreadCount: 1,
      lastMessagePreview: 'старое',
    });
  });

  it('labels a peer without a display name by login and shows an empty room without last message', async () => {
    const [me, peer] = [await signUp(t.app), await signUp(t.app)];
    await directRoom(t.app, me, peer);
    const [contact] = (await call(t.app, 'GET', '/v1/contact-list', me)).body.contacts;
    // A room without messages gives empty strings, not null or absent fields, and stays in the
    // list.
    expect(contact).toMatchObject({
      label: peer.userId,
      lastMessagePreview: '',
      lastMessageAt: '',
      unreadCount: 0,
    });
  });
});

describe('groups', () => {
  it('creates a group with a "group_" id owned by its creator', async () => {
    const [owner, m] = [await signUp(t.app), await signUp(t.app)];
    // The title is padded to show trimming, and the creator is left out of the participants but
    // must come first in the member list.
    const res = await call(t.app, 'POST', '/v1/rooms/group', owner, {
      title: '  Поход  ',
      participantUserIds: [m.userId],
    });
    expect(res.status).toBe(201);
    expect(res.body.roomId).toMatch(/^group_[0-9a-f]{32}$/);
    expect(res.body).toMatchObject({ title: 'Поход', about: '', avatarUrl: '', createdBy: owner.userId });
    expect(res.body.members.map((x: Json) => x.userId)).toEqual([owner.userId, m.userId]);
    // Object.keys keeps insertion order, so this pins both the set of fields and their order; an
    // extra user field slipping into a member entry would fail.
    expect(Object.keys(res.body.members[0])).toEqual(['userId', 'displayName', 'avatarUrl', 'joinedAt']);
  });

  // The blank title is two spaces long, so a check for zero length before trimming would let it
  // through.
  it.each([
    ['an empty title', { title: '  ', participantUserIds: [] }, 400],
    ['an unknown participant', { title: 'x', participantUserIds: ['ghost_user'] }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const owner = await signUp(t.app);
    expect((await call(t.app, 'POST', '/v1/rooms/group', owner, body)).status).toBe(status);
  });

  it('lets only the owner update, add and remove, and never removes the owner', async () => {
    const [owner, member, newcomer] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    const path = `/v1/rooms/group/${group}`;

    // The third call aims at the owner; a member gets 403 there, while the owner gets 400 for the
    // same request below.
    for (const [method, url, body] of [
      ['PUT', path, { title: 'Захват', about: '' }],
      ['POST', `${path}/members`, { userId: newcomer.userId }],
      ['DELETE', `${path}/members/${owner.userId}`, undefined],
    ] as const) {
      expect(await call(t.app, method, url, member, body)).toMatchObject({
        status: 403,
        body: { error: 'forbidden' },
      });
    }

    const updated = await call(t.app, 'PUT', path, owner, {
      title: 'Новое',
      about: 'Описание',
      avatarUrl: '/v1/files/0123456789abcdef0123456789abcdef/a.png',
    });
    expect(updated.body).toMatchObject({
      title: 'Новое',
      about: 'Описание',
      avatarUrl: '/v1/files/0123456789abcdef0123456789abcdef/a.png',
    });
    // Leaving avatarUrl out keeps the stored one; an update that omits the field doesn't reset it.
    const keepsAvatar = await call(t.app, 'PUT', path, owner, { title: 'Новое', about: '' });
    expect(keepsAvatar.body.avatarUrl).toBe('/v1/files/0123456789abcdef0123456789abcdef/a.png');
    // An avatar address with a javascript: scheme is refused, whereas a path under /v1/files was
    // accepted above.
    expect(
      (await call(t.app, 'PUT', path, owner, { title: 'x', about: '', avatarUrl: 'javascript:alert(1)' }))
        .status,
    ).toBe(400);

    expect(await call(t.app, 'POST', `${path}/members`, owner, { userId: 'ghost_user' })).toMatchObject({
      status: 404,
      body: { error: 'user_not_found' },
    });
    const added = await call(t.app, 'POST', `${path}/members`, owner, { userId: newcomer.userId });
    expect(added.body.members.map((x: Json) => x.userId)).toContain(newcomer.userId);

    expect(await call(t.app, 'DELETE', `${path}/members/${owner.userId}`, owner)).toMatchObject({
      status: 400,
    });
    // Two of the three members remain, in joining order: the owner, then the newcomer who was
    // added after member.
    const removed = await call(t.app, 'DELETE', `${path}/members/${member.userId}`, owner);
    expect(removed.body.members.map((x: Json) => x.userId)).toEqual([owner.userId, newcomer.userId]);
    // Removal takes effect at once: the removed user can no longer list the members.
    expect(await call(t.app, 'GET', `${path}/members`, member)).toMatchObject({ status: 403 });
  });

  it('joins by invitation a group but never a direct room', async () => {
    const [owner, guest, x] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, []);
    // guest joins with the group id alone, without being added by the owner; the 200 below proves
    // the membership.
    const joined = await call(t.app, 'POST', `/v1/rooms/group/${group}/join`, guest);
    expect(joined.body).toMatchObject({ roomId: group, title: 'Команда' });
    expect((await call(t.app, 'GET', `/v1/rooms/group/${group}/members`, guest)).status).toBe(200);
    // Joining again changes nothing.
    expect((await call(t.app, 'POST', `/v1/rooms/group/${group}/join`, guest)).body.members).toHaveLength(2);

    // guest is not one of this pair. The existing direct room gets the same 404 as a missing
    // group, so its id can't be used to enter it.
    const direct = await directRoom(t.app, owner, x);
    expect(await call(t.app, 'POST', `/v1/rooms/group/${direct}/join`, guest)).toMatchObject({
      status: 404,
      body: { error: 'room_not_found' },
    });
    expect(await call(t.app, 'POST', '/v1/rooms/group/group_missing/join', guest)).toMatchObject({
      status: 404,
    });
  });

  it("starts a new member's unread count at the join", async () => {
    const [owner, later] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, []);
    // Sent before the join, so with one message already in the room the count for later must still
    // be 0.
    await sendText(t.app, owner, group, 'before you came');
    await call(t.app, 'POST', `/v1/rooms/group/${group}/join`, later);
    const contact = (await call(t.app, 'GET', '/v1/contact-list', later)).body.contacts[0];
    expect(contact.unreadCount).toBe(0);
  });

  it('lists and creates topics for members', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    // A new group lists no topics at all, not even a default one.
    expect((await call(t.app, 'GET', `/v1/rooms/${group}/topics`, owner)).body).toEqual({ topics: [] });
    // Created by a plain member: unlike the group's settings, topics don't need the owner.
    const created = await call(t.app, 'POST', `/v1/rooms/${group}/topics`, member, { title: ' Планы ' });
    expect(created.status).toBe(201);
    expect(created.body.topic).toMatchObject({ title: 'Планы' });
    expect(created.body.topic.topic_id).not.toBe('general');
    expect((await call(t.app, 'GET', `/v1/rooms/${group}/topics`, owner)).body.topics).toEqual([
      created.body.topic,
    ]);
    expect((await call(t.app, 'POST', `/v1/rooms/${group}/topics`, member, { title: '' })).status).toBe(400);
  });
});

describe('walls', () => {
  it('opens one wall per user, on first open; only its owner may post', async () => {
    const [owner, visitor] = [await signUp(t.app), await signUp(t.app)];
    // The owner opens the wall first, so the visitor's open must find that room and return the
    // same roomId.
    const own = await call(t.app, 'POST', `/v1/rooms/wall/${owner.userId}`, owner);
    expect(own.body).toMatchObject({ canPost: true, profile: { userId: owner.userId } });
    const seen = await call(t.app, 'POST', `/v1/rooms/wall/${encodeURIComponent(owner.userId)}`, visitor);
    expect(seen.body).toMatchObject({ roomId: own.body.roomId, canPost: false });

    expect((await sendText(t.app, owner, own.body.roomId, 'пост')).status).toBe(200);
    // canPost false is enforced on sending too, not just reported.
    expect(await sendText(t.app, visitor, own.body.roomId, 'чужой пост')).toMatchObject({ status: 403 });
    const posts = await call(t.app, 'GET', `/v1/rooms/${own.body.roomId}/messages`, visitor);
    expect(posts.body.messages.map((m: Json) => m.ciphertext)).toEqual(['пост']);
    const [post] = posts.body.messages;
    // Reacting is allowed where posting isn't, and reacted_by_me is worked out for the caller,
    // here the visitor.
    const reaction = await call(t.app, 'POST', `/v1/messages/${post.message_id}/reactions`, visitor, {
      emoji: '❤️',
    });
    expect(reaction.body.reactions).toEqual([{ emoji: '❤️', count: 1, reacted_by_me: true }]);

    expect(await call(t.app, 'POST', '/v1/rooms/wall/ghost_user', visitor)).toMatchObject({
      status: 404,
      body: { error: 'user_not_found' },
    });
  });
});
