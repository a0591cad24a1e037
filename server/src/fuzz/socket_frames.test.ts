/*
 * Feeds generated frames, text and binary, to live WebSockets before and after a join, and checks
 * the events that come back and the shared state. Each run opens its own socket, sends up to eight
 * frames and then a marker message, and judges the collected events only once the marker is
 * answered or the socket has closed. The app listens on a real port for the sockets, while the
 * profile request goes through inject.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../realtime/test_socket';
import { bearer, type Json, messageId, startTestApp, type TestApp } from '../test_support';
import { type ControlRoom, controlRoom, expectNoPollution, fuzzSeed } from './control_room';

let t: TestApp;
let c: ControlRoom;
let base = '';
let before: Json;

beforeAll(async () => {
  // A join time-out of one minute keeps the sockets that never join from being dropped in mid-run,
  // and the raised send limits keep rate refusals out of the way.
  t = await startTestApp({ sendRatePerSecond: 1_000_000, sendBurst: 1_000_000, wsJoinTimeoutMs: 60_000 });
  c = await controlRoom(t.app);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  before = await c.snapshot();
});
afterAll(async () => {
  await t?.close();
});

/**
 * The ids and the token exist only after the setup, so they are wrapped in functions that the map
 * calls at generation time. With a real token in the pool, a generated join can carry valid
 * credentials.
 */
const leaf = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('join', 'message', 'ack', 'settle', 'received', 'displayed', '9999-01-01T00:00:00Z'),
  fc
    .constantFrom(
      () => c.roomId,
      () => c.malloryRoomId,
      () => c.mallory.token,
      () => c.alice.userId,
    )
    .map((f) => f()),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * One generator draws type like the other keys. Another spreads the drawn object first and sets
 * type afterwards, so its frames keep a known type whatever the rest holds.
 */
const frameKeys = [
  'type',
  'authToken',
  'roomId',
  'messageId',
  'ciphertext',
  'kind',
  'sentAt',
  'status',
  'senderId',
];

/** A frame: JSON objects of the protocol's keys with any values, prototype keys, or anything at all. */
const frame = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...frameKeys), leaf).map((o) => JSON.stringify(o)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('join', 'message', 'ack'), fc.dictionary(fc.constantFrom(...frameKeys), leaf))
      .map(([type, o]) => JSON.stringify({ ...o, type })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('__proto__', 'constructor')
      .map((key) => `{"type":"message","${key}":{"polluted":true,"prototype":{"polluted":true}}}`),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 50 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)) },
  { weight: 1, arbitrary: fc.integer({ min: 256 * 1024, max: 300 * 1024 }).map((n) => 'x'.repeat(n)) },
);

/** A socket answers a frame with events only: errors carry a code and never an internal one. */
function expectCleanEvents(events: Json[]): void {
  // An empty list passes, because a socket may close before it has answered anything.
  for (const event of events) {
    expect(event.unreadable, JSON.stringify(event)).toBeUndefined();
    if (event.type === 'error') {
      expect(typeof event.error).toBe('string');
      expect(event.error).not.toBe('internal_error');
    }
  }
}

/**
 * Tries both ways in: an injected HTTP request, then a real socket that joins the control room. A
 * server that still answered HTTP but no longer took joins would fail at the wait for the joined
 * event.
 */
async function stillAnswering(): Promise<void> {
  const res = await t.app.inject({ url: '/v1/profile', headers: bearer(c.alice) });
  expect(res.statusCode).toBe(200);
  const probe = await TestSocket.open(base);
  probe.send({ type: 'join', authToken: c.bob.token, roomId: c.roomId });
  await probe.next((e) => e.type === 'joined');
  probe.close();
}

describe('socket frames from an attacker', () => {
  it.each([
    ['before joining', false],
    ['after joining a room of their own', true],
  ] as const)(
    '%s: no internal errors, the server answers, the control room unchanged',
    async (_name, joined) => {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
          const socket = await TestSocket.open(base);
          if (joined) {
            socket.send({ type: 'join', authToken: c.mallory.token, roomId: c.malloryRoomId });
            // Without this wait the first frames would race the join, and the two series could end
            // up testing the same state.
            await socket.next((e) => e.type === 'joined');
          }
          // The check is repeated before each frame, since an earlier one may have closed the
          // socket.
          for (const f of frames) if (!socket.closed) socket.send(f);
          // A frame of its own that is always answered shows every earlier one was handled.
          if (!socket.closed) {
            const id = messageId();
            socket.send({ type: 'message', messageId: id, ciphertext: 'маркер', roomId: 'no-such-room' });
            // The fresh id tells this answer from those to earlier frames. The race covers a
            // socket that closes while the marker is on its way, when no answer would come to end
            // the wait.
            await Promise.race([socket.next((e) => e.messageId === id), socket.whenClosed()]);
          }
          expectCleanEvents(socket.events);
          expectNoPollution();
          socket.close();
        }),
        { seed: fuzzSeed, numRuns: 40, endOnFailure: true },
      );
      await stillAnswering();
      expect(await c.snapshot()).toEqual(before);
    },
  );

  it('a frame past the socket limit closes only that socket', async () => {
    for (const joined of [false, true]) {
      const socket = await TestSocket.open(base);
      if (joined) {
        socket.send({ type: 'join', authToken: c.mallory.token, roomId: c.malloryRoomId });
        await socket.next((e) => e.type === 'joined');
      }
      // This makes 2097152 one-byte characters, against at most 307200 in the long generated
      // frames.
      socket.send('x'.repeat(2 * 1024 * 1024));
      const closed = await socket.whenClosed();
      // 1009 is the WebSocket close code for a message that is too big.
      expect(closed.code).toBe(1009);
    }
    await stillAnswering();
    expect(await c.snapshot()).toEqual(before);
  });
});
