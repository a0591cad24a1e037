import type { MessageView, NewMessage } from './messages';
import type { RoomRow } from './rooms';

/** The parts of a message a reply or a forward carries from the message it names. */
export interface ReferenceFields {
  messageId: string | null;
  senderId: string | null;
  kind: string | null;
  ciphertext: string | null;
  sentAt: string | null;
}

/** A refusal as it crosses the thread: an ApiFailure's status and body. */
export interface Refusal {
  status: number;
  body: string | { fieldErrors: Record<string, string[]> };
}

/** One send of a batch, checked on the main thread as far as no statement is needed. */
export interface SendItem {
  userId: string;
  deviceId: string;
  roomId: string;
  /** A refusal found without the store: answered once the room's own checks have passed. */
  refused: Refusal | null;
  /** A reply or forward field's refusal: answered after the topic's check, as on the event loop. */
  lateRefused: Refusal | null;
  /** Whether the send spent its sender's allowance (given back if the room refuses it). */
  charged: boolean;
  messageId: string;
  kind: string;
  ciphertext: string;
  topicRaw: string;
  now: string;
  sentAt: string;
  sentUs: number;
  reply: ReferenceFields;
  forward: ReferenceFields;
}

export interface SendBatchRequest {
  items: SendItem[];
  /** By room: the devices with a socket joined to it here (they get no offline-queue entry). */
  joined: Record<string, string[]>;
  /** Accounts served inside the process (the bot): never queued. */
  inProcessUsers: string[];
}

export type SendOutcome =
  /** `room`: refused by the room's own checks, before the allowance counts. */
  | { error: Refusal; room?: true }
  /** A wall room: its post writes notifications with it, which the main thread does. */
  | { inline: true }
  | { duplicate: MessageView }
  | {
      stored: {
        seq: number;
        sentAt: string;
        sentUs: number;
        queuedDeviceIds: string[];
        /** Recipients left unqueued because their socket was joined when the batch left. */
        joinedDeviceIds: string[];
        firstWrite: boolean;
        senderDisplayName: string | null;
        senderAvatarUrl: string | null;
        room: RoomRow;
      };
    };

export type SendBatchReply = { outcomes: SendOutcome[] } | { failed: string };

/** Past this many steps from a taken send time, a send moves behind the room's newest message instead. */
export const maxCollisionSteps = 64;

/** What a send's row is made of (its topic already trimmed); its time comes apart, as it may move. */
export type RowFields = Pick<
  SendItem,
  | 'messageId'
  | 'roomId'
  | 'topicRaw'
  | 'userId'
  | 'deviceId'
  | 'ciphertext'
  | 'kind'
  | 'now'
  | 'reply'
  | 'forward'
>;

/** The row a send inserts. */
export function newMessageRow(f: RowFields, sentAt: string, sentUs: number): NewMessage {
  return {
    id: f.messageId,
    room_id: f.roomId,
    topic_id: f.topicRaw === '' ? null : f.topicRaw,
    topic_key: f.topicRaw === '' ? 'general' : f.topicRaw,
    sender_id: f.userId,
    sender_device_id: f.deviceId,
    ciphertext: f.ciphertext,
    kind: f.kind,
    sent_at: sentAt,
    sent_us: sentUs,
    reply_to_message_id: f.reply.messageId,
    reply_to_sender_id: f.reply.senderId,
    reply_to_kind: f.reply.kind,
    reply_to_ciphertext: f.reply.ciphertext,
    reply_to_sent_at: f.reply.sentAt,
    forward_of_message_id: f.forward.messageId,
    forward_of_sender_id: f.forward.senderId,
    forward_of_kind: f.forward.kind,
    forward_of_ciphertext: f.forward.ciphertext,
    forward_of_sent_at: f.forward.sentAt,
    created_at: f.now,
  };
}
