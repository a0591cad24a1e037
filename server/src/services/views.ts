import type { MessageView, ReactionRow } from '../db/messages';
import type { NotificationView } from '../db/notifications';
import type { FollowCounts } from '../db/profiles';
import type { ContactRow, MemberRow, RoomRow, TopicRow } from '../db/rooms';
import type { UserRow } from '../db/users';

/** JSON shapes of the answers: messages snake_case in REST, camelCase on /ws; the rest as the client reads it. */

export interface ReactionSummary {
  emoji: string;
  count: number;
  users: string[];
}

/** Groups reactions by emoji in the order each emoji first appeared. */
export function summariseReactions(rows: ReactionRow[]): ReactionSummary[] {
  const byEmoji = new Map<string, ReactionSummary>();
  for (const row of rows) {
    const entry = byEmoji.get(row.emoji) ?? { emoji: row.emoji, count: 0, users: [] };
    entry.count += 1;
    entry.users.push(row.user_id);
    byEmoji.set(row.emoji, entry);
  }
  return [...byEmoji.values()];
}

export function reactionsWs(summary: ReactionSummary[], viewerId: string) {
  return summary.map((r) => ({ emoji: r.emoji, count: r.count, reactedByMe: r.users.includes(viewerId) }));
}

export function reactionsRest(summary: ReactionSummary[], viewerId: string) {
  return summary.map((r) => ({ emoji: r.emoji, count: r.count, reacted_by_me: r.users.includes(viewerId) }));
}

function senderName(m: MessageView): string {
  return m.sender_display_name?.trim() ? m.sender_display_name : m.sender_id;
}

/**
 * The message's fields in the realtime form, reactions left out, added to `json` (an event's own keys
 * first, so that an event is one object); REST renames the same keys.
 */
function messageFields(m: MessageView, json: Record<string, unknown>): Record<string, unknown> {
  json.messageId = m.id;
  json.roomId = m.room_id;
  json.senderId = m.sender_id;
  json.senderDeviceId = m.sender_device_id;
  json.senderDisplayName = senderName(m);
  json.senderAvatarUrl = m.sender_avatar_url ?? '';
  json.ciphertext = m.ciphertext;
  json.sentAt = m.sent_at;
  json.kind = m.kind;
  json.deliveryStatus = m.delivery_status;
  if (m.topic_id !== null) json.topicId = m.topic_id;
  if (m.edited_at !== null) json.editedAt = m.edited_at;
  if (m.reply_to_message_id) {
    json.replyToMessageId = m.reply_to_message_id;
    json.replyToSenderId = m.reply_to_sender_id ?? '';
    json.replyToKind = m.reply_to_kind ?? 'text';
    json.replyToCiphertext = m.reply_to_ciphertext ?? '';
    json.replyToSentAt = m.reply_to_sent_at ?? '';
  }
  if (m.forward_of_message_id) {
    json.forwardOfMessageId = m.forward_of_message_id;
    json.forwardOfSenderId = m.forward_of_sender_id ?? '';
    json.forwardOfKind = m.forward_of_kind ?? 'text';
    json.forwardOfCiphertext = m.forward_of_ciphertext ?? '';
    json.forwardOfSentAt = m.forward_of_sent_at ?? '';
  }
  return json;
}

/**
 * The REST form, written out key by key in the realtime form's order (a history page renames keys of
 * every message: a generic renaming cost more than the page query).
 */
