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
  | { error: Refusal }
  /** A wall room: its post writes notifications with it, which the main thread does. */
  | { inline: true }
  | { duplicate: MessageView }
  | {
      stored: {
        seq: number;
        sentAt: string;
        sentUs: number;
        queuedDeviceIds: string[];
        firstWrite: boolean;
        senderDisplayName: string | null;
        senderAvatarUrl: string | null;
        room: RoomRow;
      };
    };

export type SendBatchReply = { outcomes: SendOutcome[] } | { failed: string };
