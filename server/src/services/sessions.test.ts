import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { openDatabase } from '../db/database';
import { createStore } from '../db/store';
import { TestSocket } from '../realtime/test_socket';
import {
  call,
  directRoom,
  sendText,
  signIn,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
} from '../test_support';
import { Accounts } from './accounts';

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
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(async () => {
  await t.close();
});

function rowsOf(sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(path.join(t.dataDir, 'quilo.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

async function joinedSocket(user: TestUser, roomId: string): Promise<TestSocket> {
  const socket = await TestSocket.open(base);
  sockets.push(socket);
  expect((await socket.join(roomId, user.token)).type).toBe('joined');
  return socket;
}

const profileStatus = async (user: TestUser) => (await call(t.app, 'GET', '/v1/profile', user)).status;

describe('sign-out', () => {
  it('ends the token at once and drops its device, its queue and its push token', async () => {
    const [a, peer] = [await signUp(t.app), await signUp(t.app)];
    const other = await signIn(t.app, a.userId);
    const room = await directRoom(t.app, a, peer);
    await call(t.app, 'POST', '/v1/push/register', a, { provider: 'fcm', pushToken: 'push-of-a' });
    await sendText(t.app, peer, room, 'в очередь');
    expect(rowsOf('SELECT 1 FROM offline_queue WHERE device_id = ?', a.deviceId)).toHaveLength(1);
    const socket = await joinedSocket(a, room);

    expect(await call(t.app, 'POST', '/v1/auth/sign-out', a)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(await profileStatus(a)).toBe(401);
    expect((await call(t.app, 'POST', '/v1/auth/sign-out', a)).status).toBe(401);
    expect((await socket.whenClosed()).code).toBe(4401);
    expect(rowsOf('SELECT 1 FROM devices WHERE id = ?', a.deviceId)).toHaveLength(0);
    expect(rowsOf('SELECT 1 FROM offline_queue WHERE device_id = ?', a.deviceId)).toHaveLength(0);
    expect(rowsOf('SELECT 1 FROM push_registrations WHERE device_id = ?', a.deviceId)).toHaveLength(0);
    // The user's other device keeps its session and its queue.
    expect(await profileStatus(other)).toBe(200);
    expect((await call(t.app, 'GET', '/v1/messages/offline', other)).body.messages).toHaveLength(1);
  });

  it('needs a token', async () => {
    expect((await call(t.app, 'POST', '/v1/auth/sign-out')).status).toBe(401);
  });
});

describe('a password change', () => {
  it('ends every other session of the user and keeps the current one', async () => {
    const [a, peer] = [await signUp(t.app), await signUp(t.app)];
    const second = await signIn(t.app, a.userId);
    const third = await signIn(t.app, a.userId);
    const room = await directRoom(t.app, a, peer);
    const current = await joinedSocket(a, room);
    const elsewhere = await joinedSocket(second, room);
    const peerSocket = await joinedSocket(peer, room);

    const changed = await call(t.app, 'PUT', '/v1/profile/password', a, {
      currentPassword: 'secret1',
      newPassword: 'secret2',
    });
    expect(changed.status).toBe(200);
    expect((await elsewhere.whenClosed()).code).toBe(4401);
    expect([await profileStatus(a), await profileStatus(second), await profileStatus(third)]).toEqual([
      200, 401, 401,
    ]);
    expect(rowsOf('SELECT id FROM devices WHERE user_id = ?', a.userId)).toEqual([{ id: a.deviceId }]);
    // The current socket and everyone else's stay open and working.
    current.send({ type: 'message', roomId: room, messageId: 'after_change_1', ciphertext: 'ещё здесь' });
    await peerSocket.next((e) => e.type === 'message' && e.messageId === 'after_change_1');
  });

  it('is limited like sign-in attempts', async () => {
    const limited = await startTestApp({ authRateLimitMax: 3 });
    try {
      const user = await signUp(limited.app);
      const attempt = (currentPassword: string) =>
        call(limited.app, 'PUT', '/v1/profile/password', user, { currentPassword, newPassword: 'secret2' });
      for (let i = 0; i < 3; i++) expect((await attempt('wrong-guess')).status).toBe(403);
      expect(await attempt('secret1')).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    } finally {
      await limited.close();
    }
  });
});

describe('idle sessions', () => {
  const day = 24 * 60 * 60 * 1000;

  it('expire after the idle time, counted from the last use, and their devices go', async () => {
    let now = Date.UTC(2026, 0, 1);
    const store = createStore(openDatabase(':memory:'));
    const accounts = new Accounts(store, 1024, { sessionIdleDays: 90, now: () => now });
    try {
      store.users.insertUser('idle_user', await hashPassword('secret1', 1024), new Date(now).toISOString());
      const kept = await accounts.signIn({ userId: 'idle_user', password: 'secret1' });
      const left = await accounts.signIn({ userId: 'idle_user', password: 'secret1' });
      const bot = accounts.ensureSystemUser('idle_bot', 'Bot');

      now += 89 * day;
      expect(accounts.authenticate(kept.authToken)?.deviceId).toBe(kept.deviceId);
      now += 89 * day;
      // Used 89 days ago: still alive (the idle time slides); the other one was last used 178 days ago.
      expect(accounts.authenticate(kept.authToken)?.deviceId).toBe(kept.deviceId);
      expect(accounts.authenticate(left.authToken)).toBeNull();
      expect(store.users.deviceIdsOfUser('idle_user')).toEqual([kept.deviceId]);
      // The system account's device has no session to lose.
      expect(store.users.deviceIdsOfUser('idle_bot')).toEqual([bot.deviceId]);

      now += 91 * day;
      expect(accounts.authenticate(kept.authToken)).toBeNull();
      expect(store.users.deviceIdsOfUser('idle_user')).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('are pruned even when nobody presents their token', async () => {
    let now = Date.UTC(2026, 0, 1);
    const store = createStore(openDatabase(':memory:'));
    const accounts = new Accounts(store, 1024, { sessionIdleDays: 10, now: () => now });
    try {
      for (const id of ['prune_a', 'prune_b']) {
        store.users.insertUser(id, await hashPassword('secret1', 1024), new Date(now).toISOString());
      }
      await accounts.signIn({ userId: 'prune_a', password: 'secret1' });
      now += 11 * day;
      const fresh = await accounts.signIn({ userId: 'prune_b', password: 'secret1' });
      expect(accounts.authenticate(fresh.authToken)).not.toBeNull();
      expect(store.users.deviceIdsOfUser('prune_a')).toEqual([]);
      expect(store.users.deviceIdsOfUser('prune_b')).toEqual([fresh.deviceId]);
    } finally {
      store.close();
    }
  });
});
