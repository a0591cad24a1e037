/*
 * Runs a listening server and checks what its sockets are told and what REST then shows as stored.
 * One app on a loopback port serves all the tests but the bot's, so tests sign up their own users
 * and open their own rooms to stay apart. The usual path is to create users and a room over REST,
 * join, send a frame, wait for an event, then read the history or the offline queue. Before
 * asserting that something did not arrive, tests mostly call `settle`, which leaves one
 * `unknown_type` error of its own in the socket's events; checks on the error list have to allow
 * for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  directRoom,
  groupRoom,
  type Json,
  messageId,
  sendText,
  signIn,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../test_support';
import { TestSocket } from './test_socket';

/**
 * Set once by `beforeAll` and shared by the tests below, so nothing here may assume that the app
 * holds no other users, rooms or sockets.
 */
let t: TestApp;
let base: string;
/**
 * Sockets to close at the end, whether or not their test passed. A socket opened without going
 * through `open` has to be pushed here by hand, as the bot test does.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  // Short enough for the timeout test to wait it out, but it holds for the other tests too: an
  // opened socket has 300 ms to join. That is why users and rooms are made before `open` is
  // called, not between it and the join.
  t = await startTestApp({ wsJoinTimeoutMs: 300 });
  // Port 0 lets the system pick a free port, so the real one is known only after listening and has
  // to be read back from the server.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // `address()` gives null for a server that is not listening and a string for a pipe, and neither
  // has a port to build the URL from.
  if (!address || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  // Clients go first, so that the app is not closed with their connections still open.
  for (const s of sockets) s.close();
  await t.close();
});

/**
 * Opens a connection that has not joined a room, for tests about the join itself or about what
 * happens before it.
 */
async function open(): Promise<TestSocket> {
  const socket = await TestSocket.open(base);
  sockets.push(socket);
  return socket;
}

/**
 * Opens a socket and joins it, failing at once if the join is refused. Without that check a
 * refusal would show up later as a wait for an event that cannot come.
 */
async function joined(roomId: string, user: TestUser): Promise<TestSocket> {
  const socket = await open();
  const event = await socket.join(roomId, user.token);
  expect(event.type).toBe('joined');
  return socket;
}

/**
 * Builds a valid message frame that tests then spoil one field at a time. The default id is made
 * anew on every call, so two calls give two messages; to resend a message, send the same object
 * again.
 */
function frame(user: TestUser, roomId: string, text: string, id = messageId()) {
  return {
    type: 'message',
    roomId,
    messageId: id,
    senderId: user.userId,
    senderDeviceId: user.deviceId,
    ciphertext: text,
    sentAt: new Date().toISOString(),
    kind: 'text',
  };
}

describe('join', () => {
  it('refuses a wrong token, an unknown room and a foreign room before "joined"', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const socket = await open();
    // The three refusals use one socket in turn, and a joined socket would not do: the point is
    // that none of them lets it in.
    expect(await socket.join(room, 'not-a-token')).toEqual({ type: 'error', error: 'unauthorized' });
    expect(await socket.join('direct_missing', a.token)).toEqual({ type: 'error', error: 'room_not_found' });
    expect(await socket.join(room, c.token)).toEqual({ type: 'error', error: 'forbidden' });
    expect(socket.ofType('joined')).toHaveLength(0);
    // A refused join leaves the socket usable for a proper one.
    expect((await socket.join(room, a.token)).type).toBe('joined');
  });

  it('closes a socket that does not join in time', async () => {
    const socket = await open();
    // Nothing is sent on purpose. The server has to end the connection by itself, telling the
    // reason in an error event before closing with 4408.
    const closed = await socket.whenClosed();
    expect(closed.code).toBe(4408);
    expect(socket.events).toContainEqual({ type: 'error', error: 'join_timeout' });
  });

  it("tells the direct peer's presence on join and when the peer comes and goes", async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    // Presence is shared between people who have both written in the room.
    await sendText(t.app, a, room, 'привет');
    await sendText(t.app, b, room, 'привет');
    // The first user joins while the peer has no socket, so the answer says offline. The order
    // matters: the peer's later join and close are then seen as two changes, online and offline.
    const sa = await open();
    expect(await sa.join(room, a.token)).toMatchObject({
      type: 'joined',
      roomId: room,
      presenceUserId: b.userId,
      presenceOnline: false,
    });

    const sb = await open();
    expect(await sb.join(room, b.token)).toMatchObject({ presenceUserId: a.userId, presenceOnline: true });
    await sa.next((e) => e.type === 'presence' && e.userId === b.userId && e.isOnline === true);

    sb.close();
    await sa.next((e) => e.type === 'presence' && e.userId === b.userId && e.isOnline === false);
  });

  it('gives no presence user in a group', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, a, [b]);
    const socket = await open();
    // A group has no single peer to report on, so the user is an empty string and not a missing
    // field, even though the group here has just one other member.
    expect(await socket.join(group, a.token)).toMatchObject({
      type: 'joined',
      presenceUserId: '',
      presenceOnline: false,
    });
  });
});

