import type { FastifyBaseLogger } from 'fastify';
import { randomId } from '../auth/tokens';
import type { MessageView } from '../db/messages';
import type { Store } from '../db/store';
import type { Messaging, Sender } from './messaging';

export const botUserId = 'quilo_bot';
export const botDisplayName = 'QUILO Bot';

const maxEcho = 500;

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
      const chars = [...text];
      return `Вы написали: ${chars.length > maxEcho ? `${chars.slice(0, maxEcho).join('')}…` : text}`;
    }
  }
}

/** The built-in account that answers every message in its direct rooms after a short pause. */
export class Bot {
  private readonly timers = new Set<NodeJS.Timeout>();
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
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.answer(message);
      }, this.delayMs);
      this.timers.add(timer);
    });
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private answer(message: MessageView): void {
    if (this.stopped) return;
    try {
      this.messaging.ack(this.self, message.id, 'displayed');
      this.messaging.send(this.self, {
        roomId: message.room_id,
        messageId: randomId('bot_', 12),
        ciphertext: botReplyText(message),
        kind: 'text',
        ...(message.topic_id ? { topicId: message.topic_id } : {}),
        replyToMessageId: message.id,
        replyToSenderId: message.sender_id,
        replyToKind: message.kind,
        replyToCiphertext: message.ciphertext,
        replyToSentAt: message.sent_at,
      });
    } catch (err) {
      // The room may be gone or the message deleted meanwhile.
      this.log.warn({ err, roomId: message.room_id }, 'bot reply failed');
    }
  }
}
