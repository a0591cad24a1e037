/*
 * Pins down how messages, references, reactions and attachments are read from JSON and written
 * back. Message fields are strict: a wrong type throws FormatError, while a missing or null key
 * takes a default. Attachment fields are mostly lenient and convert scalars to text. The REST and
 * realtime forms have separate key names but must produce equal objects, so both are checked
 * against the same classes. Later groups cover the payload kept inside ciphertext, which is
 * decoded only for media kinds, and the two copyWith methods, which treat undefined differently.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  decodeAttachmentPayload,
  encodeAttachmentPayload,
  MessageAttachment,
  MessageReaction,
  MessageReference,
} from './chat_message';
import { FormatError } from './json_fields';

/**
 * A valid minimal REST message; cases spread it first, so a key they add afterwards overrides it.
 */
const restBase = {
  message_id: 'm1',
  sender_id: 'alice',
  sender_device_id: 'd1',
  ciphertext: 'hello',
  sent_at: '2024-05-01T10:00:00.000Z',
};

describe('ChatMessage.fromJson (REST form)', () => {
  it('reads every key and takes the room id from the caller', () => {
    const message = ChatMessage.fromJson(
      {
        ...restBase,
        sender_display_name: 'Alice',
        sender_avatar_url: '/a.png',
        kind: 'file',
        topic_id: 't1',
        delivery_status: 'displayed',
        edited_at: '2024-05-01T11:00:00Z',
        reply_to_message_id: 'm0',
        reply_to_sender_id: 'bob',
        reply_to_kind: 'audio',
        reply_to_ciphertext: 'x',
        reply_to_sent_at: '2024-04-30T00:00:00Z',
        forward_of_message_id: 'f0',
        reactions: [{ emoji: '👍', count: 1 }],
        room_id: 'ignored',
      },
      'room-7',
    );
    // The room_id in the map loses to the caller's argument. The two local flags are not read from
    // JSON at all and come from the constructor's defaults.
    expect(message).toMatchObject({
      messageId: 'm1',
      roomId: 'room-7',
      senderId: 'alice',
      senderDeviceId: 'd1',
      senderDisplayName: 'Alice',
      senderAvatarUrl: '/a.png',
      ciphertext: 'hello',
      sentAt: '2024-05-01T10:00:00.000Z',
      kind: 'file',
      topicId: 't1',
      deliveryStatus: 'displayed',
      editedAt: '2024-05-01T11:00:00Z',
      isPending: false,
      hasSendError: false,
    });
    expect(message.replyTo).toEqual(
      new MessageReference({
        messageId: 'm0',
        senderId: 'bob',
        kind: 'audio',
        ciphertext: 'x',
        sentAt: '2024-04-30T00:00:00Z',
      }),
    );
    // Only the id was sent for the forward. The other keys read as undefined, which the
    // constructor replaces with its defaults, hence the kind "text".
    expect(message.forwardOf).toEqual(new MessageReference({ messageId: 'f0' }));
    expect(message.forwardOf?.kind).toBe('text');
    expect(message.reactions).toEqual([new MessageReaction('👍', 1, false)]);
  });

  // A null must behave like an absent key, not like a wrong type, which would throw.
  it('defaults every missing or null key', () => {
    const message = ChatMessage.fromJson(
      { kind: null, delivery_status: null, sender_display_name: null },
      'r',
    );
    expect(message).toMatchObject({
      messageId: '',
      senderId: '',
      senderDeviceId: '',
      senderDisplayName: undefined,
      senderAvatarUrl: undefined,
      ciphertext: '',
      sentAt: '',
      kind: 'text',
      deliveryStatus: 'sent',
      topicId: undefined,
      editedAt: undefined,
      replyTo: undefined,
      forwardOf: undefined,
      reactions: [],
    });
  });

  // The id decides whether a reference exists. With an empty one the remaining reply keys are not
  // even read, so no half-filled reference appears.
  it('reads a reference only when its id is a non-empty text', () => {
    const message = ChatMessage.fromJson(
      { ...restBase, reply_to_message_id: '', reply_to_sender_id: 'bob', reply_to_kind: 'text' },
      'r',
    );
    expect(message.replyTo).toBeUndefined();
    expect(message.hasReply).toBe(false);
  });

  // Nothing is converted here: a numeric sent_at is refused, not turned into text. This differs
  // from attachments, where a numeric file name becomes a string.
  it.each([
    ['message_id', 5],
    ['sender_id', true],
    ['ciphertext', { text: 'x' }],
    ['sent_at', 1714557600],
    ['kind', ['text']],
    ['delivery_status', 2],
    ['sender_display_name', 7],
    ['edited_at', false],
    ['topic_id', 3],
    ['reply_to_message_id', 12],
  ])('fails when %s holds a non-string', (key, value) => {
    expect(() => ChatMessage.fromJson({ ...restBase, [key]: value }, 'r')).toThrow(FormatError);
  });

  // The id has to be present to reach the bad value, because the other reference keys are read
  // only after it.
  it('fails when a reference key of a present reference holds a non-string', () => {
    expect(() =>
      ChatMessage.fromJson({ ...restBase, reply_to_message_id: 'm0', reply_to_sent_at: 5 }, 'r'),
    ).toThrow(FormatError);
  });
});

