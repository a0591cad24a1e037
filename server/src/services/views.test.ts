import { describe, expect, it } from 'vitest';
import type { MessageView } from '../db/messages';
import { messageRest, messageWs, type ReactionSummary } from './views';

// The REST form is the realtime form with every key in snake_case, in the same order.
const snake = (key: string) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
function renamed(json: Record<string, unknown>): unknown {
  return Object.fromEntries(
    Object.entries(json).map(([key, value]) => [
      snake(key),
      Array.isArray(value) ? value.map((v) => renamed(v as Record<string, unknown>)) : value,
    ]),
  );
}

const plain: MessageView = {
  seq: 7,
  id: 'm1',
  room_id: 'r1',
  topic_id: null,
  topic_key: 'general',
  sender_id: 'alice',
  sender_device_id: 'd1',
  ciphertext: 'hello',
  kind: 'text',
  sent_at: '2030-01-01T00:00:00.000Z',
  sent_us: 1,
  delivery_status: 'sent',
  edited_at: null,
  reply_to_message_id: null,
  reply_to_sender_id: null,
  reply_to_kind: null,
  reply_to_ciphertext: null,
  reply_to_sent_at: null,
  forward_of_message_id: null,
  forward_of_sender_id: null,
  forward_of_kind: null,
  forward_of_ciphertext: null,
  forward_of_sent_at: null,
  created_at: '2030-01-01T00:00:00.000Z',
  sender_display_name: null,
  sender_avatar_url: null,
};

const summary: ReactionSummary[] = [
  { emoji: '👍', count: 2, users: ['alice', 'bob'] },
  { emoji: '🔥', count: 1, users: ['carol'] },
];

describe('messageRest', () => {
  it.each<[string, Partial<MessageView>, ReactionSummary[]]>([
    ['a plain message', {}, []],
    [
      'a named sender with an avatar and a topic',
      { sender_display_name: 'Алиса', sender_avatar_url: '/a.png', topic_id: 't1' },
      [],
    ],
    ['an edited message with reactions', { edited_at: '2030-01-02T00:00:00.000Z' }, summary],
    [
      'a reply with missing snapshot fields',
      {
        reply_to_message_id: 'm0',
        reply_to_sender_id: 'bob',
        reply_to_ciphertext: null,
        reply_to_kind: null,
      },
      [],
    ],
    [
      'a forward and a reply together',
      {
        kind: 'forward',
        reply_to_message_id: 'm0',
        reply_to_sender_id: 'bob',
        reply_to_kind: 'audio',
        reply_to_ciphertext: 'x',
        reply_to_sent_at: '2029-12-31T00:00:00.000Z',
        forward_of_message_id: 'f0',
        forward_of_sender_id: 'carol',
        forward_of_kind: 'file',
        forward_of_ciphertext: 'y',
        forward_of_sent_at: '2029-12-30T00:00:00.000Z',
      },
      summary,
    ],
    ['a blank display name', { sender_display_name: '   ' }, []],
  ])('writes %s as the renamed realtime form, byte for byte', (_name, fields, reactions) => {
    const message = { ...plain, ...fields };
    for (const viewer of ['alice', 'carol', 'dave']) {
      expect(JSON.stringify(messageRest(message, reactions, viewer))).toBe(
        JSON.stringify(renamed(messageWs(message, reactions, viewer))),
      );
    }
  });
});
