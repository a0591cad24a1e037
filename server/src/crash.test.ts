/*
 * Checks that a hard kill loses no acknowledged message. One server process takes a stream of
 * sends over a socket and is killed with frames still in flight; a second one then starts on the
 * same data directory. The ids recorded as sent and as acknowledged are compared with the room's
 * history, read over HTTP before and after every id is sent again. The steps depend on each other,
 * since the second half needs the first server's accounts, room and tokens.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { requestJson, startServerProcess } from './process_test_support';
import { TestSocket } from './realtime/test_socket';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-crash-'));
const children = new Set<ChildProcess>();

/**
 * Both starts get the same DATA_DIR, so the second server opens the files the killed one left.
 */
const startServer = () => startServerProcess({ DATA_DIR: dataDir }, children, 20_000);
const json = requestJson;

afterAll(() => {
  // Servers go first, so that none still writes in the directory while it is removed.
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a process killed in the middle of a stream of sends', () => {
  it('has every acknowledged message exactly once after a restart, and resends add nothing', async () => {
    const first = await startServer();
    const account = (userId: string) =>
      json(first.base, 'POST', '/v1/auth/sign-up', undefined, {
        userId,
        password: 'secret1',
        platform: 'android',
        deviceName: 'crash',
      });
    const alice = (await account('crash_alice')).body;
    const bob = (await account('crash_bob')).body;
    const roomId = (
      await json(first.base, 'POST', '/v1/rooms/direct', alice.authToken, {
        participantUserIds: ['crash_bob'],
      })
    ).body.roomId;

    const socket = await TestSocket.open(first.base);
    expect((await socket.join(roomId, alice.authToken)).type).toBe('joined');
    const sent: string[] = [];
    const acked = new Set<string>();
    socket.ws.on('message', (data) => {
      const event = JSON.parse(data.toString());
      if (event.type === 'ack' && event.status === 'sent') acked.add(event.messageId);
    });
    // The kill may break the connection, and an 'error' event without a listener would throw and
    // end the test.
    socket.ws.on('error', () => undefined);

    // Keep up to 32 frames in flight and kill the process once 300 are acknowledged.
    const deadline = Date.now() + 20_000;
    await new Promise<void>((resolve) => {
      let killed = false;
      const sendNext = () => {
        // The id uses the length before the push and the ciphertext the length after it: the first
        // frame is tarvo_crash_0 with m1.
        const messageId = `tarvo_crash_${sent.length}`;
        sent.push(messageId);
        socket.send({
          type: 'message',
          roomId,
          messageId,
          ciphertext: `m${sent.length}`,
          kind: 'text',
          sentAt: new Date().toISOString(),
        });
      };
      const pump = () => {
        if (killed) return;
        // The deadline also ends the stream when acknowledgements stall; the check for 300 below
        // then fails instead of the loop running on.
        const done = acked.size >= 300 || Date.now() > deadline;
        // Topped up first, so the kill always finds frames in flight (a batch may ack all of them at once).
        while (sent.length - acked.size < 32) sendNext();
        if (done) {
          killed = true;
          first.child.kill('SIGKILL');
          // Acks already on their way may still cover every frame sent so far; these never reach a live
          // process, so some frames are always unacknowledged at the kill.
          for (let i = 0; i < 8; i += 1) sendNext();
          resolve();
          return;
        }
        // Yields to the event loop, since acknowledgements are only read between rounds; a plain
        // loop would never see one.
        setImmediate(pump);
      };
      pump();
    });
    await new Promise((resolve) => first.child.once('exit', resolve));
    // A copy, because the listener may still add late acknowledgements to the live set.
    const ackedAtKill = new Set(acked);
    expect(ackedAtKill.size).toBeGreaterThanOrEqual(300);
    // With exactly 300 acknowledged, the top-up brings sent to 332 and the last eight frames to
    // 340.
    expect(sent.length).toBeGreaterThan(ackedAtKill.size);

    const second = await startServer();
    const stored: string[] = [];
    let before = '';
    // Walks back from the newest page: the first message of a page is its oldest and bounds the
    // next request, until a page comes back empty.
    for (;;) {
      const page = await json(
        second.base,
        'GET',
        `/v1/rooms/${roomId}/messages?limit=100${before ? `&before=${encodeURIComponent(before)}` : ''}`,
        bob.authToken,
      );
      expect(page.status).toBe(200);
      if (page.body.messages.length === 0) break;
      stored.unshift(...page.body.messages.map((m: { message_id: string }) => m.message_id));
      before = page.body.messages[0].sent_at;
    }
    const counts = new Map<string, number>();
    for (const id of stored) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const id of ackedAtKill) expect(counts.get(id)).toBe(1);
    // Unacknowledged messages may be stored or missing, but not stored twice.
    expect([...counts.values()].every((n) => n === 1)).toBe(true);

    // The client resends whatever it did not see acknowledged; nothing is stored twice.
    for (const messageId of sent) {
      const res = await json(second.base, 'POST', '/v1/messages', alice.authToken, {
        roomId,
        messageId,
        ciphertext: 'again',
        kind: 'text',
      });
      expect(res.status).toBe(200);
      // An id without an acknowledgement may be either new or already stored, so its flag is left
      // unchecked.
      if (ackedAtKill.has(messageId)) expect(res.body.duplicate).toBe(true);
    }
    const offline = await json(second.base, 'GET', '/v1/messages/offline?limit=100', bob.authToken);
    expect(offline.status).toBe(200);
    const all = new Set<string>();
    before = '';
    for (;;) {
      const page = await json(
        second.base,
        'GET',
        `/v1/rooms/${roomId}/messages?limit=100${before ? `&before=${encodeURIComponent(before)}` : ''}`,
        bob.authToken,
      );
      if (page.body.messages.length === 0) break;
      for (const m of page.body.messages) {
        expect(all.has(m.message_id)).toBe(false);
        all.add(m.message_id);
      }
      before = page.body.messages[0].sent_at;
    }
    // Equal sizes mean that every id sent is now in the room and that nothing else is.
    expect(all.size).toBe(sent.length);
    second.child.kill('SIGTERM');
  }, 60_000);
});
