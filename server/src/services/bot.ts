import type { FastifyBaseLogger } from 'fastify';
import { randomId } from '../auth/tokens';
import type { MessageView } from '../db/messages';
import type { Store } from '../db/store';
import type { Messaging, Sender } from './messaging';

export const botUserId = 'quilo_bot';
export const botDisplayName = 'QUILO Bot';

// Replies stay short whatever was sent: the echo and the quoted snapshot are clipped to this.
const maxEcho = 100;

function clipped(text: string): string {
  const chars = [...text];
  return chars.length > maxEcho ? `${chars.slice(0, maxEcho).join('')}…` : text;
}

/** What the bot says to a message. */
export function botReplyText(message: Pick<MessageView, 'kind' | 'ciphertext'>): string {
  switch (message.kind) {
    case 'file':
      return 'Получил вложение.';
    case 'audio':
      return 'Получил голосовое сообщение.';
    case 'video_note':
      return 'Получил видеосообщение.';
    case 'forward':
      return 'Получил пересланное сообщение.';
    default: {
      const text = message.ciphertext.trim();
      if (text === '') return 'Привет! Напиши мне что-нибудь.';
      return `Вы написали: ${clipped(text)}`;
    }
  }
}

/**
 * The built-in account that answers in its direct rooms after a short pause. Messages that arrive
 * during the pause are answered together: one reply per room at a time, to the newest of them.
 */
export class Bot {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly newest = new Map<string, MessageView>();
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly messaging: Messaging,
    private readonly self: Sender,
    private readonly delayMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.messaging.onAccepted(({ message }, room) => {
      if (this.stopped || room.kind !== 'direct' || message.sender_id === this.self.userId) return;
      if (!this.store.rooms.isMember(room.id, this.self.userId)) return;
      this.newest.set(room.id, message);
      if (this.timers.has(room.id)) return;
      const timer = setTimeout(() => {
        this.timers.delete(room.id);
        const latest = this.newest.get(room.id);
        this.newest.delete(room.id);
        if (latest) this.answer(latest);
      }, this.delayMs);
      this.timers.set(room.id, timer);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.newest.clear();
  }

  private answer(message: MessageView): void {
    if (this.stopped) return;
    try {
      // One read mark shows every message of the batch as seen.
      this.messaging.markRead(this.self.userId, message.room_id);
      const quoted = message.kind === 'text' ? clipped(message.ciphertext) : null;
      this.messaging.send(this.self, {
        roomId: message.room_id,
        messageId: randomId('bot_', 12),
        ciphertext: botReplyText(message),
        kind: 'text',
        ...(message.topic_id ? { topicId: message.topic_id } : {}),
        replyToMessageId: message.id,
        replyToSenderId: message.sender_id,
        replyToKind: message.kind,
        replyToCiphertext: quoted,
        replyToSentAt: message.sent_at,
      });
    } catch (err) {
      // The room may be gone or the message deleted meanwhile.
      this.log.warn({ err, roomId: message.room_id }, 'bot reply failed');
    }
  }
}
