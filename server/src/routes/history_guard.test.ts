import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { hashToken } from '../auth/tokens';
import type { HistoryQuery } from '../db/messages';
import { openStore } from '../db/store';
import type { ApiFailure } from '../http_errors';
import { RealtimeHub } from '../realtime/hub';
import type { HistoryQueryInput } from '../schemas/messages';
import { guardedHistory, HistoryPages } from '../services/history_pages';
import { Profiles } from '../services/profiles';
import { RoomChanges } from '../services/room_changes';
import { Rooms } from '../services/rooms';
import {
  call,
  directRoom,
  groupRoom,
  type Json,
  sendText,
  signIn,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
  testEngine,
} from '../test_support';

// A history page on PostgreSQL checks the token, the room and the membership in the statement that reads
// the page. Every refusal stays what the separate checks answered, on both engines, and a session ended
// on one instance stops working on every other one at once.

let t: TestApp;
let other: FastifyInstance;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let group: string;
let wall: string;

async function sql(statement: string, params: unknown[]): Promise<void> {
  if (testEngine === 'postgres') {
    const client = new pg.Client({ connectionString: t.config.databaseUrl });
    await client.connect();
    try {
      await client.query(`SET search_path TO ${t.config.databaseSchema}`);
      await client.query(
        statement.replace(/\?/g, (_, i) => `$${statement.slice(0, i).split('?').length}`),
        params,
      );
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(`${t.dataDir}/quilo.sqlite`);
  try {
    db.prepare(statement).run(...params);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  t = await startTestApp();
  // A second instance on the same rows (PostgreSQL: the same schema; SQLite: the same file).
  other = await buildApp(t.config);
  [owner, member, outsider] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
  group = await groupRoom(t.app, owner, [member]);
  for (let i = 0; i < 5; i++) await sendText(t.app, owner, group, `message ${i}`);
  const opened = await call(t.app, 'POST', `/v1/rooms/wall/${owner.userId}`, owner);
  wall = opened.body.roomId;
  await sendText(t.app, owner, wall, 'on the wall');
});
afterAll(async () => {
  await other.close();
  await t.close();
});

const page = (app: FastifyInstance, roomId: string, user: TestUser | undefined, query = '') =>
  call(app, 'GET', `/v1/rooms/${encodeURIComponent(roomId)}/messages${query}`, user);

describe('history page access', () => {
  it.each([
    ['no token', () => undefined, () => group, '', 401, 'unauthorized'],
    ['an unknown token', () => ({ ...owner, token: 'not-a-token' }), () => group, '', 401, 'unauthorized'],
    ['no such room', () => member, () => 'group_missing', '', 404, 'room_not_found'],
    ["someone else's room", () => outsider, () => group, '', 403, 'forbidden'],
    // The access checks come before the reading of "before".
    ["someone else's room with a bad before", () => outsider, () => group, '?before=soon', 403, 'forbidden'],
    ['a bad before', () => member, () => group, '?before=soon', 400, 'invalid_before'],
    ['no token and a bad limit', () => undefined, () => group, '?limit=x&before=soon', 401, 'unauthorized'],
  ])('refuses %s as before', async (_name, who, room, query, status, code) => {
    for (const app of [t.app, other]) {
      const res = await page(app, room(), who(), query);
      expect([res.status, res.body?.error ?? res.body?.code]).toEqual([status, code]);
    }
  });

  it("answers a member's page, a wall to anyone and a topic's page, the same on both instances", async () => {
    const mine = await page(t.app, group, member, '?limit=3');
    expect(mine.status).toBe(200);
    expect(mine.body.messages.map((m: Json) => m.ciphertext)).toEqual([
      'message 2',
      'message 3',
      'message 4',
    ]);
    const older = await page(
      other,
      group,
      owner,
      `?limit=10&before=${encodeURIComponent(mine.body.messages[0].sent_at)}`,
    );
    expect(older.body.messages.map((m: Json) => m.ciphertext)).toEqual(['message 0', 'message 1']);
    const topic = await page(t.app, group, member, '?topicId=general&limit=2');
    expect(topic.body.messages.map((m: Json) => m.ciphertext)).toEqual(['message 3', 'message 4']);
    const onWall = await page(other, wall, outsider);
    expect([onWall.status, onWall.body.messages.map((m: Json) => m.ciphertext)]).toEqual([
      200,
      ['on the wall'],
    ]);
    const empty = await page(t.app, await directRoom(t.app, member, outsider), outsider);
    expect([empty.status, empty.body.messages]).toEqual([200, []]);
  });

  it('stops a signed-out token and the other sessions of a changed password on every instance at once', async () => {
    const second = await signIn(t.app, member.userId);
    const third = await signIn(t.app, member.userId);
    expect((await page(other, group, second)).status).toBe(200);
    expect((await call(t.app, 'POST', '/v1/auth/sign-out', second)).status).toBe(200);
    expect((await page(other, group, second)).status).toBe(401);
    expect((await page(t.app, group, second)).status).toBe(401);

    expect((await page(other, group, third)).status).toBe(200);
    const changed = await call(t.app, 'PUT', '/v1/profile/password', member, {
      currentPassword: 'secret1',
      newPassword: 'secret2',
    });
    expect(changed.status).toBe(200);
    expect((await page(other, group, third)).status).toBe(401);
    expect((await page(other, group, member)).status).toBe(200);
  });

  it('ends a session idle for longer than its idle time, and moves on the last use of a live one', async () => {
    const idle = await signUp(t.app);
    await sql('UPDATE devices SET last_used_ms = ? WHERE id = ?', [
      Date.now() - 91 * 24 * 3600 * 1000,
      idle.deviceId,
    ]);
    const wallPage = await page(other, wall, idle);
    expect(wallPage.status).toBe(401);
    // The device went with its session: signing in again gives a new one.
    expect((await page(t.app, wall, idle)).status).toBe(401);

    const stale = await signUp(t.app);
    const twoHoursAgo = Date.now() - 2 * 3600 * 1000;
    await sql('UPDATE devices SET last_used_ms = ? WHERE id = ?', [twoHoursAgo, stale.deviceId]);
    expect((await page(other, wall, stale)).status).toBe(200);
    const store = await openStore(t.config);
    try {
      const row = await store.users.findAuthByTokenHash(hashToken(stale.token));
      expect(row?.last_used_ms).toBeGreaterThan(twoHoursAgo);
    } finally {
      await store.close();
    }
  });
});

describe("the route's guarded read", () => {
  it('answers the session, the room and the membership, with the page (PostgreSQL) only to a reader', async () => {
    const store = await openStore(t.config);
    try {
      const ask = (user: TestUser | null, roomId: string) =>
        store.messages.guardedRead(hashToken(user?.token ?? 'unknown'), {
          roomId,
          beforeUs: null,
          topicKey: null,
          limit: 2,
        });
      // SQLite reads the page after the checks pass, so its read holds none.
      const onPostgres = testEngine === 'postgres';
      const cases: [TestUser | null, string, Json][] = [
        [null, group, { auth: undefined, roomKind: null, member: false, count: onPostgres ? 0 : null }],
        [
          member,
          'group_missing',
          { auth: member.deviceId, roomKind: null, member: false, count: onPostgres ? 0 : null },
        ],
        [
          outsider,
          group,
          { auth: outsider.deviceId, roomKind: 'group', member: false, count: onPostgres ? 0 : null },
        ],
        [
          owner,
          group,
          { auth: owner.deviceId, roomKind: 'group', member: true, count: onPostgres ? 2 : null },
        ],
        [
          outsider,
          wall,
          { auth: outsider.deviceId, roomKind: 'wall', member: false, count: onPostgres ? 1 : null },
        ],
      ];
      for (const [user, roomId, expected] of cases) {
        const read = await ask(user, roomId);
        expect({
          auth: read.auth?.device_id,
          roomKind: read.roomKind,
          member: read.member,
          count: read.rows === null ? null : read.rows.length,
        }).toEqual(expected);
      }
      const read = await ask(owner, group);
      if (onPostgres) {
        const rows = read.rows ?? [];
        expect(rows.map((m) => JSON.parse(`${m.body}}`).ciphertext)).toEqual(['message 3', 'message 4']);
        expect(rows.map((m) => m.reactions)).toEqual([null, null]);
      } else {
        expect(read.rows).toBeNull();
      }
    } finally {
      await store.close();
    }
  });
});

describe('a page read for another request', () => {
  it('checks access before it reads the page, and answers the page only to a reader', async () => {
    const store = await openStore(t.config);
    const reads: HistoryQuery[] = [];
    const historyText = store.messages.historyText.bind(store.messages);
    store.messages.historyText = (query) => {
      reads.push(query);
      return historyText(query);
    };
    const rooms = new Rooms(
      store,
      new RealtimeHub({ directPeersOf: async () => [], onError: () => {}, alwaysOnline: new Set() }),
      new Profiles(store),
      new RoomChanges(),
    );
    const pages = new HistoryPages(store, rooms);
    try {
      const refused: [string, TestUser, string, HistoryQueryInput, number, string][] = [
        ['no such room', member, 'group_missing', {}, 404, 'room_not_found'],
        ["someone else's room", outsider, group, {}, 403, 'forbidden'],
        ["someone else's room with a bad before", outsider, group, { before: 'soon' }, 403, 'forbidden'],
        ['a bad before', member, group, { before: 'soon' }, 400, 'invalid_before'],
      ];
      for (const [name, user, roomId, query, status, code] of refused) {
        const failure = await pages.page(user.userId, roomId, query).then(
          () => null,
          (err: ApiFailure) => [err.statusCode, err.body],
        );
        expect([name, failure]).toEqual([name, [status, code]]);
      }
      expect(reads).toEqual([]);

      // A read made for other fields (here: another limit) is not answered; the page is read afresh.
      const other = await guardedHistory(group, { limit: '5' }, (query) =>
        store.messages.guardedRead(hashToken(member.token), query),
      );
      const page = JSON.parse(await pages.page(member.userId, group, { limit: '2' }, other));
      expect(page.messages.map((m: Json) => m.ciphertext)).toEqual(['message 3', 'message 4']);
      expect(reads.map((q) => q.limit)).toEqual([2]);
    } finally {
      await store.close();
    }
  });
});
