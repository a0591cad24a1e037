import { randomId } from '../auth/tokens';
import type { RoomRow } from '../db/rooms';
import type { Store } from '../db/store';
import { fail, fieldErrors, forbidden, roomNotFound, userNotFound } from '../http_errors';
import type { RealtimeHub } from '../realtime/hub';
import type {
  DirectRoomInput,
  GroupInput,
  GroupUpdateInput,
  MemberInput,
  TopicInput,
} from '../schemas/rooms';
import { graphemeLength, type JsonObject, nowIso, optString } from './input';
import type { Profiles } from './profiles';
import type { RoomChanges } from './room_changes';
import { contactJson, groupJson, topicJson } from './views';

export const maxTitle = 64;
const maxAbout = 500;
const maxParticipants = 500;

function isAllowedImageUrl(text: string): boolean {
  if (text === '') return true;
  if (text.length > 2048) return false;
  if (/^\/v1\/files\/[0-9a-f]{32}(\/[^\s?#]*)?$/.test(text)) return true;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function participantIds(body: JsonObject): string[] {
  const raw = body.participantUserIds;
  if (!Array.isArray(raw) || raw.length > maxParticipants || raw.some((id) => typeof id !== 'string')) {
    throw fieldErrors({ participantUserIds: ['Must be a list of user ids.'] });
  }
  return (raw as string[]).map((id) => id.trim()).filter((id) => id !== '');
}

/** Rooms and who may do what in them. Walls are public to read; everything else is for members. */
export class Rooms {
  constructor(
    private readonly store: Store,
    private readonly hub: RealtimeHub,
    private readonly profiles: Profiles,
    readonly changes: RoomChanges,
  ) {}

  find(roomId: string): RoomRow {
    const room = this.store.rooms.findRoom(roomId);
    if (!room) throw roomNotFound();
    return room;
  }

  canRead(room: RoomRow, userId: string): boolean {
    return room.kind === 'wall' || this.store.rooms.isMember(room.id, userId);
  }

  canPost(room: RoomRow, userId: string): boolean {
    if (room.kind === 'wall') return room.wall_owner?.toLowerCase() === userId.toLowerCase();
    return this.store.rooms.isMember(room.id, userId);
  }

  /** The room when the user may read it: 404 when it does not exist, 403 when it is someone else's. */
  readable(roomId: string, userId: string): RoomRow {
    const room = this.find(roomId);
    if (!this.canRead(room, userId)) throw forbidden();
    return room;
  }

  /** The room when the user is one of its members (walls: their owner). */
  membered(roomId: string, userId: string): RoomRow {
    const room = this.find(roomId);
    if (!this.store.rooms.isMember(room.id, userId)) throw forbidden();
    return room;
  }

  contactList(userId: string) {
    return this.store.rooms.contacts(userId).map((row) => {
      const members = this.store.rooms.memberIds(row.room_id);
      const peerId = row.kind === 'direct' ? members.find((id) => id !== userId) : undefined;
      const peer = peerId ? this.store.users.findUser(peerId) : undefined;
      return contactJson(row, { members, peer });
    });
  }

  openDirect(callerId: string, body: DirectRoomInput) {
    const others = [...new Set(participantIds(body).map((id) => id.toLowerCase()))].filter(
      (id) => id !== callerId.toLowerCase(),
    );
    if (others.length !== 1) throw fail(400, 'invalid_participants');
    const peer = this.store.users.findUser(others[0]);
    if (!peer) throw userNotFound();
    const key = [callerId, peer.id].sort().join('\n');
    const room = this.store.transaction(() => {
      const existing = this.store.rooms.findDirectRoom(key);
      if (existing) return existing;
      const now = nowIso();
      const created: RoomRow = {
        id: randomId('direct_'),
        kind: 'direct',
        title: '',
        about: '',
        avatar_url: '',
        created_by: callerId,
        direct_key: key,
        wall_owner: null,
        created_at: now,
      };
      this.store.rooms.insertRoom(created);
      this.store.rooms.addMember(created.id, callerId, now);
      this.store.rooms.addMember(created.id, peer.id, now);
      return created;
    });
    this.changes.bump([peer.id]);
    return { roomId: room.id, kind: 'direct', userId: peer.id, members: [callerId, peer.id].sort() };
  }

  createGroup(callerId: string, body: GroupInput) {
    const title = (optString(body, 'title') ?? '').trim();
    if (title === '' || graphemeLength(title) > maxTitle) {
      throw fieldErrors({ title: [`Title must be 1-${maxTitle} characters.`] });
    }
    const members = participantIds(body).map((id) => {
      const user = this.store.users.findUser(id);
      if (!user) throw userNotFound();
      return user.id;
    });
    const room = this.store.transaction(() => {
      const now = nowIso();
      const created: RoomRow = {
        id: randomId('group_'),
        kind: 'group',
        title,
        about: '',
        avatar_url: '',
        created_by: callerId,
        direct_key: null,
        wall_owner: null,
        created_at: now,
      };
      this.store.rooms.insertRoom(created);
      this.store.rooms.addMember(created.id, callerId, now);
      for (const id of members) this.store.rooms.addMember(created.id, id, now);
      return created;
    });
    this.changes.bump(members);
    return this.groupInfo(room);
  }

  /** The user's wall, created on first open. */
  openWall(callerId: string, ownerId: string) {
    const owner = this.profiles.user(ownerId);
    const room = this.store.transaction(() => {
      const existing = this.store.rooms.findWallRoom(owner.id);
      if (existing) return existing;
      const now = nowIso();
      const created: RoomRow = {
        id: randomId('wall_'),
        kind: 'wall',
        title: owner.id,
        about: '',
        avatar_url: '',
        created_by: owner.id,
        direct_key: null,
        wall_owner: owner.id,
        created_at: now,
      };
      this.store.rooms.insertRoom(created);
      this.store.rooms.addMember(created.id, owner.id, now);
      return created;
    });
    return {
      profile: this.profiles.view(owner.id, callerId),
      roomId: room.id,
      canPost: owner.id === callerId,
    };
  }

  /**
   * Joining by invitation: whoever holds a group's id may join it, except a member the owner removed;
   * only the owner adding them again brings them back.
   */
  joinGroup(callerId: string, roomId: string) {
    const room = this.find(roomId);
    if (room.kind !== 'group') throw roomNotFound();
    this.store.transaction(() => {
      if (this.store.rooms.isMember(room.id, callerId)) return;
      if (this.store.rooms.wasRemoved(room.id, callerId)) throw fail(403, 'removed_from_group');
      this.store.rooms.addMember(room.id, callerId, nowIso());
    });
    this.groupChanged(room.id);
    return this.groupInfo(room);
  }

  members(callerId: string, roomId: string) {
    const room = this.membered(roomId, callerId);
    if (room.kind !== 'group') throw roomNotFound();
    return this.groupInfo(room);
  }

  updateGroup(callerId: string, roomId: string, body: GroupUpdateInput) {
    const room = this.ownedGroup(callerId, roomId);
    const title = body.title === undefined ? room.title : (optString(body, 'title') ?? '').trim();
    const about = body.about === undefined ? room.about : (optString(body, 'about') ?? '').trim();
    const avatarUrl =
      body.avatarUrl === undefined ? room.avatar_url : (optString(body, 'avatarUrl') ?? '').trim();
    const errors: Record<string, string[]> = {};
    if (title === '' || graphemeLength(title) > maxTitle)
      errors.title = [`Title must be 1-${maxTitle} characters.`];
    if (graphemeLength(about) > maxAbout) errors.about = [`At most ${maxAbout} characters.`];
    if (!isAllowedImageUrl(avatarUrl)) errors.avatarUrl = ['Must be an uploaded file or an http(s) address.'];
    if (Object.keys(errors).length > 0) throw fieldErrors(errors);
    this.store.rooms.updateGroup(room.id, title, about, avatarUrl);
    this.groupChanged(room.id);
    return this.groupInfo(this.find(room.id));
  }

  addMember(callerId: string, roomId: string, body: MemberInput) {
    const room = this.ownedGroup(callerId, roomId);
    const user = this.store.users.findUser((optString(body, 'userId') ?? '').trim());
    if (!user) throw userNotFound();
    this.store.transaction(() => {
      this.store.rooms.clearRemoval(room.id, user.id);
      this.store.rooms.addMember(room.id, user.id, nowIso());
    });
    this.groupChanged(room.id);
    return this.groupInfo(room);
  }

  removeMember(callerId: string, roomId: string, userId: string) {
    const room = this.ownedGroup(callerId, roomId);
    const user = this.store.users.findUser(userId);
    if (!user || !this.store.rooms.isMember(room.id, user.id)) throw fail(404, 'member_not_found');
    if (user.id === room.created_by) throw fail(400, 'cannot_remove_owner');
    this.store.transaction(() => {
      this.store.rooms.removeMember(room.id, user.id);
      this.store.rooms.recordRemoval(room.id, user.id, nowIso());
    });
    this.hub.expel(room.id, user.id);
    this.changes.bump([user.id]);
    this.groupChanged(room.id);
    return this.groupInfo(room);
  }

  topics(callerId: string, roomId: string) {
    const room = this.membered(roomId, callerId);
    return { topics: this.store.rooms.topics(room.id).map(topicJson) };
  }

  createTopic(callerId: string, roomId: string, body: TopicInput) {
    const room = this.membered(roomId, callerId);
    const title = (optString(body, 'title') ?? '').trim();
    if (title === '' || graphemeLength(title) > maxTitle) {
      throw fieldErrors({ title: [`Title must be 1-${maxTitle} characters.`] });
    }
    const topic = {
      id: randomId('topic_', 8),
      room_id: room.id,
      title,
      created_by: callerId,
      created_at: nowIso(),
    };
    this.store.rooms.insertTopic(topic);
    this.hub.broadcast(room.id, { type: 'topic_created', roomId: room.id, topic: topicJson(topic) });
    return { topic: topicJson(topic) };
  }

  /**
   * A group's details or members changed: its open rooms hear it at once, and every member's inbox
   * at its next poll.
   */
  private groupChanged(roomId: string): void {
    const room = this.find(roomId);
    const members = this.store.rooms.memberIds(room.id);
    this.changes.bump(members);
    this.hub.broadcast(room.id, {
      type: 'group_updated',
      roomId: room.id,
      title: room.title,
      about: room.about,
      avatarUrl: room.avatar_url,
      members,
    });
  }

  private ownedGroup(callerId: string, roomId: string): RoomRow {
    const room = this.membered(roomId, callerId);
    if (room.kind !== 'group') throw roomNotFound();
    if (room.created_by !== callerId) throw forbidden();
    return room;
  }

  private groupInfo(room: RoomRow) {
    return groupJson(room, this.store.rooms.members(room.id));
  }
}