describe('messages over the socket', () => {
  it('echoes to every socket of the room, acknowledges "sent" and tells "queued" for an offline device', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const sent = frame(a, room, 'привет');
    sa.send(sent);
    // The sender's own socket gets the message as well, and this event carries the stored form,
    // with a status and a reaction list that the sent frame did not have.
    const echo = await sa.next((e) => e.type === 'message' && e.messageId === sent.messageId);
    expect(echo).toMatchObject({
      roomId: room,
      senderId: a.userId,
      senderDeviceId: a.deviceId,
      ciphertext: 'привет',
      kind: 'text',
      deliveryStatus: 'sent',
      reactions: [],
    });
    await sa.next((e) => e.type === 'ack' && e.messageId === sent.messageId && e.status === 'sent');
    // The recipient has no socket in this test, which is what makes the server queue the message
    // and say so.
    await sa.next((e) => e.type === 'queued' && e.messageId === sent.messageId && e.roomId === room);
    // Waiting for `queued` first means all three events are in by now. Filtering by message id
    // leaves out the `joined` event, which would otherwise stand at the front.
    const order = sa.events.filter((e) => e.messageId === sent.messageId).map((e) => e.type);
    expect(order).toEqual(['message', 'ack', 'queued']);

    const offline = await call(t.app, 'GET', '/v1/messages/offline?limit=50', b);
    expect(offline.body.messages.map((m: Json) => [m.message_id, m.room_id])).toEqual([
      [sent.messageId, room],
    ]);
  });

  it('queues nothing for a device that is joined, and reaches it live', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const sb = await joined(room, b);
    const sent = frame(a, room, 'live');
    sa.send(sent);
    await sb.next((e) => e.type === 'message' && e.messageId === sent.messageId);
    await sa.next((e) => e.type === 'ack' && e.messageId === sent.messageId);
    // `queued` comes after `ack`, as the test above shows, so checking right after the ack could
    // pass before a wrong `queued` had arrived.
    await sa.settle();
    expect(sa.ofType('queued')).toHaveLength(0);
    expect((await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages).toEqual([]);
  });

  it("queues for the recipient's other device that is not joined", async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    // A second sign-in of the same user gives another device. Queues are kept per device, so one
    // user can have a message live on one and waiting on the other.
    const b2 = await signIn(t.app, b.userId);
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    await joined(room, b);
    const sent = frame(a, room, 'two devices');
    sa.send(sent);
    await sa.next((e) => e.type === 'queued' && e.messageId === sent.messageId);
    expect((await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages).toEqual([]);
    expect((await call(t.app, 'GET', '/v1/messages/offline', b2)).body.messages).toHaveLength(1);
  });

  it('answers a resend of the same id without storing or broadcasting it again', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const sb = await joined(room, b);
    const sent = frame(a, room, 'once');
    sa.send(sent);
    await sb.next((e) => e.type === 'message' && e.messageId === sent.messageId);
    // The very same object, hence the same id. The sender still gets a second ack, so a client
    // that lost the first one can resend without making a duplicate.
    sa.send(sent);
    await sa.settle();
    // The recipient's socket needs its own `settle`: the sender's says nothing about what is still
    // on its way to another connection.
    await sb.settle();
    expect(sa.ofType('ack').filter((e) => e.messageId === sent.messageId)).toHaveLength(2);
    expect(sb.ofType('message').filter((e) => e.messageId === sent.messageId)).toHaveLength(1);
    const history = await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a);
    expect(history.body.messages.filter((m: Json) => m.message_id === sent.messageId)).toHaveLength(1);
  });

  // Each row gives a name for the title, a builder that spoils one thing in a good frame, and the
  // expected code. Builders take only the arguments they need from the four passed in.
  it.each([
    [
      'another sender named in the frame',
      (a: TestUser, room: string, other: TestUser) => ({ ...frame(a, room, 'x'), senderId: other.userId }),
      'forbidden',
    ],
    [
      'another room than the joined one',
      (a: TestUser, _room: string, _o: TestUser, foreign: string) => frame(a, foreign, 'x'),
      'forbidden',
    ],
    [
      'an unknown kind',
      (a: TestUser, room: string) => ({ ...frame(a, room, 'x'), kind: 'sticker' }),
      'invalid_kind',
    ],
    [
      'a body over 64 KiB',
      (a: TestUser, room: string) => frame(a, room, 'я'.repeat(33 * 1024)),
      'message_too_large',
    ],
  ])('refuses a message frame with %s', async (_name, build, code) => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    // A room between the other two users, of which the sender is not a member.
    const foreign = await directRoom(t.app, b, c);
    const sa = await joined(room, a);
    const bad = build(a, room, b, foreign);
    sa.send(bad);
    // The error repeats the frame's message id, so a client with several sends under way can tell
    // which one failed.
    expect(await sa.next((e) => e.type === 'error')).toEqual({
      type: 'error',
      error: code,
      messageId: bad.messageId,
    });
    // The history is read as well, because an error answer alone would not show that nothing was
    // stored.
    expect((await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a)).body.messages).toEqual([]);
  });

  it('stores a burst of frames together, a refused one leaving the others', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const first = frame(a, room, 'one');
    // Placed between good frames on purpose: a failure that spread over the batch would take the
    // neighbours with it.
    const bad = { ...frame(a, room, 'bad'), kind: 'sticker' };
    const last = frame(a, room, 'three');
    // Sent in one go, these reach the server within one turn and share a commit.
    for (const f of [first, bad, first, last]) sa.send(f);
    await sa.settle();
    // Looks for the one error instead of comparing the whole list, since `settle` has added its
    // own error to it.
    expect(sa.ofType('error')).toContainEqual({
      type: 'error',
      error: 'invalid_kind',
      messageId: bad.messageId,
    });
    // Four frames give three acks in sending order: the repeated first is acknowledged twice, and
    // the refused one is missing.
    expect(sa.ofType('ack').map((e) => e.messageId)).toEqual([
      first.messageId,
      first.messageId,
      last.messageId,
    ]);
    // Two rows for three acks: the repeat was answered but not stored again.
    const stored = (await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a)).body.messages;
    expect(stored.map((m: Json) => m.ciphertext)).toEqual(['one', 'three']);
  });

  it('refuses message and ack frames before a join', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const socket = await open();
    socket.send(frame(a, room, 'too early'));
    socket.send({ type: 'ack', roomId: room, messageId: 'x', status: 'displayed' });
    await socket.settle();
    // Two refusals for the two frames, and the last error is the answer to the probe that `settle`
    // sends.
    expect(socket.ofType('error').map((e) => e.error)).toEqual(['not_joined', 'not_joined', 'unknown_type']);
  });
});