describe('ChatMessage.fromWsJson (realtime form)', () => {
  // Carries its own roomId, since the realtime reader has no room argument.
  const wsBase = {
    messageId: 'm1',
    roomId: 'r1',
    senderId: 'alice',
    senderDeviceId: 'd1',
    ciphertext: 'hi',
    sentAt: '2024-05-01T10:00:00Z',
  };

  it('reads camelCase keys with their defaults', () => {
    const message = ChatMessage.fromWsJson(wsBase);
    expect(message).toMatchObject({ ...wsBase, kind: 'text', deliveryStatus: 'sent', reactions: [] });
    // Even an empty object makes a message: missing ids become empty text instead of failing.
    expect(ChatMessage.fromWsJson({})).toMatchObject({ messageId: '', roomId: '', kind: 'text' });
  });

  // The camelCase key wins when both are present, but a null there falls through to the snake_case
  // one.
  it.each([
    [{ sender_display_name: 'Snake' }, 'Snake'],
    [{ senderDisplayName: 'Camel', sender_display_name: 'Snake' }, 'Camel'],
    [{ senderDisplayName: null, sender_display_name: 'Snake' }, 'Snake'],
    [{}, undefined],
  ])('display name from %o is %s', (extra, expected) => {
    expect(ChatMessage.fromWsJson({ ...wsBase, ...extra }).senderDisplayName).toBe(expected);
  });

  it.each([
    [{ sender_avatar_url: '/s.png' }, 'senderAvatarUrl', '/s.png'],
    [{ senderAvatarUrl: '/c.png', sender_avatar_url: '/s.png' }, 'senderAvatarUrl', '/c.png'],
    [{ edited_at: 'E1' }, 'editedAt', 'E1'],
    [{ editedAt: 'E2', edited_at: 'E1' }, 'editedAt', 'E2'],
    [{ topicId: 'general' }, 'topicId', 'general'],
  ])('fallback keys %o give %s = %s', (extra, field, expected) => {
    const message = ChatMessage.fromWsJson({ ...wsBase, ...extra });
    // The table holds field names as plain strings, so the cast is needed to index the message.
    expect(message[field as keyof ChatMessage]).toBe(expected);
  });

  it('reads reply and forward references from camelCase keys', () => {
    const message = ChatMessage.fromWsJson({
      ...wsBase,
      replyToMessageId: 'm0',
      replyToSenderId: 'bob',
      replyToKind: 'file',
      replyToCiphertext: '{"fileName":"a.pdf"}',
      replyToSentAt: 'T0',
      forwardOfMessageId: '',
      forwardOfSenderId: 'carol',
    });
    expect(message.replyTo).toEqual(
      new MessageReference({
        messageId: 'm0',
        senderId: 'bob',
        kind: 'file',
        ciphertext: '{"fileName":"a.pdf"}',
        sentAt: 'T0',
      }),
    );
    // The quoted body is parsed on access; the reference itself stores only the raw text.
    expect(message.replyTo?.attachment?.fileName).toBe('a.pdf');
    // The sender id alone does not make a forward, because the message id is empty.
    expect(message.forwardOf).toBeUndefined();
  });

  // Both spellings of the display name are listed, since the fallback key is as strict as the main
  // one.
  it.each([
    ['messageId', 1],
    ['roomId', false],
    ['sentAt', 12],
    ['senderDisplayName', 3],
    ['sender_display_name', 3],
    ['editedAt', {}],
    ['replyToMessageId', 9],
  ])('fails when %s holds a non-string', (key, value) => {
    expect(() => ChatMessage.fromWsJson({ ...wsBase, [key]: value })).toThrow(FormatError);
  });
});

