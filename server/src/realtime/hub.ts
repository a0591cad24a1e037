import type { Awaitable } from '../db/engine';
import { type ViewerEvent, viewerEventFor } from './viewer_events';

/** A socket that has joined a room: who it is and how to reach it. */
export interface Peer {
  readonly userId: string;
  readonly deviceId: string;
  roomId: string;
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface HubOptions {
  /** Direct rooms whose other member hears the user's presence, with that member. */
  directPeersOf(userId: string): Awaitable<{ room_id: string; user_id: string }[]>;
  /** Where a failed presence announcement is told. */
  onError?: (err: unknown) => void;
  /** Users shown online whatever their sockets (the built-in bot). */
  alwaysOnline?: Set<string>;
}

/**
 * In-memory registry of the joined sockets of this process: fan-out to a room, presence of users.
 * A deployment with several instances would put a message bus behind the same calls.
 */
export class RealtimeHub {
  protected readonly rooms = new Map<string, Set<Peer>>();
  protected readonly socketsPerUser = new Map<string, number>();
  protected closing = false;

  constructor(protected readonly options: HubOptions) {}

  /** Puts the peer into a room (leaving the previous one); announces the user when first online. */
  join(peer: Peer, roomId: string): void {
    const wasJoined = peer.roomId !== '';
    const previous = peer.roomId;
    if (wasJoined) this.removeFromRoom(peer);
    peer.roomId = roomId;
    let members = this.rooms.get(roomId);
    if (!members) {
      members = new Set();
      this.rooms.set(roomId, members);
    }
    members.add(peer);
    if (!wasJoined) {
      const count = (this.socketsPerUser.get(peer.userId) ?? 0) + 1;
      this.socketsPerUser.set(peer.userId, count);
      if (count === 1) this.announcePresence(peer.userId, true);
    }
    if (wasJoined && previous !== roomId) this.joinedChanged(previous, peer.deviceId);
    this.joinedChanged(roomId, peer.deviceId);
  }

  /** A device's sockets in a room changed (joined or left): a shared registry hears of it. */
  protected joinedChanged(_roomId: string, _deviceId: string): void {}

  /** This process's sockets of a device in a room. */
  protected localJoined(roomId: string, deviceId: string): boolean {
    for (const peer of this.rooms.get(roomId) ?? []) if (peer.deviceId === deviceId) return true;
    return false;
  }

  /** Removes a peer (its socket closed); announces the user offline with the last socket. */
  leave(peer: Peer): void {
    if (peer.roomId === '') return;
    const roomId = peer.roomId;
    this.removeFromRoom(peer);
    this.joinedChanged(roomId, peer.deviceId);
    peer.roomId = '';
    const count = (this.socketsPerUser.get(peer.userId) ?? 1) - 1;
    if (count <= 0) {
      this.socketsPerUser.delete(peer.userId);
      this.announcePresence(peer.userId, false);
    } else {
      this.socketsPerUser.set(peer.userId, count);
    }
  }

  /** Users whose presence is shown to everyone (the built-in bot). */
  isAlwaysOnline(userId: string): boolean {
    return this.options.alwaysOnline?.has(userId) === true;
  }

  /** Tells the other sockets of a room the user's presence now (the user has just begun to share it). */
  tellPresence(roomId: string, userId: string): void {
    if (this.closing || this.isAlwaysOnline(userId)) return;
    this.deliverToRoomExcept(roomId, userId, {
      type: 'presence',
      userId,
      isOnline: this.localOnline(userId),
    });
  }

  protected deliverToRoomExcept(roomId: string, userId: string, event: object): void {
    const text = JSON.stringify(event);
    for (const peer of this.rooms.get(roomId) ?? []) {
      if (peer.userId !== userId) peer.send(text);
    }
  }

  protected localOnline(userId: string): boolean {
    return this.options.alwaysOnline?.has(userId) === true || (this.socketsPerUser.get(userId) ?? 0) > 0;
  }

