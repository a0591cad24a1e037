import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../realtime/test_socket';
import { directRoom, signUp, startTestApp, type TestApp, testDatabase } from '../test_support';
import { type LocalRedis, startLocalRedis } from './local_services';

// A SIGKILL can land between any two writes. Once the sender has read its ack (or its echo, which the
// client takes as one), the copy for the peers on other instances must already be in the kernel on its
// way to Redis: every send's publish has to leave the process before anything of it goes back to the
// sender. Recorded at the sockets' own writes; both instances run in this process.

let redis: LocalRedis;
const instances: { t: TestApp; base: string }[] = [];

beforeAll(async () => {
  redis = await startLocalRedis();
  const database = testDatabase();
  for (let i = 0; i < 2; i++) {
    const t = await startTestApp({ ...database, redisUrl: redis.url, wsJoinTimeoutMs: 5000 });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    instances.push({ t, base: `http://127.0.0.1:${address.port}` });
  }
});

afterAll(async () => {
  // The first instance drops the shared schema; the other only closes.
  await instances[1]?.t.app.close();
  await instances[0]?.t.close();
  redis?.stop();
});

type Written = { at: number; remotePort: number | undefined; text: string };

/** Every chunk a socket of this process hands to the kernel, in order, with the port it goes to. */
function recordWrites(): { writes: Written[]; stop(): void } {
  const proto = net.Socket.prototype as unknown as {
    _write: (this: net.Socket, chunk: unknown, encoding: string, cb: () => void) => void;
    _writev: (this: net.Socket, chunks: { chunk: unknown }[], cb: () => void) => void;
  };
  const { _write, _writev } = proto;
  const writes: Written[] = [];
  const text = (chunk: unknown) => (Buffer.isBuffer(chunk) ? chunk.toString('latin1') : String(chunk));
  proto._write = function (chunk, encoding, cb) {
    writes.push({ at: writes.length, remotePort: this.remotePort, text: text(chunk) });
    return _write.call(this, chunk, encoding, cb);
  };
  proto._writev = function (chunks, cb) {
    const joined = chunks.map((c) => text(c.chunk)).join('');
    writes.push({ at: writes.length, remotePort: this.remotePort, text: joined });
    return _writev.call(this, chunks, cb);
  };
  return {
    writes,
    stop() {
      proto._write = _write;
      proto._writev = _writev;
    },
  };
}

describe('a send acknowledged on one instance with the peer on another', () => {
  it('hands its publish to Redis before its echo and ack leave for the sender', async () => {
    const [one, two] = instances;
    const [alice, bob] = [await signUp(one.t.app), await signUp(one.t.app)];
    const roomId = await directRoom(one.t.app, alice, bob);
    const bobSocket = await TestSocket.open(two.base);
    expect((await bobSocket.join(roomId, bob.token)).type).toBe('joined');
    const socket = await TestSocket.open(one.base);
    expect((await socket.join(roomId, alice.token)).type).toBe('joined');
    // The instance's side of Alice's connection writes to the port her socket has here.
    const alicePort = (socket.ws as unknown as { _socket: net.Socket })._socket.localPort;

    const ids = Array.from({ length: 40 }, (_, i) => `tarvo_order_${process.pid}_${i}`);
    const frame = (id: string) => ({ type: 'message', roomId, messageId: id, ciphertext: id, kind: 'text' });
    const recorder = recordWrites();
    try {
      // Sent in one go, so that several share a batch, as under load; then one at a time.
      for (const id of ids.slice(0, 30)) socket.send(frame(id));
      for (const id of ids.slice(0, 30)) await socket.next((e) => e.type === 'ack' && e.messageId === id);
      for (const id of ids.slice(30)) {
        socket.send(frame(id));
        await socket.next((e) => e.type === 'ack' && e.messageId === id);
      }
      for (const id of ids) await bobSocket.next((e) => e.type === 'message' && e.messageId === id);
    } finally {
      recorder.stop();
    }
    const { writes } = recorder;
    for (const id of ids) {
      // The instance's frames are unmasked: what it wrote to Alice is readable in the bytes.
      const toAlice = writes.filter((w) => w.remotePort === alicePort && w.text.includes(`"${id}"`));
      const ack = toAlice.find((w) =>
        w.text.includes(`"type":"ack","roomId":"${roomId}","messageId":"${id}"`),
      );
      // Redis's own protocol: the command's name as a bulk string (the connection may be a Unix socket).
      const publish = writes.find((w) => w.text.includes('$7\r\npublish\r\n') && w.text.includes(id));
      expect(ack, `the ack of ${id}`).toBeDefined();
      expect(publish, `the publish of ${id}`).toBeDefined();
      expect(publish?.at, `the publish of ${id} leaves before its echo and ack`).toBeLessThan(
        toAlice[0]?.at ?? -1,
      );
    }
    socket.close();
    bobSocket.close();
  });

  it('publishes a batch together when its sends queue an offline device', async () => {
    const [one] = instances;
    const [alice, bob] = [await signUp(one.t.app), await signUp(one.t.app)];
    const roomId = await directRoom(one.t.app, alice, bob);
    // Bob is joined nowhere: each send queues his device and looks up its pushes.
    const socket = await TestSocket.open(one.base);
    expect((await socket.join(roomId, alice.token)).type).toBe('joined');
    const ids = Array.from({ length: 30 }, (_, i) => `tarvo_queued_${process.pid}_${i}`);
    const recorder = recordWrites();
    try {
      for (const id of ids)
        socket.send({ type: 'message', roomId, messageId: id, ciphertext: id, kind: 'text' });
      for (const id of ids) await socket.next((e) => e.type === 'ack' && e.messageId === id);
    } finally {
      recorder.stop();
    }
    const publishes = recorder.writes.filter(
      (w) => w.text.includes('$7\r\npublish\r\n') && ids.some((id) => w.text.includes(id)),
    );
    // A batch's sends leave in one write, not one write a message.
    expect(publishes.length).toBeGreaterThan(0);
    expect(publishes.length).toBeLessThan(ids.length / 2);
    socket.close();
  });
});
