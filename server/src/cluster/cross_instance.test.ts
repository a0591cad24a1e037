/*
 * Runs three app instances inside the test process, all on one database schema and one Redis, and
 * checks that an action made through one of them takes effect on the others. Setup fills a shared
 * array of instances, and the tests pick one by index, so each step states which instance serves
 * it. Events are observed on real WebSocket connections, while other changes go through REST
 * calls, often to an instance that holds none of the sockets concerned. The servers and data live
 * for the whole suite, so each test signs up its own users and creates its own room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../realtime/test_socket';
import {
  call,
  directRoom,
  groupRoom,
  messageId,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
  testDatabase,
} from '../test_support';
import { type LocalRedis, startLocalRedis } from './local_services';

// Three instances on one PostgreSQL schema and one Redis, as a deployment runs them.
let redis: LocalRedis;
/**
 * Order matters here: teardown treats index 0 as the instance that drops the schema.
 */
const instances: { t: TestApp; base: string }[] = [];
const sockets: TestSocket[] = [];

beforeAll(async () => {
  redis = await startLocalRedis();
  const database = testDatabase();
  // Started one after another, so the array order is the start order.
  for (let i = 0; i < 3; i++) {
    const t = await startTestApp({ ...database, redisUrl: redis.url, wsJoinTimeoutMs: 5000 });
    // Port 0 lets the system choose a free port, so the three listeners cannot collide; the real
    // port is read back from the server afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    instances.push({ t, base: `http://127.0.0.1:${address.port}` });
  }
});

afterAll(async () => {
  for (const s of sockets) s.close();
  // The first instance drops the shared schema; the others only close.
  for (const { t } of instances.slice(1).reverse()) await t.app.close();
  // The optional calls cover a setup that failed early, when no instance or no Redis exists yet.
  // Redis stops last because each instance still holds connections to it while closing.
  await instances[0]?.t.close();
  redis?.stop();
});

/**
 * Looks the instance up when called, since the array is empty until setup has run.
 */
const app = (i: number) => instances[i].t.app;

async function joinedAt(i: number, roomId: string, user: TestUser): Promise<TestSocket> {
  const socket = await TestSocket.open(instances[i].base);
  // Recorded before the join is checked, so a refused join still leaves the socket to teardown.
  sockets.push(socket);
  const event = await socket.join(roomId, user.token);
  expect(event.type).toBe('joined');
  return socket;
}

/**
 * The default id is made anew on each call, so two frames differ unless a test passes an id
 * itself.
 */
function frame(roomId: string, text: string, id = messageId()) {
  return { type: 'message', roomId, messageId: id, ciphertext: text, kind: 'text' };
}