  isOnline(userId: string): Awaitable<boolean> {
    return this.localOnline(userId);
  }

  /** Device ids with a socket joined to the room right now. */
  joinedDeviceIds(roomId: string): Awaitable<Set<string>> {
    const ids = new Set<string>();
    for (const peer of this.rooms.get(roomId) ?? []) ids.add(peer.deviceId);
    return ids;
  }

  peersOf(roomId: string): Peer[] {
    return [...(this.rooms.get(roomId) ?? [])];
  }

  /** Sends one event to every socket of the room. */
  broadcast(roomId: string, event: object): void {
    this.broadcastText(roomId, JSON.stringify(event));
  }

  /** An event already written out, to this process's sockets of the room. */
  protected broadcastText(roomId: string, text: string): void {
    const members = this.rooms.get(roomId);
    if (!members || members.size === 0) return;
    for (const peer of members) peer.send(text);
  }

  /** A message or reactions event, worded for each reader. */
  broadcastViewerEvent(roomId: string, event: ViewerEvent): void {
    // A message event carries no reactions (they follow as their own events), so every reader gets the
    // same text: it is written out once.
    if (event.kind === 'message') {
      this.broadcastText(roomId, JSON.stringify(viewerEventFor(event, '')));
      return;
    }
    this.broadcastPerViewer(roomId, (viewer) => viewerEventFor(event, viewer));
  }

  /** Sends each socket of the room its own form of an event (reactions carry "reactedByMe"). */
  broadcastPerViewer(roomId: string, build: (viewerId: string) => object): void {
    const members = this.rooms.get(roomId);
    if (!members || members.size === 0) return;
    const byViewer = new Map<string, string>();
    for (const peer of members) {
      let text = byViewer.get(peer.userId);
      if (text === undefined) {
        text = JSON.stringify(build(peer.userId));
        byViewer.set(peer.userId, text);
      }
      peer.send(text);
    }
  }

  /** Detaches a user who lost access to a room and closes those sockets. */
  expel(roomId: string, userId: string): void {
    for (const peer of this.peersOf(roomId)) {
      if (peer.userId !== userId) continue;
      peer.send(JSON.stringify({ type: 'error', error: 'forbidden', roomId }));
      this.leave(peer);
      peer.close(4403, 'forbidden');
    }
  }

  /** Closes the sockets of devices whose sessions ended. */
  closeDevices(deviceIds: Iterable<string>): void {
    const ended = new Set(deviceIds);
    for (const members of [...this.rooms.values()]) {
      for (const peer of [...members]) {
        if (!ended.has(peer.deviceId)) continue;
        peer.send(JSON.stringify({ type: 'error', error: 'unauthorized' }));
        this.leave(peer);
        peer.close(4401, 'session_ended');
      }
    }
  }

  /** Stops presence announcements: the process is closing and the store goes away. */
  shutdown(): void {
    this.closing = true;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  private removeFromRoom(peer: Peer): void {
    const members = this.rooms.get(peer.roomId);
    if (!members) return;
    members.delete(peer);
    if (members.size === 0) this.rooms.delete(peer.roomId);
  }

  protected announcePresence(userId: string, isOnline: boolean): void {
    if (this.closing || this.options.alwaysOnline?.has(userId)) return;
    this.sendPresence(userId, isOnline).catch((err) => this.options.onError?.(err));
  }

  protected async sendPresence(userId: string, isOnline: boolean): Promise<void> {
    const peers = await this.options.directPeersOf(userId);
    if (this.closing) return;
    this.deliverPresence(userId, isOnline, peers);
  }

  /** Tells the sockets of this process that hear the user's presence. */
  protected deliverPresence(
    userId: string,
    isOnline: boolean,
    peers: { room_id: string; user_id: string }[],
  ): void {
    const event = JSON.stringify({ type: 'presence', userId, isOnline });
    for (const { room_id, user_id } of peers) {
      for (const peer of this.rooms.get(room_id) ?? []) {
        if (peer.userId === user_id) peer.send(event);
      }
    }
  }
}
