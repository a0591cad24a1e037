/*
 * Checks that a message is charged to the sender's allowance once even when its transaction runs
 * twice. A wrapped store forces the second run, and the real Messaging sends through it, both
 * singly and in batches. With an allowance of three, the fourth message must be the first one
 * refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/store';
import { RealtimeHub } from '../realtime/hub';
import { Messaging } from './messaging';
import type { PushSender } from './push_sender';
import type { Rooms } from './rooms';

const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A store whose every outer transaction fails once after its work, with PostgreSQL's serialization
 * failure, and is then run again, as the PostgreSQL engine does.
 */
async function retryingStore(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-retry-'));
  dirs.push(dir);
  const store = await openStore(dir);
  stores.push(store);
  let depth = 0;
  const transaction = async <T>(fn: () => Promise<T>): Promise<T> => {
    // A transaction opened inside another just runs its work, so only the outermost one fails and
    // is repeated.
    if (depth > 0) return fn();
    depth += 1;
    try {
      await store
        .transaction(async () => {
          // The work runs to its end before the error is thrown, so the rollback undoes the writes
          // while anything counted in memory stays counted.
          await fn();
          throw Object.assign(new Error('could not serialize access'), { code: '40001' });
        })
        .catch((err) => {
          // Swallows only the failure made above; a real error from the work still reaches the
          // test.
          if (err.code !== '40001') throw err;
        });
      // The second run is the one that commits.
      return await store.transaction(fn);
    } finally {
      depth -= 1;
    }
  };
  // A batch stored at once (SQLite, the writer free) takes no transaction that could be retried: this
  // store's batches take the one it retries.
  const db = Object.create(store.db, { transactionNow: { value: undefined } });
  // The copy replaces db and transaction only. The new db inherits everything else from the real
  // one and hides transactionNow behind undefined, leaving the original store as it was.
  return { ...store, db, transaction };
}

async function twoInARoom(store: Store) {
  const at = new Date().toISOString();
  for (const id of ['ann', 'bob']) await store.users.insertUser(id, 'x', at);
  await store.rooms.insertRoom({
    id: 'room1',
    kind: 'group',
    title: 'r',
    about: '',
    avatar_url: '',
    created_by: 'ann',
    direct_key: null,
    wall_owner: null,
    created_at: at,
  } as never);
  for (const id of ['ann', 'bob']) await store.rooms.addMember('room1', id, at);
}

describe('a send whose transaction is retried', () => {
  it.each([
    ['REST', false],
    ['socket batch', true],
  ])('charges the allowance once per message (%s)', async (_name, batched) => {
    const store = await retryingStore();
    await twoInARoom(store);
    const hub = new RealtimeHub({ directPeersOf: () => [] });
    const push: PushSender = { send: async () => {} } as unknown as PushSender;
    // The refill of 0.001 a second is too slow to matter here, so three sends are all there is.
    const messaging = new Messaging(store, hub, {} as Rooms, push, pino({ level: 'silent' }), new Set(), {
      sendRatePerSecond: 0.001,
      sendBurst: 3,
    });
    const sender = { userId: 'ann', deviceId: 'dev_ann' };
    const body = (n: number) => ({ roomId: 'room1', messageId: `m${n}`, ciphertext: `text ${n}` });
    const outcomes: string[] = [];
    for (let n = 1; n <= 4; n++) {
      if (batched) {
        const [result] = await messaging.sendBatch([{ sender, body: body(n) }]);
        // A batch returns its refusal as a result while send rejects with it; both are reduced to
        // the same short code so that one expectation fits both.
        outcomes.push(
          result instanceof Error ? String((result as { code?: string }).code ?? result.message) : 'ok',
        );
      } else {
        outcomes.push(
          await messaging.send(sender, body(n)).then(
            () => 'ok',
            (err) => String(err.code ?? err.message),
          ),
        );
      }
    }
    // Charging per run would take two for the first message and leave one for the second message's
    // two runs, so a refusal would come before the fourth.
    expect(outcomes).toEqual(['ok', 'ok', 'ok', 'rate_limited']);
    const stored = await store.messages.history({
      roomId: 'room1',
      beforeUs: null,
      topicKey: null,
      limit: 10,
    });
    // Each text appears once, so the run that was rolled back left no copy behind.
    expect(stored.map((m) => m.ciphertext)).toEqual(['text 1', 'text 2', 'text 3']);
  });
});
