/*
 * Opens raw TCP connections that announce a body and then deliver it slowly, partly or not at all,
 * and checks that they end in time without a server error. Each generated client description is
 * played by one function, which reports the time to close and the status received. An ordinary
 * request made alongside must still succeed. This needs real sockets, so the setup makes the app
 * listen and shares the port through a module variable.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, type Json, startTestApp, type TestApp } from '../test_support';
import { type ControlRoom, controlRoom, fuzzSeed, partFiles } from './control_room';

let t: TestApp;
let c: ControlRoom;
let port = 0;
let before: Json;

beforeAll(async () => {
  // The longest of these time-outs is 700 ms, well inside the 3000 ms the test allows. A cap of 0
  // switches the per-address limit off, as the clients share one address.
  t = await startTestApp({
    headersTimeoutMs: 300,
    requestTimeoutMs: 700,
    connectionTimeoutMs: 400,
    maxConnectionsPerAddress: 0,
    uploadsPerHour: 1_000_000,
  });
  c = await controlRoom(t.app);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  before = await c.snapshot();
});
afterAll(async () => {
  await t?.close();
});

interface Slow {
  path: string;
  contentType: string;
  /**
   * Sent as Content-Length, whatever the chunks add up to.
   */
  declared: number;
  chunks: string[];
  pauseMs: number;
  /** The client gives up instead of waiting to be closed. */
  abort: boolean;
}

/**
 * At most four chunks of 20 characters follow, so most clients stay far short of the declared
 * length. Four pauses of 250 ms make 1000 ms, past the request limit.
 */
const slow = fc.record({
  path: fc.constantFrom('/v1/auth/sign-in', '/v1/messages', '/v1/files/upload', '/v1/profile', '/nowhere'),
  contentType: fc.constantFrom('application/json', 'multipart/form-data; boundary=x', 'text/plain'),
  declared: fc.integer({ min: 1, max: 10_000_000 }),
  chunks: fc.array(fc.string({ minLength: 1, maxLength: 20 }), { maxLength: 4 }),
  pauseMs: fc.integer({ min: 0, max: 250 }),
  abort: fc.boolean(),
});

/**
 * Stops right after the part's blank line, so a stalled upload hangs inside the file content.
 */
const uploadStart =
  '--x\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n';

/** Runs one slow client; answers how long until the connection ended and the status it was given. */
function run(s: Slow): Promise<{ ms: number; status: number | null }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let received = '';
    const socket = net.connect(port, '127.0.0.1');
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    // A reset is an expected ending. Without a listener it would be thrown; the close event
    // follows and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      resolve({ ms: Date.now() - started, status: match ? Number(match[1]) : null });
    });
    socket.once('connect', async () => {
      const isUpload = s.path === '/v1/files/upload';
      socket.write(
        `POST ${s.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${c.mallory.token}\r\n` +
          `Content-Type: ${isUpload ? 'multipart/form-data; boundary=x' : s.contentType}\r\n` +
          `Content-Length: ${s.declared}\r\n\r\n${isUpload ? uploadStart : ''}`,
      );
      for (const chunk of s.chunks) {
        await new Promise((r) => setTimeout(r, s.pauseMs));
        // The server may have closed the connection during the pause.
        if (socket.destroyed) return;
        socket.write(chunk);
      }
      // Without abort the client merely stops sending and leaves the closing to the server.
      if (s.abort) socket.destroy();
    });
  });
}

describe('slow clients', () => {
  it('every slow or broken-off request ends, no 5xx, no half-written file, the others answered', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(slow, { minLength: 1, maxLength: 12 }), async (clients) => {
        const pending = clients.map(run);
        const answer = await t.app.inject({ url: '/v1/profile', headers: bearer(c.alice) });
        expect(answer.statusCode).toBe(200);
        const ends = await Promise.all(pending);
        for (const end of ends) {
          expect(end.ms).toBeLessThan(3000);
          if (end.status !== null) expect(end.status).toBeLessThan(500);
        }
      }),
      { seed: fuzzSeed, numRuns: 6, endOnFailure: true },
    );
    // The client's close does not tell whether the server has finished with its files, hence the
    // short wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(partFiles(t.dataDir)).toEqual([]);
    expect(await c.snapshot()).toEqual(before);
  });
});
