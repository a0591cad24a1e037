// The room's share of the account's outbox: every message it hands to the send road waits there
// until the service confirms it (an acknowledgement, a queue notice, its echo, a REST answer or
// its presence in a history page). A failed one stays, marked failed, until it is sent again or
// removed. Resends go oldest first, with the message's own id, so the service keeps one copy.

import { ChatMessage, MessageReference } from '../../models/chat_message';
import type { OutboxRecord, OutboxState, OutboxStore } from '../../platform/outbox_store';

export interface RoomOutboxDeps {
  store: OutboxStore;
  roomId: string;
  /** The signed-in user: one outbox per account. */
  accountId(): string;
  log(line: string): void;
  now?: () => number;
}

function referenceFields(reference: MessageReference | undefined): Record<string, string> | undefined {
  if (!reference) return undefined;
  const { messageId, senderId, kind, ciphertext, sentAt } = reference;
  return { messageId, senderId, kind, ciphertext, sentAt };
}

/** The message's own fields as plain values, the way the outbox keeps them. */
export function outboxFields(message: ChatMessage): Record<string, unknown> {
  return {
    messageId: message.messageId,
    roomId: message.roomId,
    senderId: message.senderId,
    senderDeviceId: message.senderDeviceId,
    ciphertext: message.ciphertext,
    sentAt: message.sentAt,
    kind: message.kind,
    deliveryStatus: message.deliveryStatus,
    topicId: message.topicId,
    replyTo: referenceFields(message.replyTo),
    forwardOf: referenceFields(message.forwardOf),
  };
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

function referenceFrom(value: unknown): MessageReference | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const map = value as Record<string, unknown>;
  return new MessageReference({
    messageId: text(map.messageId),
    senderId: text(map.senderId),
    kind: text(map.kind),
    ciphertext: text(map.ciphertext),
    sentAt: text(map.sentAt),
  });
}

/** The kept message as the room shows it: waiting ones as being sent, failed ones as failed. */
export function messageFromOutbox(record: OutboxRecord): ChatMessage {
  const fields = record.message;
  return new ChatMessage({
    messageId: record.messageId,
    roomId: record.roomId,
    senderId: text(fields.senderId),
    senderDeviceId: text(fields.senderDeviceId),
    ciphertext: text(fields.ciphertext),
    sentAt: text(fields.sentAt),
    kind: text(fields.kind, 'text'),
    deliveryStatus: text(fields.deliveryStatus, 'sent'),
    topicId: typeof fields.topicId === 'string' ? fields.topicId : undefined,
    replyTo: referenceFrom(fields.replyTo),
    forwardOf: referenceFrom(fields.forwardOf),
    isPending: record.state === 'waiting',
    hasSendError: record.state === 'failed',
  });
}

/**
 * Splits the kept messages by a history page: the ones the page holds have reached the service;
 * the others are still to be shown and sent.
 */
export function splitByPage(
  kept: readonly ChatMessage[],
  page: readonly ChatMessage[],
): { delivered: string[]; outstanding: ChatMessage[] } {
  const inPage = new Set(page.map((message) => message.messageId));
  const delivered: string[] = [];
  const outstanding: ChatMessage[] = [];
  for (const message of kept) {
    if (inPage.has(message.messageId)) delivered.push(message.messageId);
    else outstanding.push(message);
  }
  return { delivered, outstanding };
}

export class RoomOutbox {
  private readonly deps: RoomOutboxDeps;
  /** This room's records, mirrored from the store; the writes follow in order. */
  private readonly records = new Map<string, OutboxRecord>();
  private writes: Promise<void> = Promise.resolve();
  private restoring: Promise<void> | undefined;

  constructor(deps: RoomOutboxDeps) {
    this.deps = deps;
  }

  /** Reads the account's kept messages of this room once; later calls share that read. */
  restore(): Promise<void> {
    this.restoring ??= this.read();
    return this.restoring;
  }

  private async read(): Promise<void> {
    const accountId = this.deps.accountId();
    if (accountId === '') return;
    try {
      const records = await this.deps.store.list(accountId);
      for (const record of records) {
        if (record.roomId === this.deps.roomId && !this.records.has(record.messageId))
          this.records.set(record.messageId, record);
      }
    } catch (error) {
      this.deps.log(`Outbox read failed: ${String(error)}`);
    }
  }

  has(messageId: string): boolean {
    return this.records.has(messageId);
  }

  /** The kept messages of the room, oldest first. */
  messages(): ChatMessage[] {
    return [...this.records.values()]
      .sort((a, b) => a.queuedAt - b.queuedAt)
      .map((record) => messageFromOutbox(record));
  }

  /** A message handed to the send road. */
  add(message: ChatMessage): void {
    const accountId = this.deps.accountId();
    if (accountId === '') return;
    const record: OutboxRecord = {
      accountId,
      messageId: message.messageId,
      roomId: this.deps.roomId,
      state: 'waiting',
      queuedAt: (this.deps.now ?? Date.now)(),
      message: outboxFields(message),
    };
    this.records.set(message.messageId, record);
    this.write((store) => store.put(record));
  }

  markFailed(messageId: string): void {
    this.mark(messageId, 'failed');
  }

  markWaiting(messageId: string): void {
    this.mark(messageId, 'waiting');
  }

  private mark(messageId: string, state: OutboxState): void {
    const record = this.records.get(messageId);
    if (!record || record.state === state) return;
    const next = { ...record, state };
    this.records.set(messageId, next);
    this.write((store) => store.put(next));
  }

  /** The service has the message (or the user gave it up): it leaves the outbox. */
  remove(messageId: string): void {
    const record = this.records.get(messageId);
    if (!record) return;
    this.records.delete(messageId);
    this.write((store) => store.remove(record.accountId, messageId));
  }

  /** Settles once every write asked for so far has been done. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private write(operation: (store: OutboxStore) => Promise<void>): void {
    this.writes = this.writes
      .then(() => operation(this.deps.store))
      .catch((error: unknown) => this.deps.log(`Outbox write failed: ${String(error)}`));
  }
}
