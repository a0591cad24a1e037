import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryQuery } from '../db/messages';
import { openStore } from '../db/store';
import {
  bearer,
  call,
  groupRoom,
  sendText,
  signUp,
  startTestApp,
  type TestApp,
  type TestUser,
  testEngine,
} from '../test_support';
import { messageRest, summariseReactions } from './views';

// A history page is JSON text the database writes. It must be, byte for byte, what JSON.stringify makes of
// the page's views: the same keys in the same order, the same fallbacks, the same escapes.

let t: TestApp;
let owner: TestUser;
let member: TestUser;
let group: string;
let topicId: string;
// Sends the service took (some generated texts are refused, and PostgreSQL refuses a NUL).
let accepted = 0;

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

/** What the page answered before it was text: the views of the rows, stringified. */
async function expectedPage(query: HistoryQuery, viewerId: string): Promise<string> {
  const store = await openStore(t.config);
  try {
    const rows = await store.messages.history(query);
    const reactions = await store.messages.reactionsOf(rows.map((m) => m.seq));
    return JSON.stringify({
      messages: rows.map((m) => messageRest(m, summariseReactions(reactions.get(m.seq) ?? []), viewerId)),
    });
  } finally {
    await store.close();
  }
}

async function pageText(user: TestUser, query: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/v1/rooms/${group}/messages${query}`,
    headers: bearer(user),
  });
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
}

const tricky = [
  'plain',
  'quotes " and \\ backslashes / slashes',
  'controls \u0000\u0001\b\t\n\u000b\f\r\u001f\u007f end',
  'line separators \u2028\u2029',
  'кириллица, emoji 😀👍🏽, CJK 漢字',
  '{"attachments":[{"url":"/v1/files/a?x=1&y=2","name":"<b>"}]}',
  '',
];

beforeAll(async () => {
  t = await startTestApp();
  [owner, member] = [await signUp(t.app), await signUp(t.app)];
  group = await groupRoom(t.app, owner, [member]);
  topicId = (await call(t.app, 'POST', `/v1/rooms/${group}/topics`, member, { title: 'Планы' })).body.topic
    .topic_id;
  for (const text of tricky) if ((await sendText(t.app, owner, group, text)).status < 300) accepted += 1;
  // Strings of every kind the generator makes, so that each engine's escaping meets JSON.stringify's.
  for (const text of fc.sample(fc.string({ unit: 'binary', maxLength: 40 }), { numRuns: 40, seed: 18 }))
    if ((await sendText(t.app, member, group, text)).status < 300) accepted += 1;
  const first = await sendText(t.app, owner, group, 'to be answered');
  await sendText(t.app, member, group, 'a reply', {
    replyToMessageId: first.messageId,
    replyToSenderId: owner.userId,
    replyToKind: 'text',
    replyToCiphertext: 'to be "answered"\n',
    replyToSentAt: '2020-01-02T03:00:00.000Z',
  });
  await sendText(t.app, member, group, 'a reply with only its id', { replyToMessageId: first.messageId });
  await sendText(t.app, owner, group, 'forwarded', {
    forwardOfMessageId: 'tarvo_9_9',
    forwardOfSenderId: member.userId,
    forwardOfKind: 'audio',
    forwardOfCiphertext: '{"url":"/v1/files/x"}',
    forwardOfSentAt: '2021-05-06T07:08:09.000Z',
  });
  await sendText(t.app, owner, group, 'in a topic', { topicId });
  const edited = await sendText(t.app, owner, group, 'before the edit');
  await call(t.app, 'PUT', `/v1/messages/${edited.messageId}`, owner, { ciphertext: 'after the edit' });
  const deleted = await sendText(t.app, member, group, 'to be deleted');
  await call(t.app, 'DELETE', `/v1/messages/${deleted.messageId}`, member);
  const reacted = await sendText(t.app, owner, group, 'reacted');
  await call(t.app, 'POST', `/v1/messages/${reacted.messageId}/reactions`, member, { emoji: '👍' });
  // Reactions are ordered by their time: in the same millisecond the tie would go by user id.
  await new Promise((resolve) => setTimeout(resolve, 2));
  await call(t.app, 'POST', `/v1/messages/${reacted.messageId}/reactions`, owner, { emoji: '❤️' });
  await call(t.app, 'POST', `/v1/messages/${first.messageId}/reactions`, owner, { emoji: '👍' });
  await call(t.app, 'POST', `/v1/messages/${first.messageId}/reactions`, member, { emoji: '👍' });
});
afterAll(async () => {
  await t.close();
});

describe('history pages as text', () => {
  const queries: [string, string, Omit<HistoryQuery, 'roomId'>][] = [
    ['the first page', '?limit=100', { beforeUs: null, topicKey: null, limit: 100 }],
    ['a short page', '?limit=3', { beforeUs: null, topicKey: null, limit: 3 }],
    ['a topic', `?topicId=${'TOPIC'}`, { beforeUs: null, topicKey: 'TOPIC', limit: 100 }],
    ['the general topic', '?topicId=general', { beforeUs: null, topicKey: 'general', limit: 100 }],
    [
      'before the first message',
      '?before=2000-01-01T00:00:00.000Z',
      { beforeUs: 0, topicKey: null, limit: 100 },
    ],
  ];

  it.each(queries)('%s answers the bytes the views stringify to', async (_, query, asked) => {
    const url = query.replace('TOPIC', topicId);
    const history = {
      roomId: group,
      ...asked,
      topicKey: asked.topicKey === 'TOPIC' ? topicId : asked.topicKey,
    };
    for (const viewer of [owner, member]) {
      const page = await pageText(viewer, url);
      expect(page.status).toBe(200);
      expect(page.type).toBe('application/json; charset=utf-8');
      expect(page.body).toBe(await expectedPage(history, viewer.userId));
    }
  });

  it('keeps the fallbacks of a blank or missing display name and avatar', async () => {
    // The names JavaScript's trim() sees as blank fall back to the user id; others stay as they are.
    const names = ['', '   ', '\t\n', '\u00a0\u3000\ufeff\u2028', ' Имя ', '\u180e', '\u200b'];
    for (const name of names) {
      await sql('UPDATE users SET display_name = ?, avatar_url = ? WHERE id = ?', [name, '', owner.userId]);
      const page = await pageText(member, '?limit=5');
      expect(page.body).toBe(
        await expectedPage({ roomId: group, beforeUs: null, topicKey: null, limit: 5 }, member.userId),
      );
    }
    const names2 = JSON.parse((await pageText(member, '?limit=100')).body).messages.map(
      (m: { sender_display_name: string }) => m.sender_display_name,
    );
    expect(names2).toContain(member.userId);
  });

  it('answers the full page and its reactions as JSON', async () => {
    const page = JSON.parse((await pageText(member, '?limit=100')).body);
    expect(accepted).toBeGreaterThan(tricky.length);
    expect(page.messages.length).toBe(accepted + 8);
    const reacted = page.messages.find((m: { ciphertext: string }) => m.ciphertext === 'reacted');
    expect(reacted.reactions).toEqual([
      { emoji: '👍', count: 1, reacted_by_me: true },
      { emoji: '❤️', count: 1, reacted_by_me: false },
    ]);
  });
});