export function messageRest(m: MessageView, summary: ReactionSummary[], viewerId: string) {
  const json: Record<string, unknown> = {
    message_id: m.id,
    room_id: m.room_id,
    sender_id: m.sender_id,
    sender_device_id: m.sender_device_id,
    sender_display_name: senderName(m),
    sender_avatar_url: m.sender_avatar_url ?? '',
    ciphertext: m.ciphertext,
    sent_at: m.sent_at,
    kind: m.kind,
    delivery_status: m.delivery_status,
  };
  if (m.topic_id !== null) json.topic_id = m.topic_id;
  if (m.edited_at !== null) json.edited_at = m.edited_at;
  if (m.reply_to_message_id) {
    json.reply_to_message_id = m.reply_to_message_id;
    json.reply_to_sender_id = m.reply_to_sender_id ?? '';
    json.reply_to_kind = m.reply_to_kind ?? 'text';
    json.reply_to_ciphertext = m.reply_to_ciphertext ?? '';
    json.reply_to_sent_at = m.reply_to_sent_at ?? '';
  }
  if (m.forward_of_message_id) {
    json.forward_of_message_id = m.forward_of_message_id;
    json.forward_of_sender_id = m.forward_of_sender_id ?? '';
    json.forward_of_kind = m.forward_of_kind ?? 'text';
    json.forward_of_ciphertext = m.forward_of_ciphertext ?? '';
    json.forward_of_sent_at = m.forward_of_sent_at ?? '';
  }
  json.reactions = reactionsRest(summary, viewerId);
  return json;
}

export function messageWs(m: MessageView, summary: ReactionSummary[], viewerId: string) {
  const json = messageFields(m, {});
  json.reactions = reactionsWs(summary, viewerId);
  return json;
}

/** The realtime "message" event of a message, in one object. */
export function messageEventWs(m: MessageView, summary: ReactionSummary[], viewerId: string) {
  const json = messageFields(m, { type: 'message' });
  json.reactions = reactionsWs(summary, viewerId);
  return json;
}

export function profileJson(user: UserRow, counts: FollowCounts, isFollowing: boolean) {
  return {
    userId: user.id,
    displayName: user.display_name,
    about: user.about,
    avatarUrl: user.avatar_url,
    coverUrl: user.cover_url,
    city: user.city,
    website: user.website,
    createdAt: user.created_at,
    followersCount: counts.followers,
    followingCount: counts.following,
    isFollowing,
  };
}

export function displayNameOf(user: Pick<UserRow, 'id' | 'display_name'>): string {
  return user.display_name.trim() ? user.display_name : user.id;
}

export function groupJson(room: RoomRow, members: MemberRow[]) {
  return {
    roomId: room.id,
    title: room.title,
    about: room.about,
    avatarUrl: room.avatar_url,
    createdBy: room.created_by,
    members: members.map((m) => ({
      userId: m.user_id,
      displayName: m.display_name,
      avatarUrl: m.avatar_url,
      joinedAt: m.joined_at,
    })),
  };
}

export function topicJson(topic: TopicRow) {
  return {
    topic_id: topic.id,
    title: topic.title,
    created_by: topic.created_by,
    created_at: topic.created_at,
  };
}

export interface ContactExtras {
  /** The other member of a direct room. */
  peer?: UserRow;
  members: string[];
}

export function contactJson(row: ContactRow, extras: ContactExtras) {
  const json: Record<string, unknown> = { roomId: row.room_id, kind: row.kind };
  if (row.kind === 'direct') {
    if (extras.peer) {
      json.label = displayNameOf(extras.peer);
      json.userId = extras.peer.id;
      json.about = extras.peer.about;
      json.avatarUrl = extras.peer.avatar_url;
    } else {
      json.label = '';
    }
  } else if (row.kind === 'group') {
    json.label = row.title;
    json.about = row.about;
    json.avatarUrl = row.avatar_url;
  } else {
    json.label = row.title;
    json.ownerUserId = row.wall_owner ?? row.created_by;
  }
  json.members = extras.members;
  json.unreadCount = row.unread_count;
  json.lastMessagePreview = row.last_ciphertext ?? '';
  json.lastMessageAt = row.last_sent_at ?? '';
  json.lastMessageSenderId = row.last_sender_id ?? '';
  json.lastMessageDeliveryStatus = row.last_delivery_status ?? 'sent';
  return json;
}

export function notificationJson(n: NotificationView) {
  let payload: unknown = {};
  try {
    payload = JSON.parse(n.payload);
  } catch {
    payload = {};
  }
  return {
    id: n.id,
    type: n.type,
    actor_user_id: n.actor_user_id,
    actor_display_name: n.actor_display_name ?? '',
    actor_avatar_url: n.actor_avatar_url ?? '',
    room_id: n.room_id ?? '',
    message_id: n.message_id ?? '',
    payload,
    status: n.status,
    created_at: n.created_at,
  };
}
