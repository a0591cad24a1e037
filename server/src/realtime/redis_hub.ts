import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { Redis } from 'ioredis';
import { sendTrace, traceNow } from '../cluster/send_trace';
import { type HubOptions, type Peer, RealtimeHub } from './hub';
import { type ViewerEvent, viewerEventFor } from './viewer_events';

// Entries of a live instance are renewed this often and expire after `ttlMs`: a killed instance's sockets
// stop counting (presence, joined devices) within that time.
const heartbeatMs = 3_000;
const ttlMs = 10_000;
const channel = 'quilo:events';
// What another instance's joined devices of a room were read as is used this long at most, even when no
// instance told of a change (a notice lost while the subscriber reconnected costs no more than this).
const remoteJoinedMaxAgeMs = 5_000;
// Rooms whose other instances' devices are kept; the oldest read goes first beyond it.
const remoteJoinedRooms = 50_000;

type BusEvent =
  | { t: 'room'; roomId: string; text: string }
  | { t: 'viewer'; roomId: string; event: ViewerEvent }
  | { t: 'presence'; userId: string; isOnline: boolean; peers: { room_id: string; user_id: string }[] }
  | { t: 'tell'; roomId: string; userId: string; isOnline: boolean }
  | { t: 'expel'; roomId: string; userId: string }
  | { t: 'devices'; deviceIds: string[] }
  | { t: 'joined'; roomIds: string[] };

/**
 * The hub of one instance among several: room events go through Redis pub/sub to every instance (each
 * delivers to its own sockets), and who is online and which devices are joined where live in Redis with
 * expiring entries.
 */
export class RedisHub extends RealtimeHub {
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sendGathered: () => void;

  private constructor(
    options: HubOptions,
    url: string,
    private readonly onError: (err: unknown) => void,
  ) {
    super(options);
    this.pub = new Redis(url, { maxRetriesPerRequest: 3 });
    this.sendGathered = gatherCommands(this.pub);
    this.sub = new Redis(url, { maxRetriesPerRequest: 3 });
    this.pub.on('error', onError);
    this.sub.on('error', onError);
    this.sub.on('message', (_channel: string, text: string) => this.receive(text));
    // Notices of joins and leaves may have been missed while the subscriber was away.
    this.sub.on('close', () => this.forgetRemoteJoined());
    this.sub.on('ready', () => this.forgetRemoteJoined());
    this.heartbeat = setInterval(() => this.renew().catch(onError), heartbeatMs);
    this.heartbeat.unref();
  }

  static async connect(options: HubOptions, url: string): Promise<RedisHub> {
    const hub = new RedisHub(options, url, (err) => options.onError?.(err));
    await hub.sub.subscribe(channel);
    return hub;
  }

  /** The command connection, for other state the instances share. */
  get commands(): Redis {
    return this.pub;
  }

  // The events of one turn (a stored batch's messages) leave as one publish, read with one parse.
  private outbox: BusEvent[] = [];

  private publish(event: BusEvent): void {
    this.outbox.push(event);
    // A microtask, not a tick: the batch's echoes and acks leave on the next tick, and its publish must
    // be in the kernel before them, or a kill in between leaves peers elsewhere without a message its
    // sender saw acknowledged.
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const events = this.outbox;
    this.outbox = [];
    if (events.length === 0) return;
    if (sendTrace) for (const e of events) if (e.t === 'room') sendTrace.markText('published', e.text);
    this.pub.publish(channel, JSON.stringify({ from: this.instanceId, events })).catch(this.onError);
    this.sendGathered();
  }

