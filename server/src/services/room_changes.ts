import type { Redis } from 'ioredis';
import type { Awaitable } from '../db/engine';

/**
 * Tells a user's inbox that the list of their rooms changed without a message (added to or removed
 * from a group, a group renamed): each change gives the user a new version text, which the offline
 * poll carries, so the inbox refreshes at its next poll instead of the next manual refresh.
 */
export interface RoomChangeLog {
  bump(userIds: Iterable<string>): Awaitable<void>;
  versionOf(userId: string): Awaitable<string>;
}

/**
 * The single-process form, kept in memory: after a restart every version is new, which costs one
 * extra refresh.
 */
export class RoomChanges implements RoomChangeLog {
  private readonly versions = new Map<string, string>();
  private counter = 0;
  private readonly epoch = Date.now().toString(36);

  bump(userIds: Iterable<string>): void {
    for (const userId of userIds) {
      this.counter += 1;
      this.versions.set(userId.toLowerCase(), `${this.epoch}.${this.counter}`);
    }
  }

  versionOf(userId: string): string {
    return this.versions.get(userId.toLowerCase()) ?? this.epoch;
  }
}

const epochKey = 'quilo:roomsv:epoch';

function versionKey(userId: string): string {
  return `quilo:roomsv:${userId.toLowerCase()}`;
}

/**
 * The form shared by every instance: one counter per user in Redis, so a change made through one
 * instance shows in a poll answered by another. The epoch is set once per Redis data set; were the
 * counters lost, the new epoch still makes every version new.
 */
export class RedisRoomChanges implements RoomChangeLog {
  constructor(private readonly redis: Redis) {}

  async bump(userIds: Iterable<string>): Promise<void> {
    const ids = [...new Set([...userIds].map((id) => id.toLowerCase()))];
    if (ids.length === 0) return;
    const batch = this.redis.multi();
    for (const id of ids) batch.incr(versionKey(id));
    await batch.exec();
  }

  async versionOf(userId: string): Promise<string> {
    let [epoch, count] = await this.redis.mget(epochKey, versionKey(userId));
    if (epoch === null) {
      await this.redis.set(epochKey, Date.now().toString(36), 'NX');
      epoch = await this.redis.get(epochKey);
    }
    return `${epoch ?? ''}.${count ?? '0'}`;
  }
}
