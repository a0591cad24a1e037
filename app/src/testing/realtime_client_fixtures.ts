// Helpers shared by the realtime client's tests.
import { vi } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { Session } from '../models/session';
import type { ChatRealtimeClient } from '../realtime/chat_realtime_client';

// Polls briefly: the steps under test settle within a few event-loop turns.
export const until = (check: () => void) => vi.waitFor(check, { interval: 1, timeout: 2000 });

/**
 * The user and device match the default sender in message(), so a default message comes from this
 * session's own device; pass another senderId for someone else's.
 */
export const session = new Session({
  authToken: 'tok',
  userId: 'alice',
  deviceId: 'dev-1',
  deviceName: 'Phone',
});

/**
 * Fields in extra win because they are spread last. Without a messageId of their own, two messages
 * both carry m1.
 */
export function message(extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    messageId: 'm1',
    roomId: 'r1',
    senderId: 'alice',
    senderDeviceId: 'dev-1',
    ciphertext: 'hello',
    sentAt: '2024-05-01T10:00:00.000Z',
    ...extra,
  });
}

/** Collects everything the eight streams carry, in order. */
export function record(client: ChatRealtimeClient) {
  // One array takes the events of all streams, so its indexes show the order across them; the tag
  // in front tells them apart, as in ['messages', e] followed by ['acks', e].
  const events: [string, unknown][] = [];
  client.messages.listen((e) => events.push(['messages', e]));
  client.acks.listen((e) => events.push(['acks', e]));
  client.presence.listen((e) => events.push(['presence', e]));
  client.queued.listen((e) => events.push(['queued', e]));
  client.deletedMessages.listen((e) => events.push(['deletedMessages', e]));
  client.editedMessages.listen((e) => events.push(['editedMessages', e]));
  client.reactions.listen((e) => events.push(['reactions', e]));
  client.errors.listen((e) => events.push(['errors', e]));
  return events;
}
