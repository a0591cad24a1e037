import { ChatMessage, type ChatMessageInit } from '../models/chat_message';

/** A plain text message from alice in "room", for tests that only care about a few fields. */
export function testMessage(init: Partial<ChatMessageInit> & { messageId: string }): ChatMessage {
  return new ChatMessage({
    roomId: 'room',
    senderId: 'alice',
    senderDeviceId: 'd1',
    ciphertext: 'hi',
    sentAt: '2025-03-07T10:00:00.000Z',
    ...init,
  });
}
