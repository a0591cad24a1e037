/*
 * Checks who sees whose presence in a direct room, and when a room appears in a contact list. In a
 * direct room a user's presence reaches the other side only after that user has written there,
 * both in the `joined` answer and in later `presence` events. One listening app serves all tests,
 * while sockets are closed after each test so that none keeps a user online.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  directRoom,
  groupRoom,
  type Json,
  sendText,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../test_support';
import { TestSocket } from './test_socket';

let t: TestApp;
let base = '';
const sockets: TestSocket[] = [];
beforeAll(async () => {
  t = await startTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so none is closed again
  // after the next test.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(async () => {
  await t.close();
});

async function joined(user: TestUser, roomId: string): Promise<{ socket: TestSocket; event: Json }> {
  const socket = await TestSocket.open(base);
  sockets.push(socket);
  const event = await socket.join(roomId, user.token);
  expect(event.type).toBe('joined');
  return { socket, event };
}

const presenceOf = (socket: TestSocket, userId: string) =>
  socket.events.filter((e) => e.type === 'presence' && e.userId === userId);
const contactIds = async (user: TestUser) =>
  ((await call(t.app, 'GET', '/v1/contact-list', user)).body.contacts as Json[]).map((c) => c.roomId);

describe('presence in a direct room', () => {
  it('is not shared by someone who has not written there', async () => {
    const [watcher, target] = [await signUp(t.app), await signUp(t.app)];
    // The watcher opens a room with the target and writes: that is no consent of the target's.
    const room = await directRoom(t.app, watcher, target);
    await sendText(t.app, watcher, room, 'привет');
    const targetSocket = await joined(target, room);
    const { socket, event } = await joined(watcher, room);
    // The target has a socket in the room at this point, yet the answer says offline, because the
    // target has written nothing.
    expect(event).toMatchObject({ presenceUserId: target.userId, presenceOnline: false });
    // Closing and rejoining gives the target's presence a chance to change while the watcher
    // listens; nothing of it may arrive.
    targetSocket.socket.close();
    await joined(target, room);
    await socket.settle();
    expect(presenceOf(socket, target.userId)).toEqual([]);
  });

  it('is shared once the other side writes, and told to the room at that moment', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    await sendText(t.app, a, room, 'привет');
    const sa = await joined(a, room);
    // B hears A: A wrote first.
    const sb = await joined(b, room);
    expect(sb.event).toMatchObject({ presenceUserId: a.userId, presenceOnline: true });
    // A's answer was made before B's socket opened, so B's being online has to arrive later as a
    // separate event.
    expect(sa.event).toMatchObject({ presenceOnline: false });

    await sendText(t.app, b, room, 'и тебе');
    await sa.socket.next((e) => e.type === 'presence' && e.userId === b.userId && e.isOnline === true);
    // This is B's only socket, so closing it brings the hub's count for B to zero and announces B
    // offline.
    sb.socket.close();
    await sa.socket.next((e) => e.type === 'presence' && e.userId === b.userId && e.isOnline === false);
  });
});

describe('the contact list', () => {
  it('keeps an empty direct room made by someone else out until it has a message', async () => {
    const [maker, other] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, maker, other);
    expect(await contactIds(maker)).toContain(room);
    expect(await contactIds(other)).not.toContain(room);
    await sendText(t.app, maker, room, 'здравствуйте');
    expect(await contactIds(other)).toContain(room);
  });

  it('shows a group one is added to at once', async () => {
    const [owner, member] = [await signUp(t.app), await signUp(t.app)];
    const group = await groupRoom(t.app, owner, [member]);
    // Unlike the empty direct room above, the group is listed without any message in it.
    expect(await contactIds(member)).toContain(group);
  });
});
