/*
 * Pins the rules behind the message actions with tables of cases: what a message offers, how a
 * choice travels as text and back, what copying yields, and how a forward target is named and
 * reported. The functions take the message, session or contact as arguments and are judged by
 * their return value, so nothing is rendered or sent. The Russian wording is compared literally,
 * so changing a text means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeAttachmentPayload,
  MessageAttachment,
  MessageReaction,
  MessageReference,
} from '../../models/chat_message';
import { Contact } from '../../models/contact';
import { testMessage } from '../../testing/chat_messages';
import {
  actionResultText,
  availableActions,
  canReactOrForward,
  copyableText,
  deliveryStatusForTarget,
  forwardedSnackbarText,
  forwardTargetSubtitle,
  forwardTargets,
  forwardTargetTitle,
  hasMyReaction,
  parseActionResult,
  quickReactions,
} from './message_action_rules';

const me = { authToken: 't', userId: 'alice' };
/**
 * The user id is the same as in `me`, so rows using this session differ by the empty token alone.
 */
const signedOut = { authToken: '', userId: 'alice' };

describe('availableActions', () => {
  // The order of the actions counts too, as `toEqual` compares arrays position by position. Reply,
  // forward and copy are expected in every row; ownership, kind, pending state and session decide
  // only about edit and delete. A failed send keeps both, while a file or a forward can be deleted
  // but not edited.
  it.each([
    ['own text', testMessage({ messageId: 'm' }), me, ['reply', 'forward', 'copy', 'edit', 'delete']],
    [
      "another person's text",
      testMessage({ messageId: 'm', senderId: 'bob' }),
      me,
      ['reply', 'forward', 'copy'],
    ],
    ['own pending text', testMessage({ messageId: 'm', isPending: true }), me, ['reply', 'forward', 'copy']],
    [
      'own deleted message',
      testMessage({ messageId: 'm', kind: 'deleted', ciphertext: '' }),
      me,
      ['reply', 'forward', 'copy'],
    ],
    ['own file', testMessage({ messageId: 'm', kind: 'file' }), me, ['reply', 'forward', 'copy', 'delete']],
    [
      'own forward',
      testMessage({ messageId: 'm', kind: 'forward', ciphertext: '' }),
      me,
      ['reply', 'forward', 'copy', 'delete'],
    ],
    ['own text while signed out', testMessage({ messageId: 'm' }), signedOut, ['reply', 'forward', 'copy']],
    [
      'own failed send',
      testMessage({ messageId: 'm', hasSendError: true }),
      me,
      ['reply', 'forward', 'copy', 'edit', 'delete'],
    ],
  ])('%s', (_name, message, session, expected) => {
    expect(availableActions(message, session)).toEqual(expected);
  });

  // Ownership plays no part here: bob's message passes. The pending, deleted and signed-out cases
  // give false although the list above still contains 'forward' for them, so that list alone does
  // not tell whether forwarding is possible.
  it.each([
    [testMessage({ messageId: 'm' }), me, true],
    [testMessage({ messageId: 'm', senderId: 'bob' }), me, true],
    [testMessage({ messageId: 'm', isPending: true }), me, false],
    [testMessage({ messageId: 'm', kind: 'deleted' }), me, false],
    [testMessage({ messageId: 'm' }), signedOut, false],
  ])('reactions and forwarding: %#', (message, session, expected) => {
    expect(canReactOrForward(message, session)).toBe(expected);
  });
});

describe('the sheet result', () => {
  it('has six quick reactions in order, the heart with its variation selector', () => {
    // The heart is two code points; without U+FE0F it would be a different string and fail an
    // equality check.
    expect(quickReactions).toEqual(['👍', '\u2764\uFE0F', '😂', '🔥', '😮', '😢']);
  });

  it.each(['react:👍', 'reply', 'forward', 'copy', 'edit', 'delete'])('%s reads back as itself', (text) => {
    // Only a reaction carries a value, the emoji after the colon; the round trip shows that it
    // survives.
    const parsed = parseActionResult(text);
    expect(parsed).toBeDefined();
    expect(actionResultText(parsed!)).toBe(text);
  });

  // The prefix without an emoji and an unknown word must give undefined, not fall back to some
  // action.
  it.each([undefined, '', 'react:', 'share'])('%s is no result', (text) => {
    expect(parseActionResult(text)).toBeUndefined();
  });

  it('knows which emoji the user has already set', () => {
    // 🔥 is on the message but not set by the user, and 😂 is absent; both must give a strict false.
    const m = testMessage({
      messageId: 'm',
      reactions: [new MessageReaction('👍', 2, true), new MessageReaction('🔥', 1, false)],
    });
    expect(hasMyReaction(m, '👍')).toBe(true);
    expect(hasMyReaction(m, '🔥')).toBe(false);
    expect(hasMyReaction(m, '😂')).toBe(false);
  });
});