describe('acknowledgements and broadcasts', () => {
  it('raises the status with "displayed" from the recipient and tells the room; statuses never go back', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    // Sent over REST before the recipient joins, so a queue entry exists for that device and the
    // ack below has something to remove.
    const sent = await sendText(t.app, a, room, 'read me');
    const sb = await joined(room, b);
    sb.send({
      type: 'ack',
      roomId: room,
      messageId: sent.messageId,
      deviceId: b.deviceId,
      status: 'displayed',
    });
    await sa.next((e) => e.type === 'ack' && e.messageId === sent.messageId && e.status === 'displayed');
    // The offline entry of that device went with it.
    expect((await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages).toEqual([]);

    // A lower status arriving late is accepted with 200 and changes nothing, so a slow client gets
    // no error for it. The history keeps `displayed`, and the room hears no second ack.
    const late = await call(t.app, 'POST', `/v1/messages/${sent.messageId}/ack`, b, { status: 'received' });
    expect(late.status).toBe(200);
    const history = await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a);
    expect(history.body.messages[0].delivery_status).toBe('displayed');
    await sa.settle();
    expect(
      sa
        .ofType('ack')
        .filter((e) => e.messageId === sent.messageId)
        .map((e) => e.status),
    ).toEqual(['displayed']);
  });

  it("tells the sender's room when an offline device acknowledges a message as received", async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const sent = frame(a, room, 'while you were away');
    sa.send(sent);
    await sa.next((e) => e.type === 'queued' && e.messageId === sent.messageId);

    const [queued] = (await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages;
    expect(queued.message_id).toBe(sent.messageId);
    await call(t.app, 'POST', `/v1/messages/${sent.messageId}/ack`, b, { status: 'received' });
    // The status is part of the condition because the sender's socket has already had an ack for
    // this message, the one saying `sent`.
    expect(await sa.next((e) => e.type === 'ack' && e.status === 'received')).toEqual({
      type: 'ack',
      roomId: room,
      messageId: sent.messageId,
      status: 'received',
    });
    expect((await call(t.app, 'GET', '/v1/messages/offline', b)).body.messages).toEqual([]);
  });

  it('does not let the sender raise the status of an own message', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const sent = await sendText(t.app, a, room, 'mine');
    sa.send({ type: 'ack', roomId: room, messageId: sent.messageId, status: 'displayed' });
    // There is no event to wait for here, so `settle` gives a wrong broadcast time to show up
    // before it is ruled out.
    await sa.settle();
    expect(sa.ofType('ack').filter((e) => e.status === 'displayed')).toHaveLength(0);
    const history = await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a);
    expect(history.body.messages[0].delivery_status).toBe('sent');
  });

  it('refuses an ack frame for a message of another room', async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const other = await directRoom(t.app, a, c);
    const foreign = await sendText(t.app, a, other, 'elsewhere');
    const sb = await joined(room, b);
    // The frame names the joined room, so the room check passes; it is the message that belongs
    // elsewhere. The answer is the same as for a message that does not exist.
    sb.send({ type: 'ack', roomId: room, messageId: foreign.messageId, status: 'displayed' });
    expect(await sb.next((e) => e.type === 'error')).toMatchObject({ error: 'message_not_found' });
  });

  it("broadcasts REST sends, edits, deletions and reactions to the room's sockets", async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await joined(room, a);
    const sb = await joined(room, b);

    const sent = await sendText(t.app, a, room, 'first');
    await sb.next((e) => e.type === 'message' && e.messageId === sent.messageId && e.ciphertext === 'first');

    const edit = await call(t.app, 'PUT', `/v1/messages/${sent.messageId}`, a, { ciphertext: 'second' });
    expect(edit.status).toBe(200);
    expect(await sb.next((e) => e.type === 'message_edited')).toEqual({
      type: 'message_edited',
      messageId: sent.messageId,
      roomId: room,
      ciphertext: 'second',
      editedAt: edit.body.editedAt,
    });

    await call(t.app, 'POST', `/v1/messages/${sent.messageId}/reactions`, b, { emoji: '👍' });
    // The same reaction is told differently to each socket: the count is shared, but `reactedByMe`
    // depends on who receives it, false for the author and true for the one who reacted.
    const forA = await sa.next((e) => e.type === 'message_reactions');
    const forB = await sb.next((e) => e.type === 'message_reactions');
    expect(forA).toEqual({
      type: 'message_reactions',
      messageId: sent.messageId,
      roomId: room,
      reactions: [{ emoji: '👍', count: 1, reactedByMe: false }],
    });
    expect(forB.reactions).toEqual([{ emoji: '👍', count: 1, reactedByMe: true }]);

    await call(t.app, 'DELETE', `/v1/messages/${sent.messageId}`, a);
    expect(await sb.next((e) => e.type === 'message_deleted')).toEqual({
      type: 'message_deleted',
      messageId: sent.messageId,
      roomId: room,
    });
  });

  it("tells the sender's room that a read mark displayed the messages it covers, and empties the reader's queues", async () => {
    const [a, b, c] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    // The second device takes no part in the reading, yet its queue must be emptied too: the read
    // mark belongs to the user and not to one device.
    const b2 = await signIn(t.app, b.userId);
    const room = await directRoom(t.app, a, b);
    const other = await directRoom(t.app, c, b);
    // Sent while the reader was away: the reader sees them in the history when the room opens.
    const first = await sendText(t.app, a, room, 'one');
    const second = await sendText(t.app, a, room, 'two');
    // The reader's own message lies in the covered range, but reading must not mark it displayed;
    // only the peer's two messages change.
    const reply = await sendText(t.app, b, room, 'mine');
    // A control message in another room: it has to stay queued on both devices and keep the status
    // `sent`.
    const unread = await sendText(t.app, c, other, 'still unread');
    const sa = await joined(room, a);

    expect((await call(t.app, 'POST', `/v1/rooms/${room}/read`, b)).status).toBe(200);
    await sa.next((e) => e.type === 'ack' && e.messageId === second.messageId);
    // A second read mark covers nothing new and tells nothing.
    await call(t.app, 'POST', `/v1/rooms/${room}/read`, b);
    await sa.settle();
    expect(sa.ofType('ack')).toEqual(
      [first, second].map((m) => ({
        type: 'ack',
        roomId: room,
        messageId: m.messageId,
        status: 'displayed',
      })),
    );
    const statuses = (await call(t.app, 'GET', `/v1/rooms/${room}/messages`, a)).body.messages.map(
      (m: Json) => [m.message_id, m.delivery_status],
    );
    expect(statuses).toEqual([
      [first.messageId, 'displayed'],
      [second.messageId, 'displayed'],
      [reply.messageId, 'sent'],
    ]);
    for (const device of [b, b2]) {
      const queue = (await call(t.app, 'GET', '/v1/messages/offline', device)).body.messages;
      expect(queue.map((m: Json) => m.message_id)).toEqual([unread.messageId]);
    }
    expect(
      (await call(t.app, 'GET', `/v1/rooms/${other}/messages`, c)).body.messages[0].delivery_status,
    ).toBe('sent');
  });

  it('drops the sockets of a member removed from a group', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    const sm = await joined(group, member);
    await call(t.app, 'DELETE', `/v1/rooms/group/${group}/members/${member.userId}`, owner);
    // Removal over REST closes the member's open socket with 4403, without the member sending
    // anything.
    expect((await sm.whenClosed()).code).toBe(4403);
    const so = await joined(group, owner);
    so.send(frame(owner, group, 'after removal'));
    // In the echo test the message event precedes the ack, so once the owner has the ack the
    // broadcast has been made and the removed member's events can be checked.
    await so.next((e) => e.type === 'ack');
    expect(sm.ofType('message')).toHaveLength(0);
  });
});