describe('reactions', () => {
  it('drops empty emojis and counts below 1, keeps order and reads both "reacted by me" keys', () => {
    // Each dropped element breaks one rule: the second has a good count but no emoji, the third an
    // emoji but a count of 0.
    const reactions = MessageReaction.listFromJson([
      { emoji: '🔥', count: 2, reacted_by_me: true },
      { emoji: '', count: 5 },
      { emoji: '😀', count: 0 },
    ]);
    expect(reactions).toEqual([new MessageReaction('🔥', 2, true)]);
  });

  // Counts are truncated, so 3.9 gives 3, and a numeric emoji becomes text. The flag needs a real
  // true, so the string "true" does not count. The two flag keys are joined with "or": a false
  // camelCase value does not hide a true snake_case one, unlike the name fallbacks.
  it.each([
    [{ emoji: '👍', count: 3.9 }, new MessageReaction('👍', 3, false)],
    [{ emoji: 7, count: 1 }, new MessageReaction('7', 1, false)],
    [{ emoji: '👍', count: 1, reactedByMe: 'true' }, new MessageReaction('👍', 1, false)],
    [{ emoji: '👍', count: 1, reactedByMe: false, reacted_by_me: true }, new MessageReaction('👍', 1, true)],
    [{ emoji: '👍', count: 1, reactedByMe: true }, new MessageReaction('👍', 1, true)],
  ])('reads %o', (json, expected) => {
    expect(MessageReaction.listFromJson([json])).toEqual([expected]);
  });

  // A lone reaction object is not treated as a list of one.
  it.each([[null], [{ emoji: '👍' }], ['👍'], [42]])(
    'a value that is not an array (%o) gives none',
    (value) => {
      expect(MessageReaction.listFromJson(value)).toEqual([]);
    },
  );

  it('skips elements that are not objects', () => {
    expect(MessageReaction.listFromJson(['👍', 3, null, [1], { emoji: 'a', count: 1 }])).toEqual([
      new MessageReaction('a', 1, false),
    ]);
  });

  // A missing count reads as 0 and the reaction is dropped, but a count of the wrong type throws.
  // One such element fails the whole list, and with it the message being read.
  it('fails when a present count is not a number', () => {
    expect(() => MessageReaction.listFromJson([{ emoji: '👍', count: '2' }])).toThrow(FormatError);
  });

  it('drops reactions in both message forms', () => {
    const reactions = [
      { emoji: '', count: 3 },
      { emoji: 'ok', count: 1, reactedByMe: true },
    ];
    expect(ChatMessage.fromJson({ reactions }, 'r').reactions).toEqual([new MessageReaction('ok', 1, true)]);
    expect(ChatMessage.fromWsJson({ reactions }).reactions).toEqual([new MessageReaction('ok', 1, true)]);
  });
});