describe('instances behind one port', () => {
  it('carry a chat between A on the first and B on the second: echo, acks and queued notices', async () => {
    // The two sign up on different instances and the room is made on the third, so even the setup
    // depends on shared storage.
    const [a, b] = [await signUp(app(0)), await signUp(app(1))];
    const room = await directRoom(app(2), a, b);
    const sa = await joinedAt(0, room, a);

    // B has no socket anywhere: A's message is queued for B's device, and A is told.
    const first = frame(room, 'пока никого');
    sa.send(first);
    await sa.next((e) => e.type === 'queued' && e.messageId === first.messageId);
    const offline = await call(app(2), 'GET', '/v1/messages/offline', b);
    expect(offline.body.messages.map((m: { message_id: string }) => m.message_id)).toEqual([first.messageId]);

    // B must be joined before the second send; otherwise that message would be queued like the
    // first.
    const sb = await joinedAt(1, room, b);
    const second = frame(room, 'теперь вместе');
    sa.send(second);
    await sb.next((e) => e.type === 'message' && e.messageId === second.messageId);
    await sa.next((e) => e.type === 'ack' && e.messageId === second.messageId && e.status === 'sent');
    // B joined on another instance: nothing is queued this time.
    await sa.settle();
    // The id filter matters: the first message did produce a queued notice on this same socket.
    expect(sa.events.some((e) => e.type === 'queued' && e.messageId === second.messageId)).toBe(false);

    // The status tells B's receipt apart from the "sent" ack that A already got for the same id.
    sb.send({ type: 'ack', roomId: room, messageId: second.messageId, status: 'received' });
    await sa.next((e) => e.type === 'ack' && e.messageId === second.messageId && e.status === 'received');
  });

  it('show presence across instances and end it when the last socket anywhere goes', async () => {
    const [a, b] = [await signUp(app(0)), await signUp(app(0))];
    const room = await directRoom(app(0), a, b);
    // Presence is shared once a member has written in the room.
    await call(app(0), 'POST', '/v1/messages', b, {
      roomId: room,
      messageId: messageId(),
      ciphertext: 'я тут',
    });
    // A joins first, so B's arrival reaches A as a live event and not only in a join answer.
    const sa = await joinedAt(0, room, a);
    const sb = await joinedAt(2, room, b);
    await sa.next((e) => e.type === 'presence' && e.userId === b.userId && e.isOnline === true);
    // A socket opened on a third instance sees B online from its join answer.
    const sa2 = await TestSocket.open(instances[1].base);
    sockets.push(sa2);
    expect(await sa2.join(room, a.token)).toMatchObject({ presenceUserId: b.userId, presenceOnline: true });
    sb.close();
    await sa.next((e) => e.type === 'presence' && e.userId === b.userId && e.isOnline === false);
  });

  it('bring an edit made on the third instance to sockets on the first two', async () => {
    const [a, b] = [await signUp(app(0)), await signUp(app(0))];
    const room = await directRoom(app(0), a, b);
    const sa = await joinedAt(0, room, a);
    const sb = await joinedAt(1, room, b);
    // Sent through the instance where neither user has a socket, so both copies have to cross
    // instances.
    const sent = await call(app(2), 'POST', '/v1/messages', a, {
      roomId: room,
      messageId: messageId(),
      ciphertext: 'черновик',
    });
    const id = sent.body.message.message_id;
    await sb.next((e) => e.type === 'message' && e.messageId === id);
    expect((await call(app(2), 'PUT', `/v1/messages/${id}`, a, { ciphertext: 'чистовик' })).status).toBe(200);
    for (const s of [sa, sb]) {
      await s.next((e) => e.type === 'message_edited' && e.messageId === id && e.ciphertext === 'чистовик');
    }
    await call(app(1), 'POST', `/v1/messages/${id}/reactions`, b, { emoji: '👍' });
    const seenByA = await sa.next((e) => e.type === 'message_reactions' && e.messageId === id);
    const seenByB = await sb.next((e) => e.type === 'message_reactions' && e.messageId === id);
    // The same reaction is told differently to each viewer: the count is 1 for both, but
    // reactedByMe is true only for B, who added it.
    expect(seenByA.reactions).toEqual([{ emoji: '👍', count: 1, reactedByMe: false }]);
    expect(seenByB.reactions).toEqual([{ emoji: '👍', count: 1, reactedByMe: true }]);
    expect((await call(app(0), 'DELETE', `/v1/messages/${id}`, a)).status).toBe(200);
    await sb.next((e) => e.type === 'message_deleted' && e.messageId === id);
  });

  it('close the sockets of a member removed on another instance, and of a session ended elsewhere', async () => {
    const [owner, member] = [await signUp(app(0)), await signUp(app(0))];
    const group = await groupRoom(app(0), owner, [member]);
    // Two sockets on two instances, neither of them the one that handles the removal, so the close
    // has to reach every holder.
    const held = await joinedAt(1, group, member);
    const heldToo = await joinedAt(2, group, member);
    expect(
      (await call(app(0), 'DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, owner)).status,
    ).toBe(200);
    // The close codes separate the causes: 4403 for lost membership, 4401 below for an ended
    // session.
    expect((await held.whenClosed()).code).toBe(4403);
    expect((await heldToo.whenClosed()).code).toBe(4403);

    const ownerSocket = await joinedAt(2, group, owner);
    expect((await call(app(0), 'POST', '/v1/auth/sign-out', owner)).status).toBe(200);
    expect((await ownerSocket.whenClosed()).code).toBe(4401);
  });

  it('store one message for one id sent to two instances at once', async () => {
    const [a, b] = [await signUp(app(0)), await signUp(app(0))];
    const room = await directRoom(app(0), a, b);
    // Repeated because the outcome of a race varies; each round uses a fresh id, which all three
    // instances receive at once.
    for (let round = 0; round < 10; round++) {
      const id = messageId();
      const body = { roomId: room, messageId: id, ciphertext: `раз ${round}` };
      const answers = await Promise.all([
        call(app(0), 'POST', '/v1/messages', a, body),
        call(app(1), 'POST', '/v1/messages', a, body),
        call(app(2), 'POST', '/v1/messages', a, body),
      ]);
      expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
      // Exactly one request stores the message; the other two still get 200, marked as duplicates,
      // so a resend is not an error to the client.
      expect(answers.filter((r) => r.body.duplicate === false)).toHaveLength(1);
    }
    const history = await call(app(1), 'GET', `/v1/rooms/${room}/messages`, b);
    // 30 requests went out, 3 in each of 10 rounds, and must leave 10 messages.
    expect(history.body.messages).toHaveLength(10);
    const times = history.body.messages.map((m: { sent_at: string }) => m.sent_at);
    // Times must be distinct within the room because history is paged with sent_at as the cursor.
    expect(new Set(times).size).toBe(times.length);
  });
  it('tell group changes made on one instance to the room joined on another', async () => {
    const [owner, member, newcomer] = [await signUp(app(0)), await signUp(app(0)), await signUp(app(0))];
    const group = await groupRoom(app(0), owner, [member]);
    const held = await joinedAt(1, group, member);
    const created = await call(app(2), 'POST', `/v1/rooms/${group}/topics`, owner, { title: 'Планы' });
    expect(created.status).toBe(201);
    expect(await held.next((e) => e.type === 'topic_created')).toMatchObject({
      roomId: group,
      topic: { topic_id: created.body.topic.topic_id, title: 'Планы' },
    });
    const added = await call(app(0), 'POST', `/v1/rooms/group/${group}/members`, owner, {
      userId: newcomer.userId,
    });
    expect(added.status).toBe(200);
    const updated = await held.next((e) => e.type === 'group_updated');
    expect(updated).toMatchObject({ roomId: group });
    // Both sides are sorted, so the check is on who is in the group, not on the order they are
    // listed in.
    expect([...(updated.members as string[])].sort()).toEqual(
      [owner.userId, member.userId, newcomer.userId].sort(),
    );
  });

  it('change the rooms version polled on one instance when a member is added through another', async () => {
    const [owner, newcomer, bystander] = [await signUp(app(0)), await signUp(app(0)), await signUp(app(0))];
    const group = await groupRoom(app(0), owner, []);
    const version = async (user: TestUser) => {
      const res = await call(app(1), 'GET', '/v1/messages/offline', user);
      expect(res.status).toBe(200);
      // Without this check a missing version would compare equal to another missing one, and the
      // equality checks below would pass for nothing.
      expect(typeof res.body.roomsVersion).toBe('string');
      return res.body.roomsVersion as string;
    };
    const [before, bystanderBefore] = [await version(newcomer), await version(bystander)];
    // A repeated poll with no change must give the same version; a value that differed on every
    // poll would also satisfy the inequality below.
    expect(await version(newcomer)).toBe(before);
    const added = await call(app(0), 'POST', `/v1/rooms/group/${group}/members`, owner, {
      userId: newcomer.userId,
    });
    expect(added.status).toBe(200);
    const after = await version(newcomer);
    expect(after).not.toBe(before);
    // The third instance answers the same version: it is shared, not each process's own.
    const fromThird = await call(app(2), 'GET', '/v1/messages/offline', newcomer);
    expect(fromThird.body.roomsVersion).toBe(after);
    // The bystander is not in the group, so adding someone else must leave that user's version as
    // it was.
    expect(await version(bystander)).toBe(bystanderBefore);
  });
});
