import type { MessageView } from './messages';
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