describe('copyableText', () => {
  // `init` is spread last, so a row can add a `url` or replace a default. Without a link, the file
  // name is what gets copied.
  const file = (init: Partial<ConstructorParameters<typeof MessageAttachment>[0]>) =>
    encodeAttachmentPayload([
      new MessageAttachment({ fileName: 'report.pdf', mimeType: 'application/pdf', sizeBytes: 10, ...init }),
    ]);
  // Padded on purpose: the quote and the forward's own text are trimmed separately, then joined by
  // a newline only if both have something left. '  quoted text ' and ' mine ' become 'quoted
  // text\nmine'.
  const quoted = new MessageReference({ messageId: 'src', senderId: 'bob', ciphertext: '  quoted text ' });

  it.each([
    ['plain text, trimmed', testMessage({ messageId: 'm', ciphertext: '  hello  ' }), 'hello'],
    ['blank text', testMessage({ messageId: 'm', ciphertext: '   ' }), ''],
    ['a deleted message', testMessage({ messageId: 'm', kind: 'deleted', ciphertext: '' }), ''],
    [
      'a file with an absolute link',
      testMessage({
        messageId: 'm',
        kind: 'file',
        ciphertext: file({ url: 'https://cdn.example/f/report.pdf' }),
      }),
      'https://cdn.example/f/report.pdf',
    ],
    [
      'a file with a service path',
      testMessage({ messageId: 'm', kind: 'file', ciphertext: file({ url: '/v1/files/abc/report.pdf' }) }),
      'https://quilo.example/v1/files/abc/report.pdf',
    ],
    [
      'a file without a link',
      testMessage({ messageId: 'm', kind: 'file', ciphertext: file({}) }),
      'report.pdf',
    ],
    [
      'a forward with its own text',
      testMessage({ messageId: 'm', kind: 'forward', ciphertext: ' mine ', forwardOf: quoted }),
      'quoted text\nmine',
    ],
    [
      'a forward without its own text',
      testMessage({ messageId: 'm', kind: 'forward', ciphertext: '', forwardOf: quoted }),
      'quoted text',
    ],
    [
      'a forward of an empty text with its own text',
      testMessage({
        messageId: 'm',
        kind: 'forward',
        ciphertext: 'mine',
        forwardOf: new MessageReference({ messageId: 'src', ciphertext: '  ' }),
      }),
      'mine',
    ],
    [
      'a forward without its reference',
      testMessage({ messageId: 'm', kind: 'forward', ciphertext: ' x ' }),
      'x',
    ],
  ])('%s', (_name, message, expected) => {
    // The second argument is put in front of a service path only; an absolute link comes back
    // unchanged.
    expect(copyableText(message, 'https://quilo.example')).toBe(expected);
  });
});

describe('forward targets', () => {
  // The table below picks these by index, so their order matters. The second has a blank room id
  // and must be dropped; the third has no label, which forces the fallbacks.
  const contacts = [
    new Contact({ roomId: 'direct_1', kind: 'direct', label: ' Bob ', userId: 'bob' }),
    new Contact({ roomId: '  ', kind: 'direct', label: 'Nobody' }),
    new Contact({ roomId: 'group_1', kind: 'group', label: '' }),
    new Contact({ roomId: 'direct_bot', kind: 'direct', label: 'AI', userId: 'quilo_ai' }),
  ];

  it('keeps contacts with a room, in inbox order', () => {
    expect(forwardTargets(contacts).map((c) => c.roomId)).toEqual(['direct_1', 'group_1', 'direct_bot']);
  });

  // The group appears twice with a different open room, and only its subtitle changes: being the
  // current chat wins over being a group. Its empty label makes the title fall back to the room
  // id, while the snackbar uses a general phrase instead. Both direct chats share a subtitle but
  // not a status, so the kind alone does not decide 'sent' or 'displayed'.
  it.each([
    [contacts[0], 'group_1', 'Личный чат', 'Bob', 'sent', 'Сообщение переслано в Bob'],
    [contacts[2], 'group_1', 'Текущий чат', 'group_1', 'sent', 'Сообщение переслано в выбранный чат'],
    [contacts[2], 'direct_1', 'Группа', 'group_1', 'sent', 'Сообщение переслано в выбранный чат'],
    [contacts[3], 'group_1', 'Личный чат', 'AI', 'displayed', 'Сообщение переслано в AI'],
  ])('%#: subtitle, title, status and snackbar', (contact, current, subtitle, title, status, snackbar) => {
    expect(forwardTargetSubtitle(contact, current)).toBe(subtitle);
    expect(forwardTargetTitle(contact)).toBe(title);
    expect(deliveryStatusForTarget(contact)).toBe(status);
    expect(forwardedSnackbarText(contact)).toBe(snackbar);
  });
});
