/*
 * Exercises group changes end to end: HTTP calls change a group, and the tests check what its
 * joined sockets are sent and how the `roomsVersion` of the offline poll moves. One app, listening
 * on a loopback port, serves the whole suite; HTTP calls go to the app object, while sockets
 * connect through `base`. The tests share that app, so each signs up its own users and creates its
 * own groups to stay independent. Sockets collect in one list and are closed before the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, groupRoom, signUp, startTestApp, type TestApp, type TestUser } from '../test_support';
import { TestSocket } from './test_socket';

let t: TestApp;
let base: string;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  t = await startTestApp();
  // Port 0 lets the system choose a free port, so the real one has to be read from the server
  // before `base` can be built.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

/**
 * The socket is put on the shared list before the join is checked, so afterAll closes it even when
 * that expectation fails.
 */
async function joined(roomId: string, user: TestUser): Promise<TestSocket> {
  const socket = await TestSocket.open(base);
  sockets.push(socket);
  expect((await socket.join(roomId, user.token)).type).toBe('joined');
  return socket;
}

/**
 * The version is only ever compared for equality in these tests; nothing here relies on its format
 * or on one version being greater than another.
 */
async function roomsVersion(user: TestUser): Promise<string> {
  const res = await call(t.app, 'GET', '/v1/messages/offline', user);
  expect(res.status).toBe(200);
  expect(typeof res.body.roomsVersion).toBe('string');
  return res.body.roomsVersion;
}

async function contactRoomIds(user: TestUser): Promise<string[]> {
  const res = await call(t.app, 'GET', '/v1/contact-list', user);
  return res.body.contacts.map((c: { roomId: string }) => c.roomId);
}

describe('group changes told to the open room', () => {
  it('a new topic reaches the members joined to the room, and only them', async () => {
    const [owner, member, outsider] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    const other = await groupRoom(t.app, outsider, []);
    const memberSocket = await joined(group, member);
    const outsiderSocket = await joined(other, outsider);
    const created = await call(t.app, 'POST', `/v1/rooms/${group}/topics`, member, { title: 'Планы' });
    expect(created.status).toBe(201);
    const event = await memberSocket.next((e) => e.type === 'topic_created');
    expect(event).toMatchObject({
      roomId: group,
      topic: { topic_id: created.body.topic.topic_id, title: 'Планы' },
    });
    // Absence is checked last: the member already has the event and the outsider's socket has
    // settled, so an empty list is not merely a check made too early.
    await outsiderSocket.settle();
    expect(outsiderSocket.ofType('topic_created')).toEqual([]);
  });

  it('a rename, a new description and a new member are told with the new details', async () => {
    const [owner, member, newcomer] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    const memberSocket = await joined(group, member);
    expect(
      (await call(t.app, 'PUT', `/v1/rooms/group/${group}`, owner, { title: 'Новое имя', about: 'о нас' }))
        .status,
    ).toBe(200);
    expect(await memberSocket.next((e) => e.type === 'group_updated')).toMatchObject({
      roomId: group,
      title: 'Новое имя',
      about: 'о нас',
    });
    await call(t.app, 'POST', `/v1/rooms/group/${group}/members`, owner, { userId: newcomer.userId });
    // The rename above also produced a `group_updated`, so the predicate asks for the newcomer's
    // id; the earlier event cannot satisfy it.
    const added = await memberSocket.next(
      (e) => e.type === 'group_updated' && e.members.includes(newcomer.userId),
    );
    // Three members: the owner, the first member and the newcomer.
    expect(added.members).toHaveLength(3);
  });

  it('a refused change tells nobody', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    const ownerSocket = await joined(group, owner);
    // The two refusals differ in kind: a plain member may not rename the group (403), but may
    // create topics, as the first test shows, so the second call fails on its empty title (400).
    expect((await call(t.app, 'PUT', `/v1/rooms/group/${group}`, member, { title: 'Захват' })).status).toBe(
      403,
    );
    expect((await call(t.app, 'POST', `/v1/rooms/${group}/topics`, member, { title: '' })).status).toBe(400);
    await ownerSocket.settle();
    expect(ownerSocket.ofType('group_updated')).toEqual([]);
    expect(ownerSocket.ofType('topic_created')).toEqual([]);
  });

  it("a removed member's open room is closed with a refusal", async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    // Both sockets must be joined before the removal: one has to be open to be closed, the other
    // has to be in the room to hear of the change.
    const memberSocket = await joined(group, member);
    const ownerSocket = await joined(group, owner);
    expect(
      (await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, owner)).status,
    ).toBe(200);
    // The hub's `expel` sends the error frame before it closes the socket with 4403, so the client
    // can read the reason and the room before the connection ends.
    expect(await memberSocket.next((e) => e.type === 'error')).toMatchObject({
      error: 'forbidden',
      roomId: group,
    });
    expect((await memberSocket.whenClosed()).code).toBe(4403);
    const told = await ownerSocket.next((e) => e.type === 'group_updated');
    expect(told.members).toEqual([owner.userId]);
  });
});

describe('the inbox version on the offline poll', () => {
  it('stays the same while nothing changes', async () => {
    const user = await signUp(t.app);
    // Two polls in a row with nothing between them must give equal values.
    expect(await roomsVersion(user)).toBe(await roomsVersion(user));
  });

  it('changes for a user added to a group, who then finds it in the contact list', async () => {
    const [owner, newcomer] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, []);
    // Taken after the group exists, so the only thing left to change the newcomer's version is
    // being added.
    const before = await roomsVersion(newcomer);
    await call(t.app, 'POST', `/v1/rooms/group/${group}/members`, owner, { userId: newcomer.userId });
    expect(await roomsVersion(newcomer)).not.toBe(before);
    expect(await contactRoomIds(newcomer)).toContain(group);
  });

  it('changes for the participants of a new group and of a new direct chat', async () => {
    const [creator, a, b] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const [beforeA, beforeB] = [await roomsVersion(a), await roomsVersion(b)];
    await groupRoom(t.app, creator, [a]);
    expect(await roomsVersion(a)).not.toBe(beforeA);
    // B is not in the group and serves as the control: a version that moved for everybody would
    // fail here.
    expect(await roomsVersion(b)).toBe(beforeB);
    // No message is sent in the direct chat; creating it is enough to change the other
    // participant's version.
    await call(t.app, 'POST', '/v1/rooms/direct', creator, { participantUserIds: [b.userId] });
    expect(await roomsVersion(b)).not.toBe(beforeB);
  });

  it('changes for a removed member and for the members of a renamed group', async () => {
    const [owner, stays, leaves] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [stays, leaves]);
    const [beforeStays, beforeLeaves] = [await roomsVersion(stays), await roomsVersion(leaves)];
    await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${leaves.userId}`, owner);
    // Read after the removal so that it can serve as the baseline for the rename further down.
    const afterLeaves = await roomsVersion(leaves);
    expect(afterLeaves).not.toBe(beforeLeaves);
    expect(await contactRoomIds(leaves)).not.toContain(group);
    // A member who stays gets a new version twice: once when someone else is removed, and again
    // when the group is renamed.
    const middle = await roomsVersion(stays);
    expect(middle).not.toBe(beforeStays);
    await call(t.app, 'PUT', `/v1/rooms/group/${group}`, owner, { title: 'Другое' });
    expect(await roomsVersion(stays)).not.toBe(middle);
    // The rename no longer concerns the removed user, whose version must still be the one read
    // right after the removal.
    expect(await roomsVersion(leaves)).toBe(afterLeaves);
  });
});
