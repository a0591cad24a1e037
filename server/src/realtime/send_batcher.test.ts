import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { JsonObject } from '../services/input';
import type { Messaging, Sender, SendResult } from '../services/messaging';
import { directRoom, messageId, signUp, startTestApp, type TestApp, testEngine } from '../test_support';
import { backlogFrames, SendBatcher } from './send_batcher';
import { TestSocket } from './test_socket';

// A store whose batches end when the test lets them: the lane's backlog is the test's to shape.
function heldStore(batchesInFlight = 1) {
  const batches: { size: number; release: () => void }[] = [];
  const messaging = {
    batchesInFlight,
    submitBatch(requests: { sender: Sender; body: JsonObject }[]) {
      return new Promise<(SendResult | Error)[]>((resolve) => {
        batches.push({
          size: requests.length,
          release: () => resolve(requests.map(() => new Error('not stored'))),
        });
      });
    },
  };
  return { messaging: messaging as unknown as Messaging, batches };
}

const sender = { userId: 'u', deviceId: 'd' };
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('SendBatcher batches out', () => {
  it.each([1, 3])('keeps at most %i batches out and answers them in order', async (out) => {
    const { messaging, batches } = heldStore(out);
    const batcher = new SendBatcher(messaging, { lanes: 1, maxBatch: 256 });
    const answered: number[] = [];
    // One frame a turn: each turn's frame is a batch of its own.
    for (let i = 0; i < out + 1; i++) {
      batcher.submit(sender, { roomId: 'r', n: i }, () => void answered.push(i));
      await tick();
      await tick();
    }
    expect(batches.length).toBe(out);
    // The last one goes out once the oldest is answered.
    batches[0].release();
    await tick();
    await tick();
    expect(batches.length).toBe(out + 1);
    for (const b of batches) b.release();
    await tick();
    await tick();
    expect(answered).toEqual(Array.from({ length: out + 1 }, (_, i) => i));
  });
});

describe('SendBatcher backlog', () => {
  it('says a lane is backlogged from its limit on and wakes its sockets once it is down to half', async () => {
    const { messaging, batches } = heldStore();
    // Batches of half the limit: the first leaves more than half waiting, the second less.
    const half = backlogFrames / 2;
    const batcher = new SendBatcher(messaging, { lanes: 1, maxBatch: half });
    const total = backlogFrames + 200;
    const answered: number[] = [];
    const backlogged: boolean[] = [];
    for (let i = 0; i < total; i++)
      backlogged.push(batcher.submit(sender, { roomId: 'r', n: i }, () => void answered.push(i)));
    expect(backlogged.indexOf(true)).toBe(backlogFrames - 1);
    expect(backlogged.slice(backlogFrames - 1).every(Boolean)).toBe(true);
    let woken = 0;
    batcher.whenDrained({ roomId: 'r' }, () => {
      woken += 1;
    });

    await tick();
    expect(batches.map((b) => b.size)).toEqual([half]);
    expect(woken).toBe(0);
    batches[0].release();
    await tick();
    await tick();
    // The second batch takes the lane to half or less: the sockets are read again, once.
    expect(batches.map((b) => b.size)).toEqual([half, half]);
    expect(woken).toBe(1);
    for (let round = 0; round < 10 && answered.length < total; round++) {
      for (const b of batches) b.release();
      await tick();
      await tick();
    }
    expect(answered).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(woken).toBe(1);
    // Below the limit again, a frame is not backlogged.
    expect(batcher.submit(sender, { roomId: 'r' }, () => {})).toBe(false);
  });
});

// PostgreSQL's lanes take 16 frames a batch: a burst this size would take the suite's time there, and the
// hold is the batcher's, whatever the engine.
describe.skipIf(testEngine === 'postgres')('a burst above the backlog limit on one socket', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await startTestApp({ sendBurst: 100_000, sendRatePerSecond: 100_000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await t.close();
  });

  it('is stored, acknowledged and delivered whole and in order', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const sa = await TestSocket.open(base);
    const sb = await TestSocket.open(base);
    try {
      expect((await sa.join(room, a.token)).type).toBe('joined');
      expect((await sb.join(room, b.token)).type).toBe('joined');
      const paused = vi.spyOn(WebSocket.prototype, 'pause');
      const resumed = vi.spyOn(WebSocket.prototype, 'resume');
      const ids = Array.from({ length: backlogFrames + backlogFrames / 2 }, () => messageId());
      for (const [i, id] of ids.entries())
        sa.send({ type: 'message', messageId: id, ciphertext: `m${i}`, sentAt: new Date().toISOString() });
      await sa.next((e) => e.type === 'ack' && e.messageId === ids[ids.length - 1], 20_000);
      await sb.next((e) => e.type === 'message' && e.messageId === ids[ids.length - 1], 20_000);
      expect(sa.ofType('error')).toEqual([]);
      expect(sa.ofType('ack').map((e) => e.messageId)).toEqual(ids);
      expect(sb.ofType('message').map((e) => e.messageId)).toEqual(ids);
      // Every hold of the socket was let go again.
      expect(resumed.mock.calls.length).toBe(paused.mock.calls.length);
      paused.mockRestore();
      resumed.mockRestore();
    } finally {
      sa.close();
      sb.close();
    }
  }, 30_000);
});
