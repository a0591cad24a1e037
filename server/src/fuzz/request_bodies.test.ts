/*
 * Sends generated JSON, near-JSON and plain text to a table of routes and checks that refusals are
 * well formed, that no pollution is found and that the control room's snapshot stays the same.
 * Each table row supplies the keys from which its bodies are generated. The tests share one app
 * and one baseline, so a change that one route makes to the control room also fails the tests
 * after it. The last test posts messages with a wrongly typed sender from an account that belongs
 * to the room.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, messageId, sendText, startTestApp, type TestApp } from '../test_support';
import { type ControlRoom, controlRoom, expectErrorBody, expectNoPollution, fuzzSeed } from './control_room';

let t: TestApp;
let c: ControlRoom;
let before: unknown;
let malloryMessage = '';
let aliceMessage = '';

beforeAll(async () => {
  // Each route gets 60 runs, so the sign-in and sending limits are put out of reach; otherwise
  // rate refusals could stand in for the handling under test.
  t = await startTestApp({ authRateLimitMax: 1_000_000, sendRatePerSecond: 1_000_000, sendBurst: 1_000_000 });
  c = await controlRoom(t.app);
  malloryMessage = (await sendText(t.app, c.mallory, c.malloryRoomId, 'моё')).messageId;
  const history = await t.app.inject({
    url: `/v1/rooms/${c.roomId}/messages`,
    headers: bearer(c.alice),
  });
  // Takes the first message that the history returns, so the control room must already hold one or
  // the setup fails here.
  aliceMessage = history.json().messages[0].message_id;
  // Taken last, so that nothing the setup itself writes can show up as a difference.
  before = await c.snapshot();
});
afterAll(async () => {
  await t?.close();
});

/**
 * The keys only steer the generators towards fields the route may read; they are not a schema, and
 * values of the wrong type are intended.
 */
type Endpoint = { method: 'POST' | 'PUT'; url: string; keys: string[] };

/** The address with its placeholders filled: {room} the control room, {mine} the attacker's own. */
const resolve = (url: string) =>
  url
    .replace('{room}', c.roomId)
    .replace('{mine}', c.malloryRoomId)
    .replace('{aliceMessage}', aliceMessage)
    .replace('{myMessage}', malloryMessage);

// Every endpoint that reads a JSON body, aimed both at the attacker's own things and the control room's.
const endpoints: Endpoint[] = [
  { method: 'POST', url: '/v1/auth/sign-up', keys: ['userId', 'password', 'deviceName', 'platform'] },
  { method: 'POST', url: '/v1/auth/sign-in', keys: ['userId', 'password', 'deviceName', 'platform'] },
  { method: 'PUT', url: '/v1/profile', keys: ['displayName', 'about', 'city', 'website', 'avatarUrl'] },
  { method: 'PUT', url: '/v1/profile/password', keys: ['currentPassword', 'newPassword'] },
  { method: 'POST', url: '/v1/rooms/direct', keys: ['participantUserIds'] },
  { method: 'POST', url: '/v1/rooms/group', keys: ['title', 'participantUserIds'] },
  { method: 'PUT', url: '/v1/rooms/group/{mine}', keys: ['title', 'about', 'avatarUrl'] },
  { method: 'PUT', url: '/v1/rooms/group/{room}', keys: ['title', 'about', 'avatarUrl'] },
  { method: 'POST', url: '/v1/rooms/group/{room}/members', keys: ['userId'] },
  { method: 'POST', url: '/v1/rooms/group/{mine}/members', keys: ['userId'] },
  { method: 'POST', url: '/v1/rooms/{room}/topics', keys: ['title'] },
  { method: 'POST', url: '/v1/rooms/{mine}/topics', keys: ['title'] },
  {
    method: 'POST',
    url: '/v1/messages',
    keys: ['roomId', 'messageId', 'senderId', 'ciphertext', 'sentAt', 'kind', 'topicId', 'replyToMessageId'],
  },
  { method: 'POST', url: '/v1/messages/{aliceMessage}/ack', keys: ['status'] },
  { method: 'PUT', url: '/v1/messages/{aliceMessage}', keys: ['ciphertext'] },
  { method: 'PUT', url: '/v1/messages/{myMessage}', keys: ['ciphertext'] },
  { method: 'POST', url: '/v1/messages/{aliceMessage}/reactions', keys: ['emoji'] },
  { method: 'POST', url: '/v1/messages/{myMessage}/reactions', keys: ['emoji'] },
  { method: 'POST', url: '/v1/push/register', keys: ['provider', 'pushToken'] },
];

/**
 * This letter takes two bytes in UTF-8, so 70000 characters make 140000 bytes and 300000 make
 * 600000. A limit counted in bytes sees twice the string's length.
 */