describe('MessageAttachment', () => {
  it('reads defaults, text forms of scalars and truncated numbers', () => {
    expect(MessageAttachment.fromJson({})).toEqual(
      new MessageAttachment({ fileName: 'file', mimeType: 'application/octet-stream', sizeBytes: 0 }),
    );
    // Covers the lenient conversions together: scalars become text and 10.9 bytes become 10. The
    // fileId key has no matching field, so reading loses it.
    const read = MessageAttachment.fromJson({
      fileName: 123,
      mimeType: true,
      sizeBytes: 10.9,
      url: 55,
      localUrl: 'blob:x',
      durationSec: 4.5,
      caption: 'c',
      fileId: 'ignored',
    });
    expect(read).toMatchObject({
      fileName: '123',
      mimeType: 'true',
      sizeBytes: 10,
      url: '55',
      localPath: 'blob:x',
      durationSec: 4,
      caption: 'c',
    });
    expect(MessageAttachment.fromJson({ localPath: '/tmp/a', localUrl: 'blob:x' }).localPath).toBe('/tmp/a');
    // A null localPath counts as missing, so the older-looking spelling does not matter: localUrl
    // is used whenever localPath gives no text.
    expect(MessageAttachment.fromJson({ localPath: null, localUrl: 'blob:x' }).localPath).toBe('blob:x');
  });

  it('writes keys in order and omits empty optional ones', () => {
    const full = new MessageAttachment({
      fileName: 'a.m4a',
      mimeType: 'audio/mp4',
      sizeBytes: 42,
      url: '/f/1',
      localPath: 'blob:1',
      durationSec: 7,
      caption: '  hi  ',
    });
    // Compared as text because key order is part of the check; it follows the order of assignments
    // in toJson. The caption is written trimmed.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"fileName":"a.m4a","mimeType":"audio/mp4","sizeBytes":42,"url":"/f/1","localPath":"blob:1","durationSec":7,"caption":"hi"}',
    );
    const bare = new MessageAttachment({
      fileName: 'a',
      mimeType: 'x/y',
      sizeBytes: 0,
      url: '',
      localPath: '',
      durationSec: 0,
      caption: '   ',
    });
    // The three required keys stay even when the size is 0. Empty text, a zero duration and a
    // caption of spaces are left out.
    expect(JSON.stringify(bare.toJson())).toBe('{"fileName":"a","mimeType":"x/y","sizeBytes":0}');
  });

  // Type and extension are alternatives, so either one is enough. A webm file with a neutral type
  // is both audio and video. Only the text after the last dot counts, which makes archive.tar.heic
  // an image, and a trailing dot gives an empty extension that matches nothing.
  it.each([
    ['clip.WEBM', 'application/octet-stream', false, true, true],
    ['photo.JPG', 'application/octet-stream', true, false, false],
    ['x.bin', 'image/png', true, false, false],
    ['voice.opus', '', false, true, false],
    ['movie.mov', '', false, false, true],
    ['noext', 'video/mp4', false, false, true],
    ['archive.tar.heic', 'text/plain', true, false, false],
    ['doc.pdf', 'application/pdf', false, false, false],
    ['trailing.', 'application/pdf', false, false, false],
  ])('%s (%s) image=%s audio=%s video=%s', (fileName, mimeType, image, audio, video) => {
    const attachment = new MessageAttachment({ fileName, mimeType, sizeBytes: 1 });
    expect([attachment.isImage, attachment.isAudio, attachment.isVideo]).toEqual([image, audio, video]);
  });

  // An empty localPath is skipped like a missing one, and with neither address the result is empty
  // text, not undefined.
  it.each([
    [{ localPath: 'blob:1', url: '/f/1' }, 'blob:1'],
    [{ localPath: '', url: '/f/1' }, '/f/1'],
    [{ url: '/f/1' }, '/f/1'],
    [{}, ''],
  ])('resolvedHref of %o is %s', (fields, expected) => {
    expect(
      new MessageAttachment({ fileName: 'a', mimeType: 'b', sizeBytes: 0, ...fields }).resolvedHref,
    ).toBe(expected);
  });

  // Three of these are valid JSON and fail the object check; "not json" already fails while
  // parsing. Both end in the same error type, so callers can catch one.
  it.each(['[1,2]', '"text"', 'not json', '42'])('fromCiphertext fails on %s', (text) => {
    expect(() => MessageAttachment.fromCiphertext(text)).toThrow(FormatError);
  });

  it('fromCiphertext names a non-object payload', () => {
    expect(() => MessageAttachment.fromCiphertext('[]')).toThrow('Invalid attachment payload');
  });
});

