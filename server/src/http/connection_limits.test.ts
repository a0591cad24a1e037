/*
 * Exercises connection time-outs and the per-address cap over real TCP and WebSocket connections.
 * Each test starts its own app with its own limits, and a module variable keeps the handle so that
 * the hook can close it even when an assertion fails. Raw connections record the bytes received
 * and the time until close, which tells a reply from a silent drop. Ordinary fetch calls show
 * whether other clients are still served.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { TestSocket } from '../realtime/test_socket';
import { signUp, startTestApp, type TestApp } from '../test_support';

let running: TestApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function listening(
  overrides: Partial<ServerConfig>,
): Promise<{ t: TestApp; port: number; base: string }> {
  const t = await startTestApp(overrides);
  // Stored before listen, so that a failure to bind still leaves the app to the hook.
  running = t;
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { t, port, base: `http://127.0.0.1:${port}` };
}

interface RawConnection {
  socket: net.Socket;
  /**
   * A function, so that the caller sees what has arrived by the time of asking.
   */
  received: () => string;
  /**
   * Settles whichever side ends the connection, and never rejects.
   */
  closed: Promise<number>;
}

/** A raw TCP connection that records what it gets and when it is closed (ms after opening). */
function connect(port: number, firstBytes = ''): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let data = '';
    const socket = net.connect(port, '127.0.0.1');
    // Attached before the connection is made, so that an immediate drop by the server is not
    // missed.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.on('data', (chunk) => {
      data += chunk.toString('latin1');
    });
    // Stays for the life of the socket, because a later reset without a listener would be thrown.
    // The one-time handler below rejects on the first error, which has no effect once the promise
    // has resolved.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (firstBytes) socket.write(firstBytes);
      resolve({ socket, received: () => data, closed });
    });
    socket.once('error', reject);
  });
}

/**
 * Promises 100000 bytes and delivers one, so the headers are complete and the body stays
 * unfinished.
 */
const slowSignIn =
  'POST /v1/auth/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';

/**
 * Null means that no status line arrived, which the time-out test accepts as an ending.
 */
function statusOf(raw: string): number | null {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(raw);
  return match ? Number(match[1]) : null;
}

describe('slow clients', () => {
  it('closes connections whose body never arrives, and keeps answering others meanwhile', async () => {
    // With the cap at 0 the 42 slow connections from one address are not limited in number.
    const { port, base } = await listening({
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      connectionTimeoutMs: 600,
      maxConnectionsPerAddress: 0,
    });
    const slow = await Promise.all(Array.from({ length: 40 }, () => connect(port, slowSignIn)));
    // Headers that never end, and a connection that never says anything.
    slow.push(await connect(port, 'GET /v1/profile HTTP/1.1\r\nHost: x\r\n'));
    slow.push(await connect(port));

    const answer = await fetch(`${base}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 'nobody', password: 'secret1' }),
    });
    // The body must have been read and the credentials refused for this status, and the request
    // did not wait for the slow connections to close.
    expect(answer.status).toBe(401);

    const closedAfter = await Promise.all(slow.map((c) => c.closed));
    // The longest limit is 800 ms. Node looks for expired requests at intervals, and
    // httpServerOptions gives a quarter of the 400 ms header limit here, 100 ms, so 3000 leaves
    // ample room.
    for (const ms of closedAfter) expect(ms).toBeLessThan(3000);
    for (const c of slow) {
      const status = statusOf(c.received());
      if (status !== null) expect(status).toBeLessThan(500);
    }
    const again = await fetch(`${base}/v1/profile`);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: 'unauthorized' });
  });

  it('keeps a joined socket open past the idle time-out of plain connections', async () => {
    const { t, base } = await listening({
      connectionTimeoutMs: 300,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
    });
    const user = await signUp(t.app);
    const room = await fetch(`${base}/v1/rooms/wall/${user.userId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
    });
    const { roomId } = (await room.json()) as { roomId: string };
    const socket = await TestSocket.open(base);
    socket.send({ type: 'join', authToken: user.token, roomId });
    await socket.next((e) => e.type === 'joined');
    // This is twice the request limit and four times the other two, so a time-out that also
    // applied to upgraded sockets would have struck by now.
    await new Promise((r) => setTimeout(r, 1200));
    expect(socket.closed).toBeNull();
    socket.ws.close();
  });
});

describe('connections per address', () => {
  it('drops connections over the cap, counting sockets, and takes new ones once some close', async () => {
    const { t, port, base } = await listening({ maxConnectionsPerAddress: 6 });
    const user = await signUp(t.app);
    const room = await fetch(`${base}/v1/rooms/wall/${user.userId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(room.status).toBe(200);
    const sockets = await Promise.all([TestSocket.open(base), TestSocket.open(base)]);
    // With the two sockets these four fill the six places, and they keep them because their bodies
    // never finish.
    const held = await Promise.all(Array.from({ length: 4 }, () => connect(port, slowSignIn)));

    const over = await connect(port, 'GET /v1/profile HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await over.closed).toBeLessThan(1000);
    // The request was complete, so the empty reply cannot come from a server still waiting for
    // input; the connection was dropped unanswered.
    expect(over.received()).toBe('');
    await expect(TestSocket.open(base)).rejects.toThrow();

    sockets[0].ws.close();
    held[0].socket.destroy();
    await held[0].closed;
    // The client has seen its own close, but the server lowers its count on a close event of its
    // own, which may come a little later.
    await new Promise((r) => setTimeout(r, 100));
    // Asks for the connection to be closed after the reply, so that it does not go on holding a
    // place.
    const after = await fetch(`${base}/v1/profile`, { headers: { connection: 'close' } });
    expect(after.status).toBe(401);

    for (const c of held) c.socket.destroy();
    sockets[1].ws.close();
  });
});
