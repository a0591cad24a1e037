import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Peer } from '../realtime/hub';
import { RedisHub } from '../realtime/redis_hub';
import { type LocalRedis, startLocalRedis } from './local_services';

// The other instances' joined devices of a room are read from Redis once and kept until an instance
// tells of a join or leave there: a send in a busy room costs no round trip to learn them.

let redis: LocalRedis;
beforeAll(async () => {
  redis = await startLocalRedis();
});
afterAll(() => redis?.stop());

const hubs: RedisHub[] = [];
afterEach(async () => {
  for (const hub of hubs.splice(0)) await hub.disconnect();
  vi.restoreAllMocks();
});

async function hub(): Promise<RedisHub> {
  const made = await RedisHub.connect({ directPeersOf: () => [] }, redis.url);
  hubs.push(made);
  return made;
}

function peer(userId: string, deviceId: string): Peer {
  return { userId, deviceId, roomId: '', send() {}, close() {} };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks until the answer holds what `wanted` says, for at most two seconds (well under the kept time). */
async function settles(
  h: RedisHub,
  roomId: string,
  wanted: (ids: Set<string>) => boolean,
): Promise<Set<string>> {
  for (let i = 0; i < 80; i++) {
    const ids = await h.joinedDeviceIds(roomId);
    if (wanted(ids)) return ids;
    await sleep(25);
  }
  throw new Error('the joined devices never settled');
}

describe('joined devices of other instances', () => {
  it('are read once and kept while nothing changes, then read again after a join or leave elsewhere', async () => {
    const [a, b] = [await hub(), await hub()];
    const room = `room_${Date.now()}`;
    const bob = peer('bob', 'dev_bob');
    b.join(bob, room);
    expect([...(await settles(a, room, (ids) => ids.has('dev_bob')))]).toEqual(['dev_bob']);

    const reads = vi.spyOn(a.commands, 'zrangebyscore');
    for (let i = 0; i < 5; i++) expect([...(await a.joinedDeviceIds(room))]).toEqual(['dev_bob']);
    expect(reads).not.toHaveBeenCalled();

    // A second device joins on the other instance: its notice drops what was kept.
    const tab = peer('bob', 'dev_bob_tab');
    b.join(tab, room);
    expect(await settles(a, room, (ids) => ids.has('dev_bob_tab'))).toEqual(
      new Set(['dev_bob', 'dev_bob_tab']),
    );
    expect(reads).toHaveBeenCalled();

    b.leave(bob);
    expect([...(await settles(a, room, (ids) => !ids.has('dev_bob')))]).toEqual(['dev_bob_tab']);
  });

  it('count this instance’s own sockets at once and never keep its own entries', async () => {
    const [a, b] = [await hub(), await hub()];
    const room = `room_own_${Date.now()}`;
    const ann = peer('ann', 'dev_ann');
    a.join(ann, room);
    expect([...(await a.joinedDeviceIds(room))]).toEqual(['dev_ann']);
    b.join(peer('bob', 'dev_bob'), room);
    await settles(a, room, (ids) => ids.has('dev_bob'));
    a.leave(ann);
    // Gone at once here, though what was read from Redis is kept.
    expect([...(await a.joinedDeviceIds(room))]).toEqual(['dev_bob']);
  });

  it('are not kept past the first entry’s expiry: an instance that died tells of nothing', async () => {
    const [a, b] = [await hub(), await hub()];
    const room = `room_dead_${Date.now()}`;
    b.join(peer('bob', 'dev_bob'), room);
    await settles(a, room, (ids) => ids.has('dev_bob'));
    // The other instance's entry as a dead one leaves it: still there, expired a moment ago.
    await a.commands.zadd(`quilo:joined:${room}`, Date.now() - 1, `${b.instanceId}|dev_bob`);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    expect([...(await a.joinedDeviceIds(room))]).toEqual([]);
  });

  it('answer a read that a notice overtook once, without keeping it', async () => {
    const [a, b] = [await hub(), await hub()];
    const room = `room_race_${Date.now()}`;
    // The first read's answer is held back until the join's notice has arrived.
    const read = a.commands.zrangebyscore.bind(a.commands);
    vi.spyOn(a.commands, 'zrangebyscore').mockImplementationOnce((async (
      ...args: Parameters<typeof read>
    ) => {
      const entries = await read(...args);
      await sleep(300);
      return entries;
    }) as typeof read);
    const pending = a.joinedDeviceIds(room);
    await sleep(20);
    b.join(peer('bob', 'dev_bob'), room);
    expect([...(await pending)]).toEqual([]);
    expect([...(await a.joinedDeviceIds(room))]).toEqual(['dev_bob']);
  });
});