  private receive(text: string): void {
    const at = sendTrace ? traceNow() : 0;
    let parsed: { from: string; events: BusEvent[] };
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed.from === this.instanceId || !Array.isArray(parsed.events)) return;
    for (const event of parsed.events) {
      if (this.closing) return;
      if (sendTrace && event.t === 'room') sendTrace.markText('received', event.text, at);
      this.apply(event);
    }
  }

  private apply(parsed: BusEvent): void {
    switch (parsed.t) {
      case 'room':
        super.broadcastText(parsed.roomId, parsed.text);
        sendTrace?.markText('peer', parsed.text);
        break;
      case 'viewer':
        super.broadcastViewerEvent(parsed.roomId, parsed.event);
        break;
      case 'presence':
        this.deliverPresence(parsed.userId, parsed.isOnline, parsed.peers);
        break;
      case 'tell':
        this.deliverToRoomExcept(parsed.roomId, parsed.userId, {
          type: 'presence',
          userId: parsed.userId,
          isOnline: parsed.isOnline,
        });
        break;
      case 'expel':
        super.expel(parsed.roomId, parsed.userId);
        break;
      case 'devices':
        super.closeDevices(parsed.deviceIds);
        break;
      case 'joined':
        for (const roomId of parsed.roomIds) {
          this.remoteJoined.delete(roomId);
          this.readingJoined.delete(roomId);
        }
        break;
    }
  }

  override broadcast(roomId: string, event: object): void {
    const text = JSON.stringify(event);
    super.broadcastText(roomId, text);
    sendTrace?.markText('echo', text);
    this.publish({ t: 'room', roomId, text });
  }

  override broadcastViewerEvent(roomId: string, event: ViewerEvent): void {
    // Worded the same for every reader: the other instances get the text, not the record to word again.
    if (event.kind === 'message') {
      this.broadcast(roomId, viewerEventFor(event, ''));
      return;
    }
    super.broadcastViewerEvent(roomId, event);
    this.publish({ t: 'viewer', roomId, event });
  }

  override expel(roomId: string, userId: string): void {
    super.expel(roomId, userId);
    this.publish({ t: 'expel', roomId, userId });
  }

  override closeDevices(deviceIds: Iterable<string>): void {
    const ids = [...deviceIds];
    super.closeDevices(ids);
    this.publish({ t: 'devices', deviceIds: ids });
  }

  override tellPresence(roomId: string, userId: string): void {
    if (this.closing || this.isAlwaysOnline(userId)) return;
    (async () => {
      const isOnline = await this.isOnline(userId);
      this.deliverToRoomExcept(roomId, userId, { type: 'presence', userId, isOnline });
      this.publish({ t: 'tell', roomId, userId, isOnline });
    })().catch(this.onError);
  }

  override async isOnline(userId: string): Promise<boolean> {
    if (this.isAlwaysOnline(userId)) return true;
    if (this.localOnline(userId)) return true;
    return (await this.pub.zcount(onlineKey(userId), Date.now(), '+inf')) > 0;
  }

  // The other instances' joined devices per room as last read, so that a send in a room asks Redis again
  // only after a change: an instance writes a join or leave and then tells of it on the bus, and the read
  // is dropped when that notice arrives, when the first of its entries expires (an instance that died
  // tells nothing), or after `remoteJoinedMaxAgeMs`.
  private readonly remoteJoined = new Map<string, { devices: string[]; validUntil: number }>();
  // The read out per room; a notice meanwhile drops it, so that its answer is used once but not kept.
  private readonly readingJoined = new Map<string, { answer: Promise<string[]> }>();

  override async joinedDeviceIds(roomId: string): Promise<Set<string>> {
    const kept = this.remoteJoined.get(roomId);
    const remote =
      kept !== undefined && kept.validUntil > Date.now() ? kept.devices : await this.readRemoteJoined(roomId);
    const ids = new Set(remote);
    // Sockets of this instance count at once, before their entry reaches Redis.
    for (const peer of this.peersOf(roomId)) ids.add(peer.deviceId);
    return ids;
  }

  private readRemoteJoined(roomId: string): Promise<string[]> {
    const out = this.readingJoined.get(roomId);
    if (out) return out.answer;
    const now = Date.now();
    const read = this.pub.zrangebyscore(joinedKey(roomId), now, '+inf', 'WITHSCORES');
    const reading: { answer: Promise<string[]> } = { answer: read };
    reading.answer = (async () => {
      const entries = await read;
      const own = `${this.instanceId}|`;
      const devices: string[] = [];
      let validUntil = now + remoteJoinedMaxAgeMs;
      for (let i = 0; i + 1 < entries.length; i += 2) {
        // This instance's entries lag its sockets: the sockets themselves stand for them.
        if (entries[i].startsWith(own)) continue;
        devices.push(entries[i].slice(entries[i].indexOf('|') + 1));
        validUntil = Math.min(validUntil, Number(entries[i + 1]));
      }
      if (this.readingJoined.get(roomId) === reading) {
        this.readingJoined.delete(roomId);
        this.remoteJoined.delete(roomId);
        this.remoteJoined.set(roomId, { devices, validUntil });
        if (this.remoteJoined.size > remoteJoinedRooms) {
          const oldest = this.remoteJoined.keys().next();
          if (!oldest.done) this.remoteJoined.delete(oldest.value);
        }
      }
      return devices;
    })();
    this.readingJoined.set(roomId, reading);
    reading.answer.catch(() => {
      if (this.readingJoined.get(roomId) === reading) this.readingJoined.delete(roomId);
    });
    return reading.answer;
  }

  private forgetRemoteJoined(): void {
    this.remoteJoined.clear();
    this.readingJoined.clear();
  }

  // Joins and leaves of one turn (sockets of a reconnect wave) go to Redis as one pipeline.
  private joinedWrites = new Map<string, [roomId: string, deviceId: string]>();

  protected override joinedChanged(roomId: string, deviceId: string): void {
    this.joinedWrites.set(`${roomId}\n${deviceId}`, [roomId, deviceId]);
    if (this.joinedWrites.size === 1) process.nextTick(() => this.writeJoined());
  }

  private writeJoined(): void {
    const writes = this.joinedWrites;
    this.joinedWrites = new Map();
    if (writes.size === 0) return;
    const batch = this.pub.pipeline();
    const until = Date.now() + ttlMs;
    // Each entry is written as the device stands now, so a join and a leave in one turn end right.
    for (const [roomId, deviceId] of writes.values()) {
      const key = joinedKey(roomId);
      const member = `${this.instanceId}|${deviceId}`;
      if (this.localJoined(roomId, deviceId)) batch.zadd(key, until, member).pexpire(key, ttlMs * 6);
      else batch.zrem(key, member);
    }
    // After the writes: an instance that hears of the change and reads again finds them.
    const roomIds = [...new Set([...writes.values()].map(([roomId]) => roomId))];
    const notice: BusEvent = { t: 'joined', roomIds };
    batch.publish(channel, JSON.stringify({ from: this.instanceId, events: [notice] }));
    batch.exec().catch(this.onError);
  }

  protected override announcePresence(userId: string, isOnline: boolean): void {
    if (this.closing || this.isAlwaysOnline(userId)) return;
    (async () => {
      const key = onlineKey(userId);
      const now = Date.now();
      // The write and the count of live instances in one round trip.
      const batch = this.pub.multi();
      if (isOnline) batch.zadd(key, now + ttlMs, this.instanceId).pexpire(key, ttlMs * 6);
      else batch.zrem(key, this.instanceId);
      const replies = (await batch.zcount(key, now, '+inf').exec()) ?? [];
      const [err, count] = replies[replies.length - 1] ?? [new Error('presence count missing'), 0];
      if (err) throw err;
      const elsewhere = Number(count);
      // Only the first socket anywhere and the last one anywhere change what peers see.
      if (isOnline ? elsewhere !== 1 : elsewhere !== 0) return;
      const peers = await this.options.directPeersOf(userId);
      if (this.closing) return;
      this.deliverPresence(userId, isOnline, peers);
      this.publish({ t: 'presence', userId, isOnline, peers });
    })().catch(this.onError);
  }

  private async renew(): Promise<void> {
    if (this.closing) return;
    const until = Date.now() + ttlMs;
    const batch = this.pub.multi();
    for (const [userId, count] of this.socketsPerUser) {
      if (count > 0)
        batch.zadd(onlineKey(userId), until, this.instanceId).pexpire(onlineKey(userId), ttlMs * 6);
    }
    for (const [roomId, peers] of this.rooms) {
      for (const deviceId of new Set([...peers].map((p: Peer) => p.deviceId))) {
        batch
          .zadd(joinedKey(roomId), until, `${this.instanceId}|${deviceId}`)
          .pexpire(joinedKey(roomId), ttlMs * 6);
      }
    }
    await batch.exec();
  }

  override shutdown(): void {
    super.shutdown();
    clearInterval(this.heartbeat);
  }

  /** Leaves Redis: this instance's entries go at once rather than by expiry. */
  async disconnect(): Promise<void> {
    clearInterval(this.heartbeat);
    this.flush();
    this.writeJoined();
    try {
      const batch = this.pub.multi();
      for (const userId of this.socketsPerUser.keys()) batch.zrem(onlineKey(userId), this.instanceId);
      for (const [roomId, peers] of this.rooms) {
        for (const peer of peers) batch.zrem(joinedKey(roomId), `${this.instanceId}|${peer.deviceId}`);
      }
      await batch.exec();
    } catch (err) {
      this.onError(err);
    }
    this.sub.disconnect();
    this.pub.disconnect();
  }
}

/**
 * The commands of one turn on a connection (a batch's look-ups of joined devices, its publish) leave in
 * one write: the socket is corked at the first and uncorked on the next tick, before any reply is waited
 * for. ioredis's own auto-pipelining would hold them until after the next poll for I/O.
 */
function gatherCommands(redis: Redis): () => void {
  const proto = Object.getPrototypeOf(redis) as Redis;
  let corked: Socket | null = null;
  const uncork = () => {
    const stream = corked;
    corked = null;
    stream?.uncork();
  };
  redis.sendCommand = function (this: Redis, ...args: Parameters<Redis['sendCommand']>) {
    const stream = (this as unknown as { stream?: Socket }).stream;
    if (corked === null && stream?.writable && typeof stream.cork === 'function') {
      corked = stream;
      stream.cork();
      process.nextTick(uncork);
    }
    return proto.sendCommand.apply(this, args);
  };
  // Writes what is gathered now, for a command that must not wait for the tick.
  return uncork;
}

function onlineKey(userId: string): string {
  return `quilo:online:${userId.toLowerCase()}`;
}

function joinedKey(roomId: string): string {
  return `quilo:joined:${roomId}`;
}