describe('frames the server does not take', () => {
  // Here the frames are given as ready text, since some of them are not JSON objects at all. The
  // last row is 307,200 characters of filler, over the 262,144 byte frame limit but below the 1
  // MiB at which the connection itself is dropped.
  it.each([
    ['text that is not JSON', 'hello', 'invalid_frame'],
    ['a JSON array', '[1,2]', 'invalid_frame'],
    ['a JSON number', '42', 'invalid_frame'],
    ['an unknown type', JSON.stringify({ type: 'typing' }), 'unknown_type'],
    ['no type', JSON.stringify({ roomId: 'x' }), 'unknown_type'],
    [
      'a frame over 256 KiB',
      JSON.stringify({ type: 'message', ciphertext: 'x'.repeat(300 * 1024) }),
      'frame_too_large',
    ],
  ])('answers %s with an error and keeps the socket', async (_name, text, code) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const socket = await joined(room, a);
    socket.send(text);
    expect(await socket.next((e) => e.type === 'error')).toEqual({ type: 'error', error: code });
    // A good frame after the bad one proves that the socket is still open and still joined.
    const after = frame(a, room, 'still works');
    socket.send(after);
    await socket.next((e) => e.type === 'ack' && e.messageId === after.messageId);
  });

  it('drops a socket sending a frame over the socket layer limit and keeps serving the others', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const other = await joined(room, b);
    const socket = await joined(room, a);
    // 1,048,577 bytes, one over 1 MiB. At this size there is no error event to wait for, as the
    // connection ends.
    socket.send('x'.repeat(1024 * 1024 + 1));
    // 1009 is the WebSocket code for a message too big; 1006 is what a client reports when the
    // connection ends without a close frame. Which one is seen depends on whether the close frame
    // gets through.
    expect([1006, 1009]).toContain((await socket.whenClosed()).code);
    const after = frame(b, room, 'still here');
    other.send(after);
    await other.next((e) => e.type === 'ack' && e.messageId === after.messageId);
    expect((await (await open()).join(room, a.token)).type).toBe('joined');
  });

  it('answers a binary frame with an error', async () => {
    const socket = await open();
    // Goes through the underlying socket to send raw bytes marked as binary. The socket has not
    // joined, so the check on the frame's form comes before the one on joining.
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await socket.next((e) => e.type === 'error')).toEqual({ type: 'error', error: 'invalid_frame' });
  });

  it('survives a burst of malformed frames of every kind', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const socket = await joined(room, a);
    // Frames that parse as JSON objects but carry missing fields, wrong types or unknown values,
    // including a `type` that is itself an array.
    const junk = [
      { type: 'join' },
      { type: 'join', roomId: 5, authToken: null },
      { type: 'message', messageId: { x: 1 } },
      { type: 'message', messageId: 'ok_id', ciphertext: 7 },
      { type: 'message', messageId: 'ok_id2', replyToMessageId: 'r', replyToCiphertext: 9 },
      { type: 'ack', messageId: null },
      { type: 'ack', messageId: 'nope', status: 'weird' },
      { type: ['message'] },
    ];
    for (const j of junk) socket.send(j);
    await socket.settle();
    // One error for each of the eight frames and one for `settle`, nine in all: none is passed
    // over in silence and none is answered twice.
    expect(socket.ofType('error')).toHaveLength(junk.length + 1);
    const health = await call(t.app, 'GET', '/v1/profile', a);
    expect(health.status).toBe(200);
  });
});

