// Client logic timings: reading a 100-message history page, and merging the inbox with local
// activity at 500 and 5,000 rooms. A linear merge shows a 5,000/500 ratio near 10.
// Run: npx tsx bench/client-logic/run.ts
import type { ApiClient } from '../../app/src/api/api_client';
import { MessagesApi } from '../../app/src/api/messages_api';
import { InboxController } from '../../app/src/core/inbox_controller';
import { ChatMessage, encodeAttachmentPayload, MessageAttachment } from '../../app/src/models/chat_message';
import { Contact } from '../../app/src/models/contact';
import { Session } from '../../app/src/models/session';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: [4,
 * 1, 3, 2] gives 2.5. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs the operation one call at a time and answers the median in milliseconds, which a few slow
 * runs, such as garbage collection pauses, barely move. Synchronous operations are awaited too, so
 * each sample includes that small cost.
 */
async function medianMs(runs: number, operation: () => unknown | Promise<unknown>): Promise<number> {
  // Up to 20 untimed calls first, so that the samples are not dominated by code the engine has not
  // yet optimised.
  for (let i = 0; i < Math.min(20, runs); i++) await operation();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await operation();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * The time i seconds after 1 May 2024 UTC (months count from 0). Three more digits are put before
 * the Z for microsecond precision: at(1) is 2024-05-01T00:00:01.000123Z. Negative values work as
 * well.
 */
const at = (i: number) => new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString().replace('Z', '123Z');

/**
 * Builds a mixed page whose content depends only on the index, so each run reads the same data. Of
 * 100 messages, 25 carry two photos, 20 are replies and 34 have reactions.
 */
function historyPage(count: number): string {
  const photo = new MessageAttachment({
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 123456,
    url: '/v1/files/x',
  });
  const messages = Array.from({ length: count }, (_, i) => {
    const media = i % 4 === 0;
    return {
      message_id: `tarvo_${1714521600000000 + i}_${i % 9973}`,
      sender_id: i % 2 ? 'alice' : 'bob',
      sender_device_id: 'dev',
      sender_display_name: i % 2 ? 'Alice' : 'Bob',
      ciphertext: media
        ? encodeAttachmentPayload([photo, photo])
        : `Сообщение номер ${i} с текстом средней длины.`,
      sent_at: at(i),
      kind: media ? 'file' : 'text',
      delivery_status: 'displayed',
      ...(i % 5 === 0
        ? {
            reply_to_message_id: `m${i - 1}`,
            reply_to_sender_id: 'bob',
            reply_to_kind: 'text',
            reply_to_ciphertext: 'q',
          }
        : {}),
      reactions:
        i % 3 === 0
          ? [
              { emoji: '👍', count: 2, reacted_by_me: true },
              { emoji: '🔥', count: 1 },
            ]
          : [],
    };
  });
  // Returned as text, so that parsing the JSON can be part of what is timed.
  return JSON.stringify({ messages });
}

async function benchHistory(): Promise<void> {
  const text = historyPage(100);
  // Stands in for the network: each call parses the text afresh, so the timing covers decoding and
  // gives the reader new objects each time.
  const client = { getJson: async () => JSON.parse(text) } as unknown as ApiClient;
  const api = new MessagesApi(client);
  const readOnly = await medianMs(2000, () => api.fetchMessages('room', 'tok', { limit: 100 }));
  // The same read, then `attachments` of each message. The sum is returned so that the reads have
  // a used result.
  const withAttachments = await medianMs(2000, async () => {
    const page = await api.fetchMessages('room', 'tok', { limit: 100 });
    let n = 0;
    for (const message of page) n += message.attachments.length;
    return n;
  });
  console.log(`history page, 100 messages (${(text.length / 1024).toFixed(1)} KB of JSON)`);
  console.log(`  decode + read:                  ${(readOnly * 1000).toFixed(1)} µs median`);
  console.log(`  decode + read + attachments:    ${(withAttachments * 1000).toFixed(1)} µs median`);
}

function inboxFixture(size: number): { inbox: InboxController; contacts: Contact[] } {
  const session = new Session({ authToken: 'tok', userId: 'alice', deviceId: 'd' });
  const inbox = new InboxController({
    readSession: () => session,
    apiClient: () => ({ getJson: async () => ({}) }),
  });
  const contacts: Contact[] = [];
  for (let i = 0; i < size; i++) {
    // Every third room has a JSON attachment description as its preview, the others plain text.
    const preview =
      i % 3 === 0
        ? JSON.stringify({ fileName: `doc${i}.pdf`, mimeType: 'application/pdf', sizeBytes: 10 })
        : `Последнее сообщение ${i}`;
    contacts.push(
      new Contact({
        roomId: `room_${i}`,
        label: `Room ${i}`,
        lastMessagePreview: preview,
        lastMessageAt: at(i * 2),
      }),
    );
    // Half the local activities are newer than the server's entry, half older.
    const sentAt = at(i * 2 + (i % 2 ? 1 : -1));
    // Room 1 has a server entry at 2 s and a local message at 3 s, so the local one is newer; room
    // 2 has 4 s and 3 s, so it is older.
    const message = new ChatMessage({
      messageId: `m${i}`,
      roomId: `room_${i}`,
      senderId: 'alice',
      senderDeviceId: 'd',
      ciphertext: 'x',
      sentAt,
    });
    // Done while the fixture is built, so recording the activity stays outside the timed merge.
    inbox.applyMessage(message, `Моё сообщение ${i}`);
  }
  return { inbox, contacts };
}

async function benchMerge(): Promise<void> {
  const sizes = [500, 5000];
  const times: number[] = [];
  console.log('inbox merge with local activity (one activity per room)');
  for (const size of sizes) {
    const { inbox, contacts } = inboxFixture(size);
    // The larger inbox gets fewer runs, 200 against 1,000, to keep the total time down.
    const ms = await medianMs(size > 1000 ? 200 : 1000, () => inbox.merge(contacts));
    times.push(ms);
    console.log(`  ${String(size).padStart(5)} contacts:                ${ms.toFixed(3)} ms median`);
  }
  // Relies on the order of `sizes`: the small inbox first, the large one second.
  console.log(`  ratio 5,000 / 500:              ${(times[1] / times[0]).toFixed(1)} (linear ≈ 10)`);
}

// Awaited in turn, so the two benchmarks do not compete for the same thread.
await benchHistory();
await benchMerge();