const hugeString = fc.integer({ min: 70_000, max: 300_000 }).map((n) => 'я'.repeat(n));
/**
 * Names that are found through the prototype chain or lead to it. bodyText splices them into raw
 * JSON text, because __proto__ written as a plain key in an object literal would set the
 * prototype, and JSON.stringify would then leave it out.
 */
const protoKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty');
/**
 * The ids sit behind functions because this generator is built while the module loads, before the
 * setup has assigned c. The final map calls them when a value is generated; reading c.roomId
 * directly here would throw.
 */
const leaf = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('', ' ', '9999-01-01T00:00:00Z', '2300-01-01T00:00:00Z', 'general', '../../etc/passwd'),
  fc
    .constantFrom(
      () => '',
      () => c.roomId,
      () => c.malloryRoomId,
      () => c.alice.userId,
    )
    .map((f) => f()),
);
/**
 * The weights add up to 8, so a plain leaf is drawn five times in eight and a huge string once in
 * eight, which keeps large bodies from dominating the run time.
 */
const value = fc.oneof(
  { weight: 5, arbitrary: leaf },
  { weight: 1, arbitrary: hugeString },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/** JSON text: a body of the endpoint's own keys with wrong values, prototype keys, or anything at all. */
const bodyText = (keys: string[]) =>
  fc.oneof(
    fc.dictionary(fc.constantFrom(...keys), value, { maxKeys: keys.length }).map((o) => JSON.stringify(o)),
    fc
      .tuple(protoKey, fc.dictionary(fc.constantFrom(...keys, 'polluted'), value, { maxKeys: 3 }))
      .map(([key, inner]) => `{"${key}": ${JSON.stringify(inner)}, "polluted": true}`),
    fc
      .tuple(fc.constantFrom(...keys), protoKey)
      .map(([key, proto]) => `{"${key}": {"${proto}": {"polluted": "yes"}}}`),
    fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 60 }),
    fc.integer({ min: 1, max: 5_000 }).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`),
    fc.constantFrom('{', '{"a":', 'null', '[]', '""', '{"a":1}}', '\u0000', '{"__proto__":{"polluted":1}}'),
  );

describe('request bodies from an attacker', () => {
  // The first column only fills the test title. The const assertion keeps each row a tuple, so
  // that endpoint has its own type in the callback.
  it.each(endpoints.map((e) => [`${e.method} ${e.url}`, e] as const))(
    '%s: no 5xx, a JSON refusal, the control room unchanged',
    async (_name, endpoint) => {
      await fc.assert(
        fc.asyncProperty(
          bodyText(endpoint.keys),
          fc.constantFrom('application/json', 'application/json; charset=utf-8', 'text/plain'),
          async (payload, contentType) => {
            // The placeholders are filled here, inside the property, since the ids did not exist
            // when the table and the test titles were built.
            const res = await t.app.inject({
              method: endpoint.method,
              url: resolve(endpoint.url),
              headers: { ...bearer(c.mallory), 'content-type': contentType },
              payload,
            });
            // Called for successes too, as a generated body may happen to be acceptable to the
            // route.
            expectErrorBody(res.statusCode, res.body);
            // Checked after each request, so the body reported is the one that did it. The
            // injected app runs in this same process, where a changed prototype would linger into
            // later runs.
            expectNoPollution();
          },
        ),
        { seed: fuzzSeed, numRuns: 60, endOnFailure: true },
      );
      // The password and profile bodies went out under another account, so Alice's token must
      // still be accepted.
      const alive = await t.app.inject({ url: '/v1/profile', headers: bearer(c.alice) });
      expect(alive.statusCode).toBe(200);
      expect(await c.snapshot()).toEqual(before);
    },
  );

  it('a member sending wrong types into the control room stores nothing and is told why', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom('ciphertext', 'kind', 'sentAt', 'messageId'), value),
        async (extra) => {
          // The generated fields may replace the valid messageId, but roomId and senderId are not
          // among their keys. Each body therefore aims at the control room and carries the number
          // 42 as its sender, so even an empty extra must be refused. That is why the test can
          // demand a status of 400 or more every time.
          const body = JSON.stringify({ roomId: c.roomId, messageId: messageId(), ...extra, senderId: 42 });
          const res = await t.app.inject({
            method: 'POST',
            url: '/v1/messages',
            headers: { ...bearer(c.alice), 'content-type': 'application/json' },
            payload: body,
          });
          expect(res.statusCode).toBeGreaterThanOrEqual(400);
          expectErrorBody(res.statusCode, res.body);
        },
      ),
      { seed: fuzzSeed, numRuns: 80, endOnFailure: true },
    );
    // Alice belongs to this room, so a missing membership cannot be the reason why nothing was
    // stored.
    expect(await c.snapshot()).toEqual(before);
  });
});