describe('attachment payload', () => {
  const photo = new MessageAttachment({
    fileName: 'p.jpg',
    mimeType: 'image/jpeg',
    sizeBytes: 10,
    url: '/f/p',
  });
  const doc = new MessageAttachment({
    fileName: 'd.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 20,
    url: '/f/d',
    caption: 'report',
  });
  // The kind defaults to "file" because attachments are decoded only for media kinds; other tests
  // pass another kind to see the body ignored.
  const fileMessage = (ciphertext: string, kind = 'file') =>
    new ChatMessage({
      messageId: 'm',
      roomId: 'r',
      senderId: 's',
      senderDeviceId: 'd',
      ciphertext,
      sentAt: '',
      kind,
    });

  // A single attachment is the bare object, and the reader must accept that as well as the
  // wrapper.
  it('writes one attachment without the wrapper and reads it back', () => {
    const text = encodeAttachmentPayload([photo]);
    expect(JSON.parse(text)).toEqual(photo.toJson());
    expect(fileMessage(text).attachments).toEqual([photo]);
    expect(fileMessage(text).attachment).toEqual(photo);
  });

  it('writes several attachments in the wrapper and reads them back in order', () => {
    const text = encodeAttachmentPayload([photo, doc]);
    // Fixes the exact wire text, including the order of the attachments.
    expect(text).toBe(JSON.stringify({ attachments: [photo.toJson(), doc.toJson()] }));
    expect(fileMessage(text).attachments).toEqual([photo, doc]);
    expect(decodeAttachmentPayload(text)).toEqual([photo, doc]);
  });

  // Plain objects bypass toJson, so fileId reaches the text. Decoding still yields an attachment
  // equal to the photo, because fileId has no field there.
  it('writes plain objects as given, so extra keys survive', () => {
    const text = encodeAttachmentPayload([{ fileId: 'F1', ...photo.toJson() }]);
    expect(JSON.parse(text).fileId).toBe('F1');
    expect(decodeAttachmentPayload(text)).toEqual([photo]);
  });

  // Bad elements are dropped one by one; the good ones around them keep their order.
  it('skips wrapper elements that are not objects', () => {
    const text = JSON.stringify({ attachments: [photo.toJson(), 'x', 3, doc.toJson()] });
    expect(fileMessage(text).attachments).toEqual([photo, doc]);
  });

  // The decoder swallows the errors that fromCiphertext throws, so a damaged body shows as a
  // message without attachments.
  it.each([
    ['plain text', 'file'],
    ['[1,2,3]', 'audio'],
    ['"just a string"', 'video_note'],
  ])('unreadable payload %s in a %s message gives none', (ciphertext, kind) => {
    expect(fileMessage(ciphertext, kind).attachments).toEqual([]);
    expect(fileMessage(ciphertext, kind).attachment).toBeUndefined();
  });

  // The kind is tested before the body is parsed, so a valid payload makes no difference here.
  it.each(['text', 'forward', 'deleted', 'wall'])(
    'a %s message has no attachments even with a payload',
    (kind) => {
      expect(fileMessage(encodeAttachmentPayload([photo]), kind).attachments).toEqual([]);
    },
  );

  it.each([
    ['file', true],
    ['audio', true],
    ['video_note', true],
    ['text', false],
    ['forward', false],
  ])('kind %s is media: %s', (kind, media) => {
    // The empty body shows that the kind alone decides.
    expect(fileMessage('', kind).isMedia).toBe(media);
  });
});

describe('MessageReference.attachment', () => {
  const object = '{"fileName":"a.pdf","mimeType":"application/pdf","sizeBytes":3}';
  // A reference ignores its kind and reads the body as one object. The wrapper is also an object,
  // but has no fileName at its top level, so it yields an attachment with the default name "file".
  // A text size throws inside the reader, and the getter turns that into undefined.
  it.each([
    ['a text reference holding an attachment object', 'text', object, 'a.pdf'],
    ['a file reference', 'file', object, 'a.pdf'],
    ['plain text', 'file', 'hello', undefined],
    ['a wrapper of several', 'file', `{"attachments":[${object},${object}]}`, 'file'],
    ['a JSON array', 'file', `[${object}]`, undefined],
    ['a wrong number type', 'file', '{"sizeBytes":"3"}', undefined],
  ])('%s', (_name, kind, ciphertext, fileName) => {
    expect(new MessageReference({ messageId: 'm', kind, ciphertext }).attachment?.fileName).toBe(fileName);
  });
});

