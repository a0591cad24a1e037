/*
 * Creates and opens the three kinds of room (direct, group, wall), changes groups and their
 * members, and decides who may read, post or manage. A method loads the room and checks the caller
 * before it writes. Creations of rooms and changes of membership run in a store transaction, most
 * of them behind a lock. Sockets are told through the hub and inboxes through the change log only
 * after the write has finished, so nobody hears of a change that was rolled back.
 */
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
import type { RoomChangeLog } from './room_changes';
import { contactJson, groupJson, topicJson } from './views';

/**
 * Shared by group titles and topic titles. It is compared with graphemeLength after trimming, so
 * spaces around a title do not count.
 */
export const maxTitle = 64;
const maxAbout = 500;
/**
 * Compared with the raw list, before blanks and duplicates are dropped: 501 entries are refused
 * even if they all name one user.
 */
const maxParticipants = 500;

/**
 * Accepts three forms: empty text, the path of an uploaded file, or an absolute http(s) address.
 */
function isAllowedImageUrl(text: string): boolean {
  // Empty means no picture. Without this case a group's avatar could not be cleared.
  if (text === '') return true;
  if (text.length > 2048) return false;
  // The pattern is anchored at both ends: 32 lowercase hex digits, then optionally a slash and a
  // name without spaces, "?" or "#". A path with "?x=1" falls through to the URL parser, which
  // throws on it for lack of a scheme, so it is refused.
  if (/^\/v1\/files\/[0-9a-f]{32}(\/[^\s?#]*)?$/.test(text)) return true;
  try {
    const url = new URL(text);
    // Parsing alone is not enough, since "javascript:" and "data:" texts are valid URLs too.
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Throws on a missing list, but an empty one passes and gives []. Duplicates and the caller's own
 * id stay in, so each caller has to decide what they mean.
 */
function participantIds(body: JsonObject): string[] {
  const raw = body.participantUserIds;
  if (!Array.isArray(raw) || raw.length > maxParticipants || raw.some((id) => typeof id !== 'string')) {
    throw fieldErrors({ participantUserIds: ['Must be a list of user ids.'] });
  }
  // Blank entries are dropped without an error: [" bob ", " "] gives ["bob"].
  return (raw as string[]).map((id) => id.trim()).filter((id) => id !== '');
}

/** Rooms and who may do what in them. Walls are public to read; everything else is for members. */
/** Who may post in a room: a wall's owner alone, any member elsewhere. */
export function mayPost(room: RoomRow, userId: string, isMember: boolean): boolean {
  // Ids are compared without regard to case. A wall without an owner yields undefined here, which
  // equals no user id, so nobody may post on it.
  if (room.kind === 'wall') return room.wall_owner?.toLowerCase() === userId.toLowerCase();
  return isMember;
}

/** Who may read a room: anyone a wall, its members any other; 404 for no room, 403 for someone else's. */
export function checkReadable(kind: string | null | undefined, isMember: boolean): void {
  // The kind stands in for the room: a missing room arrives as undefined. This test must come
  // first, or an unknown id would answer 403 instead of 404.
  if (kind === null || kind === undefined) throw roomNotFound();
  if (kind !== 'wall' && !isMember) throw forbidden();
}

/**
 * Keeps no room data between calls; each method reads the store again, so the rules hold against
 * what is stored now.
 */
export class Rooms {
  constructor(
    private readonly store: Store,
    private readonly hub: RealtimeHub,
    private readonly profiles: Profiles,
    readonly changes: RoomChangeLog,
  ) {}

  /**
   * Turns a missing room into a 404, so callers need no null check. It does not look at the
   * caller's rights.
   */
  async find(roomId: string): Promise<RoomRow> {
    const room = await this.store.rooms.findRoom(roomId);
    if (!room) throw roomNotFound();
    return room;
  }

  async canRead(room: RoomRow, userId: string): Promise<boolean> {
    // A wall is decided without a membership query.
    return room.kind === 'wall' || (await this.store.rooms.isMember(room.id, userId));
  }

  async canPost(room: RoomRow, userId: string): Promise<boolean> {
    // For a wall the membership query is skipped and false is passed, which mayPost ignores for
    // that kind.
    return mayPost(room, userId, room.kind !== 'wall' && (await this.store.rooms.isMember(room.id, userId)));
  }

  /**
   * The room when the user may read it: 404 when it does not exist, 403 when it is someone else's.
   * The room and the membership are asked for together (on PostgreSQL each is a round trip).
   */
  async readable(roomId: string, userId: string): Promise<RoomRow> {
    const [room, member] = await Promise.all([
      this.store.rooms.findRoom(roomId),
      this.store.rooms.isMember(roomId, userId),
    ]);
    // For a missing room the membership answer does not matter, because the missing kind throws
    // first. That is also why the cast below holds.
    checkReadable(room?.kind, member);
    return room as RoomRow;
  }

  /** The room when the user is one of its members (walls: their owner). */
  async membered(roomId: string, userId: string): Promise<RoomRow> {
    // The room is looked up first, so an unknown id gives 404 and only an existing room can give
    // 403.
    const room = await this.find(roomId);
    if (!(await this.store.rooms.isMember(room.id, userId))) throw forbidden();
    return room;
  }

  async contactList(userId: string) {
    const rows = await this.store.rooms.contacts(userId);
    // The look-ups of the rows run side by side, yet Promise.all keeps the order the store
    // returned.
    return Promise.all(
      rows.map(async (row) => {
        const members = await this.store.rooms.memberIds(row.room_id);
        // Only a direct room has a peer: the member who is not the caller. For other kinds the
        // view gets undefined.
        const peerId = row.kind === 'direct' ? members.find((id) => id !== userId) : undefined;
        const peer = peerId ? await this.store.users.findUser(peerId) : undefined;
        return contactJson(row, { members, peer });
      }),
    );
  }

  async openDirect(callerId: string, body: DirectRoomInput) {
    // Lowercasing before the Set merges spellings of one id: for the caller ann, ["Bob", "bob",
    // "Ann"] leaves just "bob".
    const others = [...new Set(participantIds(body).map((id) => id.toLowerCase()))].filter(
      (id) => id !== callerId.toLowerCase(),
    );
    // Refuses both a list that names only the caller (0 others) and one that names several people
    // (2 or more).
    if (others.length !== 1) throw fail(400, 'invalid_participants');
    const peer = await this.store.users.findUser(others[0]);
    if (!peer) throw userNotFound();
    // Sorting gives the pair one key whoever opens the room: ann to bob and bob to ann both make
    // "ann\nbob". It uses the stored peer.id rather than the lowercased input.
    const key = [callerId, peer.id].sort().join('\n');
    const room = await this.store.transaction(async () => {
      // Two first messages between a pair at once make one room.
      await this.store.rooms.lockRoom(key);
      // The look-up has to follow the lock. Done earlier, it could miss a room that a request
      // holding the lock is about to commit.
      const existing = await this.store.rooms.findDirectRoom(key);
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
      await this.store.rooms.insertRoom(created);
      await this.store.rooms.addMember(created.id, callerId, now);
      await this.store.rooms.addMember(created.id, peer.id, now);
      return created;
    });
    // Runs for an existing room too, so the peer's inbox refreshes on each opening. The caller
    // learns the room from the answer.
    await this.changes.bump([peer.id]);
    return { roomId: room.id, kind: 'direct', userId: peer.id, members: [callerId, peer.id].sort() };
  }

  async createGroup(callerId: string, body: GroupInput) {
    const title = (optString(body, 'title') ?? '').trim();
    if (title === '' || graphemeLength(title) > maxTitle) {
      throw fieldErrors({ title: [`Title must be 1-${maxTitle} characters.`] });
    }
    const members: string[] = [];
    // All users are resolved before the transaction starts, so one unknown id refuses the group
    // with nothing written. The stored spelling of each id is kept.
    for (const id of participantIds(body)) {
      const user = await this.store.users.findUser(id);
      if (!user) throw userNotFound();
      members.push(user.id);
    }
    // Room and members are written together, so a failure part way leaves no group with half its
    // members.
    const room = await this.store.transaction(async () => {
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
      await this.store.rooms.insertRoom(created);
      await this.store.rooms.addMember(created.id, callerId, now);
      for (const id of members) await this.store.rooms.addMember(created.id, id, now);
      return created;
    });
    await this.changes.bump(members);
    return await this.groupInfo(room);
  }

  /** The user's wall, created on first open. */
  async openWall(callerId: string, ownerId: string) {
    const owner = await this.profiles.user(ownerId);
    const room = await this.store.transaction(async () => {
      // The wall has no id yet, so the lock is named after its owner. A second first visit waits
      // here and then finds the wall below.
      await this.store.rooms.lockRoom(`wall\n${owner.id.toLowerCase()}`);
      const existing = await this.store.rooms.findWallRoom(owner.id);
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
      await this.store.rooms.insertRoom(created);
      await this.store.rooms.addMember(created.id, owner.id, now);
      return created;
    });
    return {
      profile: await this.profiles.view(owner.id, callerId),
      roomId: room.id,
      canPost: owner.id === callerId,
    };
  }

  /**
   * Joining by invitation: whoever holds a group's id may join it, except a member the owner removed;
   * only the owner adding them again brings them back.
   */
  async joinGroup(callerId: string, roomId: string) {
    const room = await this.find(roomId);
    // A direct room or a wall answers like an unknown id, so it cannot be joined by invitation.
    if (room.kind !== 'group') throw roomNotFound();
    await this.store.transaction(async () => {
      // addMember and removeMember take the same lock, so a removal cannot slip in between the
      // checks below and the insert.
      await this.store.rooms.lockRoom(room.id);
      // Only leaves the transaction callback. Someone who is already a member still gets the
      // group's details, and the change notice still goes out.
      if (await this.store.rooms.isMember(room.id, callerId)) return;
      if (await this.store.rooms.wasRemoved(room.id, callerId)) throw fail(403, 'removed_from_group');
      await this.store.rooms.addMember(room.id, callerId, nowIso());
    });
    await this.groupChanged(room.id);
    return await this.groupInfo(room);
  }

  async members(callerId: string, roomId: string) {
    const room = await this.membered(roomId, callerId);
    if (room.kind !== 'group') throw roomNotFound();
    return await this.groupInfo(room);
  }

  async updateGroup(callerId: string, roomId: string, body: GroupUpdateInput) {
    const room = await this.ownedGroup(callerId, roomId);
    // A field left out keeps its stored value, while an empty one is taken as sent: "" clears
    // about and avatarUrl but is an error for the title.
    const title = body.title === undefined ? room.title : (optString(body, 'title') ?? '').trim();
    const about = body.about === undefined ? room.about : (optString(body, 'about') ?? '').trim();
    const avatarUrl =
      body.avatarUrl === undefined ? room.avatar_url : (optString(body, 'avatarUrl') ?? '').trim();
    // Errors are gathered rather than thrown one by one, so the client can show them all after a
    // single request.
    const errors: Record<string, string[]> = {};
    if (title === '' || graphemeLength(title) > maxTitle)
      errors.title = [`Title must be 1-${maxTitle} characters.`];
    if (graphemeLength(about) > maxAbout) errors.about = [`At most ${maxAbout} characters.`];
    if (!isAllowedImageUrl(avatarUrl)) errors.avatarUrl = ['Must be an uploaded file or an http(s) address.'];
    if (Object.keys(errors).length > 0) throw fieldErrors(errors);
    await this.store.rooms.updateGroup(room.id, title, about, avatarUrl);
    await this.groupChanged(room.id);
    // Read again because the row loaded above still holds the old title, about and avatar.
    return await this.groupInfo(await this.find(room.id));
  }

  async addMember(callerId: string, roomId: string, body: MemberInput) {
    const room = await this.ownedGroup(callerId, roomId);
    const user = await this.store.users.findUser((optString(body, 'userId') ?? '').trim());
    if (!user) throw userNotFound();
    await this.store.transaction(async () => {
      await this.store.rooms.lockRoom(room.id);
      // Lifts the ban that removeMember recorded. If it stayed, joinGroup would go on refusing
      // this user whenever they are not a member.
      await this.store.rooms.clearRemoval(room.id, user.id);
      await this.store.rooms.addMember(room.id, user.id, nowIso());
    });
    await this.groupChanged(room.id);
    return await this.groupInfo(room);
  }

  async removeMember(callerId: string, roomId: string, userId: string) {
    const room = await this.ownedGroup(callerId, roomId);
    const user = await this.store.users.findUser(userId);
    // An unknown user and a user outside the group give the same answer.
    if (!user || !(await this.store.rooms.isMember(room.id, user.id))) throw fail(404, 'member_not_found');
    // created_by is what ownedGroup compares, and it asks for membership as well; without its
    // owner in it, nobody could manage the group.
    if (user.id === room.created_by) throw fail(400, 'cannot_remove_owner');
    await this.store.transaction(async () => {
      // Waits for sends in flight: none lands after the removal.
      await this.store.rooms.lockRoom(room.id);
      await this.store.rooms.removeMember(room.id, user.id);
      // joinGroup reads this record. Written in the same transaction as the removal, it leaves no
      // moment in which the removed user could rejoin.
      await this.store.rooms.recordRemoval(room.id, user.id, nowIso());
    });
    this.hub.expel(room.id, user.id);
    // The removed user is bumped separately, since groupChanged reads the member list they are no
    // longer on.
    await this.changes.bump([user.id]);
    await this.groupChanged(room.id);
    return await this.groupInfo(room);
  }

  async topics(callerId: string, roomId: string) {
    const room = await this.membered(roomId, callerId);
    return { topics: (await this.store.rooms.topics(room.id)).map(topicJson) };
  }

  async createTopic(callerId: string, roomId: string, body: TopicInput) {
    // Any member may create a topic, not just the owner, and the room may be of any kind.
    const room = await this.membered(roomId, callerId);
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
    // Stored before it is broadcast, so a failed insert announces nothing. The same object then
    // feeds both the event and the answer.
    await this.store.rooms.insertTopic(topic);
    this.hub.broadcast(room.id, { type: 'topic_created', roomId: room.id, topic: topicJson(topic) });
    return { topic: topicJson(topic) };
  }

  /**
   * A group's details or members changed: its open rooms hear it at once, and every member's inbox
   * at its next poll.
   */
  private async groupChanged(roomId: string): Promise<void> {
    // Loads the room itself, because callers may hold a row from before their update. Call it
    // after the transaction, so that it reads the committed state.
    const room = await this.find(roomId);
    const members = await this.store.rooms.memberIds(room.id);
    await this.changes.bump(members);
    this.hub.broadcast(room.id, {
      type: 'group_updated',
      roomId: room.id,
      title: room.title,
      about: room.about,
      avatarUrl: room.avatar_url,
      members,
    });
  }

  private async ownedGroup(callerId: string, roomId: string): Promise<RoomRow> {
    // The checks answer in order: unknown room 404, not a member 403, not a group 404, not the
    // owner 403.
    const room = await this.membered(roomId, callerId);
    if (room.kind !== 'group') throw roomNotFound();
    if (room.created_by !== callerId) throw forbidden();
    return room;
  }

  private async groupInfo(room: RoomRow) {
    // Members are read afresh, but title, about and avatar come from the given row, so pass a
    // fresh row after changing those.
    return groupJson(room, await this.store.rooms.members(room.id));
  }
}