describe('bot', () => {
  it('answers a message in its direct room after a pause and marks it displayed', async () => {
    // Needs an app of its own because the shared one is not started with these bot options. The
    // short delay keeps the wait for the reply small.
    const withBot = await startTestApp({ botEnabled: true, botReplyDelayMs: 20 });
    try {
      await withBot.app.listen({ port: 0, host: '127.0.0.1' });
      const address = withBot.app.server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      const user = await signUp(withBot.app);
      const opened = await call(withBot.app, 'POST', '/v1/rooms/direct', user, {
        participantUserIds: ['quilo_bot'],
      });
      const room = opened.body.roomId;
      const socket = await TestSocket.open(`http://127.0.0.1:${address.port}`);
      // Registered by hand, as `open` would connect to the shared app.
      sockets.push(socket);
      expect(await socket.join(room, user.token)).toMatchObject({
        presenceUserId: 'quilo_bot',
        presenceOnline: true,
      });
      const sent = frame(user, room, 'Как дела?');
      socket.send(sent);
      // Matching on the sender skips the echo of the user's own message, which is a `message`
      // event too.
      const reply = await socket.next((e) => e.type === 'message' && e.senderId === 'quilo_bot');
      expect(reply).toMatchObject({
        roomId: room,
        kind: 'text',
        ciphertext: 'Вы написали: Как дела?',
        replyToMessageId: sent.messageId,
      });
      await socket.next(
        (e) => e.type === 'ack' && e.messageId === sent.messageId && e.status === 'displayed',
      );
      // The bot's own device never collects a queue.
      expect(socket.ofType('queued')).toHaveLength(0);
      // The bot has a user id like anyone else, so this checks that the id cannot be used to sign
      // in with a password.
      const signInAsBot = await call(withBot.app, 'POST', '/v1/auth/sign-in', undefined, {
        userId: 'quilo_bot',
        password: 'anything',
      });
      expect(signInAsBot.status).toBe(401);
    } finally {
      // Runs even when an expectation above fails, so the second server does not stay open for the
      // rest of the run.
      await withBot.close();
    }
  });
});