describe('ChatMessage derived values and copyWith', () => {
  // The forward reference exists but has an empty id, so it separates "defined" from "present" in
  // the hasForward check below.
  const base = new ChatMessage({
    messageId: 'm',
    roomId: 'r',
    senderId: 's',
    senderDeviceId: 'd',
    ciphertext: 'old',
    sentAt: 'T',
    editedAt: 'E0',
    topicId: 't',
    replyTo: new MessageReference({ messageId: 'x' }),
    forwardOf: new MessageReference(),
  });

  it('reports reply, forward, edit and deletion', () => {
    expect(base.hasReply).toBe(true);
    expect(base.hasForward).toBe(false);
    expect(base.isEdited).toBe(true);
    expect(base.isDeleted).toBe(false);
    expect(base.copyWith({ kind: 'deleted' }).isDeleted).toBe(true);
    // Spreading a message copies its fields into a new init, and the later editedAt wins. Blank
    // text does not count as an edit.
    expect(new ChatMessage({ ...base, editedAt: '  ' }).isEdited).toBe(false);
  });

  it('replaces given fields and copies the rest', () => {
    const reactions = [new MessageReaction('👍', 1, true)];
    const copy = base.copyWith({
      ciphertext: 'new',
      deliveryStatus: 'received',
      isPending: true,
      hasSendError: true,
      reactions,
    });
    expect(copy).toMatchObject({
      messageId: 'm',
      roomId: 'r',
      ciphertext: 'new',
      deliveryStatus: 'received',
      editedAt: 'E0',
      topicId: 't',
      isPending: true,
      hasSendError: true,
      reactions,
      replyTo: base.replyTo,
    });
    expect(base.ciphertext).toBe('old');
    // An undefined change keeps the current value, so copyWith cannot clear editedAt.
    expect(base.copyWith({ editedAt: undefined }).editedAt).toBe('E0');
  });

  it('decodes attachments of a copy from its own body', () => {
    const a = new MessageAttachment({ fileName: 'a.png', mimeType: 'image/png', sizeBytes: 1 });
    const b = new MessageAttachment({ fileName: 'b.png', mimeType: 'image/png', sizeBytes: 2 });
    const media = base.copyWith({ kind: 'file', ciphertext: encodeAttachmentPayload([a]) });
    // This read also fills the decoded cache of `media`, which is what gives the next check its
    // meaning: had the copy taken the cache over, it would return a instead of b.
    expect(media.attachments).toEqual([a]);
    expect(media.copyWith({ ciphertext: encodeAttachmentPayload([b]) }).attachments).toEqual([b]);
  });
});

describe('MessageAttachment size and level extras', () => {
  it('reads and writes width, height and levels', () => {
    const read = MessageAttachment.fromJson({
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 10,
      width: 1200.7,
      height: 800,
      levels: [0.5, 2, -1, 'x'],
    });
    expect([read.width, read.height]).toEqual([1200, 800]);
    // Levels are clamped to 0..1 and an unusable entry becomes 0 instead of being removed, so the
    // list keeps its length and positions: 2 gives 1, -1 gives 0 and "x" gives 0.
    expect(read.levels).toEqual([0.5, 1, 0, 0]);
    expect(read.toJson()).toEqual({
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 10,
      width: 1200,
      height: 800,
      levels: [0.5, 1, 0, 0],
    });
  });

  // Bad dimensions never throw, unlike a bad sizeBytes. A width of 1e9 exceeds the limit of 100000
  // and reads as 0. In the last two rows the height of 50 is valid, yet it is not written, because
  // toJson needs both sides.
  it.each([
    ['missing', {}],
    ['text', { width: '100', height: '100' }],
    ['zero', { width: 0, height: 50 }],
    ['absurd', { width: 1e9, height: 50 }],
  ])('treats %s sizes as unknown and does not write them', (_name, extra) => {
    const read = MessageAttachment.fromJson({
      fileName: 'a.png',
      mimeType: 'image/png',
      sizeBytes: 1,
      ...extra,
    });
    expect(read.toJson()).not.toHaveProperty('width');
    expect(read.toJson()).not.toHaveProperty('height');
  });

  it('copyWith replaces only the given fields', () => {
    const base = new MessageAttachment({
      fileName: 'a',
      mimeType: 'image/png',
      sizeBytes: 1,
      localPath: 'blob:1',
      width: 4,
      height: 3,
    });
    // Here an explicit undefined does clear the field, since the changes are spread as they are;
    // ChatMessage.copyWith would keep the old value. This is how a local address can give way to
    // an uploaded one.
    const copy = base.copyWith({ localPath: undefined, url: '/v1/files/x' });
    expect(copy.toJson()).toEqual({
      fileName: 'a',
      mimeType: 'image/png',
      sizeBytes: 1,
      url: '/v1/files/x',
      width: 4,
      height: 3,
    });
  });
});
