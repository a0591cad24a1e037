/*
 * Checks that sendGathered corks a connection once per tick, sends its frames inside that cork and
 * releases it on the next tick. The fake sockets write their calls to one shared log, so the order
 * across two connections can be compared as a single list.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { sendGathered } from './corked_writes';

function fakeSocket(log: string[], name: string) {
  let depth = 0;
  const raw = {
    cork: () => {
      depth += 1;
      log.push(`${name} cork`);
    },
    uncork: () => {
      depth -= 1;
      log.push(`${name} uncork`);
    },
  };
  const socket = { _socket: raw, send: (text: string) => log.push(`${name} send ${text} (corked ${depth})`) };
  return { socket: socket as unknown as WebSocket, depth: () => depth };
}

describe('sendGathered', () => {
  it('holds the frames of one tick per connection and lets them go on the next tick, in order', async () => {
    const log: string[] = [];
    const a = fakeSocket(log, 'a');
    const b = fakeSocket(log, 'b');
    sendGathered(a.socket, '1');
    sendGathered(b.socket, '2');
    sendGathered(a.socket, '3');
    expect(a.depth()).toBe(1);
    expect(b.depth()).toBe(1);
    // The uncork was queued at the first cork and nextTick callbacks run in order, so this one
    // resolves after both connections are released.
    await new Promise((resolve) => process.nextTick(resolve));
    expect(a.depth()).toBe(0);
    expect(b.depth()).toBe(0);
    expect(log).toEqual([
      'a cork',
      'a send 1 (corked 1)',
      'b cork',
      'b send 2 (corked 1)',
      'a send 3 (corked 1)',
      'a uncork',
      'b uncork',
    ]);
    // A later tick corks afresh.
    sendGathered(a.socket, '4');
    expect(a.depth()).toBe(1);
    // setImmediate fires after the nextTick queue has drained, so the second uncork is done by
    // then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(a.depth()).toBe(0);
  });

  it('sends at once on a socket without an underlying connection', () => {
    const sent: string[] = [];
    sendGathered({ send: (t: string) => sent.push(t) } as unknown as WebSocket, 'x');
    expect(sent).toEqual(['x']);
  });
});
