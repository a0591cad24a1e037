import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestJson, startServerProcess } from '../process_test_support';
import { TestSocket } from '../realtime/test_socket';
import { dropTestDatabase, testDatabase } from '../test_support';
import { type LocalRedis, startLocalRedis } from './local_services';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-cluster-crash-'));
const children = new Set<ChildProcess>();
const database = testDatabase();
let redis: LocalRedis;

/** One instance as its own process on a free port, on the shared PostgreSQL schema and Redis. */
const startInstance = () =>
  startServerProcess(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: database.databaseUrl,
      DATABASE_SCHEMA: database.databaseSchema,
      REDIS_URL: redis.url,
    },
    children,
  );
const json = requestJson;

async function history(base: string, roomId: string, token: string): Promise<string[]> {
  const ids: string[] = [];
  let before = '';
  for (let page = 0; page < 100; page++) {
    const res = await json(
      base,
      'GET',
      `/v1/rooms/${roomId}/messages?limit=100${before ? `&before=${encodeURIComponent(before)}` : ''}`,
      token,
    );
    expect(res.status).toBe(200);
    if (res.body.messages.length === 0) break;
    ids.unshift(...res.body.messages.map((m: { message_id: string }) => m.message_id));
    before = res.body.messages[0].sent_at;
  }
  return ids;
}

beforeAll(async () => {
  redis = await startLocalRedis();
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  redis?.stop();
  await dropTestDatabase(database);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('an instance killed in the middle of a stream of sends', () => {
  it('loses no acknowledged message while clients move to the others, and resends add nothing', async () => {
    const [one, two, three] = [await startInstance(), await startInstance(), await startInstance()];
    const account = async (userId: string) =>
      (
        await json(two.base, 'POST', '/v1/auth/sign-up', undefined, {
          userId,
          password: 'secret1',
          platform: 'android',
          deviceName: 'crash',
        })
      ).body;
    const alice = await account('ccrash_alice');
    const bob = await account('ccrash_bob');
    const roomId = (
      await json(three.base, 'POST', '/v1/rooms/direct', alice.authToken, {
        participantUserIds: ['ccrash_bob'],
      })
    ).body.roomId;

    const bobSocket = await TestSocket.open(two.base);
    expect((await bobSocket.join(roomId, bob.authToken)).type).toBe('joined');
    const socket = await TestSocket.open(one.base);
    expect((await socket.join(roomId, alice.authToken)).type).toBe('joined');
    const sent: string[] = [];
    const acked = new Set<string>();
    socket.ws.on('message', (data) => {
      const event = JSON.parse(data.toString());
      if (event.type === 'ack' && event.status === 'sent') acked.add(event.messageId);
    });
    socket.ws.on('error', () => undefined);

    const frameOf = (messageId: string, text: string) => ({
      type: 'message',
      roomId,
      messageId,
      ciphertext: text,
      kind: 'text',
      sentAt: new Date().toISOString(),
    });
    // Up to 32 frames in flight; the first instance is killed once 200 are acknowledged.
    const deadline = Date.now() + 30_000;
    await new Promise<void>((resolve) => {
      const pump = () => {
        const done = acked.size >= 200 || Date.now() > deadline;
        while (sent.length - acked.size < 32) {
          const messageId = `tarvo_ccrash_${sent.length}`;
          sent.push(messageId);
          socket.send(frameOf(messageId, `m${sent.length}`));
        }
        if (done) {
          one.child.kill('SIGKILL');
          // Acks already on their way may cover every frame sent so far; these reach no live process,
          // so some frames are always unacknowledged at the kill.
          for (let i = 0; i < 8; i += 1) {
            const messageId = `tarvo_ccrash_${sent.length}`;
            sent.push(messageId);
            socket.send(frameOf(messageId, `m${sent.length}`));
          }
          resolve();
          return;
        }
        setImmediate(pump);
      };
      pump();
    });
    await new Promise((resolve) => one.child.once('exit', resolve));
    const ackedAtKill = new Set(acked);
    expect(ackedAtKill.size).toBeGreaterThanOrEqual(200);
    expect(sent.length).toBeGreaterThan(ackedAtKill.size);

    // Bob, on a surviving instance, gets the live copy of every acknowledged message: each was handed to
    // Redis before its ack left, though the last ones may still be on their way through it and the
    // instance that holds Bob's socket (a bounded wait, not a look at once).
    const live = Date.now() + 10_000;
    for (const id of ackedAtKill) {
      const copy = await bobSocket
        .next((e) => e.type === 'message' && e.messageId === id, Math.max(1, live - Date.now()))
        .catch(() => null);
      expect(copy, `the live copy of ${id}`).not.toBeNull();
    }

    // Alice reconnects to the third instance and resends every frame she has no acknowledgement for.
    const again = await TestSocket.open(three.base);
    expect((await again.join(roomId, alice.authToken)).type).toBe('joined');
    const pending = sent.filter((id) => !ackedAtKill.has(id));
    for (const id of pending) again.send(frameOf(id, 'resent'));
    for (const id of pending) await again.next((e) => e.type === 'ack' && e.messageId === id, 10_000);

    const stored = await history(two.base, roomId, bob.authToken);
    const counts = new Map<string, number>();
    for (const id of stored) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const id of sent) expect(counts.get(id)).toBe(1);
    expect(stored).toHaveLength(sent.length);

    // Acknowledged ones resent over REST to another instance are answered as duplicates.
    for (const id of [...ackedAtKill].slice(0, 50)) {
      const res = await json(two.base, 'POST', '/v1/messages', alice.authToken, {
        roomId,
        messageId: id,
        ciphertext: 'x',
      });
      expect(res.status).toBe(200);
      expect(res.body.duplicate).toBe(true);
    }
    expect(await history(three.base, roomId, alice.authToken)).toHaveLength(sent.length);
    bobSocket.close();
    again.close();
    two.child.kill('SIGTERM');
    three.child.kill('SIGTERM');
  }, 90_000);
});
