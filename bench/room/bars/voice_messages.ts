/*
 * Makes voice messages that depend only on an index and a time, so pages and builds that ask for
 * the same index get the same content to draw or compare.
 */
import { ChatMessage } from '../../../app/src/models/chat_message';

/** The i-th voice message of a bench room: both sides, with and without recorded levels. */
export function voiceMessage(i: number, sentAtMs: number): ChatMessage {
  // Side alternates with period 2 and levels and status with period 3, so six messages in a row
  // cover both sides with each status; 2 is the peer's without levels, 5 is the user's.
  const mine = i % 2 === 1;
  // The sine is shifted and halved into the range 0 to 1, and adding i gives each message a
  // different wave.
  const levels = i % 3 === 2 ? [] : Array.from({ length: 40 }, (_, k) => (Math.sin(k * 0.7 + i) + 1) / 2);
  return new ChatMessage({
    messageId: `voice${i}`,
    roomId: 'bench',
    senderId: mine ? 'me' : 'peer_42',
    senderDeviceId: 'd',
    kind: 'audio',
    ciphertext: JSON.stringify({
      fileName: `voice_${i}.m4a`,
      mimeType: 'audio/mp4',
      sizeBytes: 18_000 + i * 1_000,
      url: `/files/voice_${i}.m4a`,
      durationSec: 3 + ((i * 7) % 50),
      levels,
    }),
    sentAt: new Date(sentAtMs).toISOString(),
    deliveryStatus: ['sent', 'received', 'displayed'][i % 3],
  });
}
