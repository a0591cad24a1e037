import { describe, expect, it } from 'vitest';
import { testMessage as message } from '../testing/chat_messages';
import { MessageAttachment, MessageReference } from './chat_message';
import {
  attachmentCountPreview,
  attachmentObjectPreview,
  buildListPreview,
  decodeJsonObject,
} from './message_preview';

function payload(...attachments: MessageAttachment[]): string {
  const objects = attachments.map((attachment) => attachment.toJson());
  return JSON.stringify(objects.length === 1 ? objects[0] : { attachments: objects });
}

const photo = (caption = '') =>
  new MessageAttachment({ fileName: 'a.jpg', mimeType: 'image/jpeg', sizeBytes: 1, caption });
const pdf = (name = 'doc.pdf') =>
  new MessageAttachment({ fileName: name, mimeType: 'application/pdf', sizeBytes: 1 });

describe('buildListPreview', () => {
  it.each([
    ['deleted', message({ messageId: 'm', kind: 'deleted', ciphertext: 'x' }), 'Сообщение удалено'],
    ['plain text trimmed', message({ messageId: 'm', ciphertext: '  hello  ' }), 'hello'],
    ['empty text', message({ messageId: 'm', ciphertext: '   ' }), 'Сообщение'],
    ['one photo', message({ messageId: 'm', kind: 'file', ciphertext: payload(photo()) }), 'Фото'],
    [
      'photo with caption',
      message({ messageId: 'm', kind: 'file', ciphertext: payload(photo(' cat ')) }),
      'Фото · cat',
    ],
    [
      'voice',
      message({
        messageId: 'm',
        kind: 'audio',
        ciphertext: payload(
          new MessageAttachment({ fileName: 'v.m4a', mimeType: 'audio/mp4', sizeBytes: 1 }),
        ),
      }),
      'Голосовое',
    ],
    [
      'video',
      message({
        messageId: 'm',
        kind: 'file',
        ciphertext: payload(
          new MessageAttachment({ fileName: 'v.mp4', mimeType: 'video/mp4', sizeBytes: 1 }),
        ),
      }),
      'Видео',
    ],
    ['a file', message({ messageId: 'm', kind: 'file', ciphertext: payload(pdf()) }), 'Файл · doc.pdf'],
    [
      'a file without a name',
      message({ messageId: 'm', kind: 'file', ciphertext: payload(pdf('')) }),
      'Файл',
    ],
    [
      'three photos',
      message({ messageId: 'm', kind: 'file', ciphertext: payload(photo(), photo(), photo()) }),
      '3 фото',
    ],
    [
      'photos and a file',
      message({ messageId: 'm', kind: 'file', ciphertext: payload(photo(), photo(), pdf()) }),
      '3 вложений',
    ],
    [
      'ten photos clamp to 8 and are no longer all counted as photos',
      message({
        messageId: 'm',
        kind: 'file',
        ciphertext: payload(...Array.from({ length: 10 }, () => photo())),
      }),
      '8 вложений',
    ],
    [
      'forward with own text',
      message({
        messageId: 'm',
        kind: 'forward',
        ciphertext: ' note ',
        forwardOf: new MessageReference({ messageId: 'o', ciphertext: 'orig' }),
      }),
      'Переслано · note',
    ],
    [
      'forward of a text',
      message({
        messageId: 'm',
        kind: 'forward',
        ciphertext: '',
        forwardOf: new MessageReference({ messageId: 'o', ciphertext: ' orig ' }),
      }),
      'Переслано · orig',
    ],
    [
      'forward of nothing readable',
      message({
        messageId: 'm',
        kind: 'forward',
        ciphertext: '',
        forwardOf: new MessageReference({ messageId: 'o' }),
      }),
      'Пересланное сообщение',
    ],
    [
      'forward without a reference',
      message({ messageId: 'm', kind: 'forward', ciphertext: '' }),
      'Сообщение',
    ],
    // The room shows its own text messages as they are; only the inbox sync reads objects in them.
    [
      'text that is an attachment object',
      message({ messageId: 'm', ciphertext: ' {"mimeType":"image/png"} ' }),
      '{"mimeType":"image/png"}',
    ],
  ])('%s', (_name, input, expected) => {
    expect(buildListPreview(input)).toBe(expected);
  });
});

describe('the reading of text', () => {
  const shout = (text: string) => `<${text}>`;

  it('is asked for the trimmed text of a message without attachments', () => {
    expect(buildListPreview(message({ messageId: 'm', ciphertext: '  hi  ' }), shout)).toBe('<hi>');
    expect(buildListPreview(message({ messageId: 'm', kind: 'forward', ciphertext: '' }), shout)).toBe('<>');
  });

  it.each([
    ['deleted', message({ messageId: 'm', kind: 'deleted', ciphertext: 'x' }), 'Сообщение удалено'],
    [
      'an attachment',
      message({ messageId: 'm', kind: 'file', ciphertext: payload(pdf()) }),
      'Файл · doc.pdf',
    ],
    [
      'a forward',
      message({
        messageId: 'm',
        kind: 'forward',
        ciphertext: 'x',
        forwardOf: new MessageReference({ messageId: 'o' }),
      }),
      'Переслано · x',
    ],
  ])('is not asked for %s', (_name, input, expected) => {
    expect(buildListPreview(input, shout)).toBe(expected);
  });
});

describe('attachmentCountPreview', () => {
  it.each([
    [3, 3, '3 фото'],
    [3, 2, '3 вложений'],
    [0, 0, '1 вложений'],
    [1, 1, '1 фото'],
    [9, 9, '8 вложений'],
    [9, 8, '8 фото'],
  ])('%i attachments, %i images: %s', (count, images, expected) => {
    expect(attachmentCountPreview(count, images)).toBe(expected);
  });
});

describe('attachmentObjectPreview', () => {
  it.each([
    [{ mimeType: 'image/png', caption: '  sea ' }, 'Фото · sea'],
    [{ mimeType: 'image/png', caption: 7 }, 'Фото · 7'],
    [{ mimeType: 'audio/ogg' }, 'Голосовое'],
    [{ mimeType: 'video/mp4', fileName: 'v.mp4' }, 'Видео'],
    [{ mimeType: 'application/pdf', fileName: 'a.pdf' }, 'Файл · a.pdf'],
    [{ fileName: 'a.jpg' }, 'Файл · a.jpg'],
    [{ mimeType: null, fileName: null }, 'nameless'],
    [{}, 'nameless'],
  ])('%j reads %j', (object, expected) => {
    expect(attachmentObjectPreview(object, 'nameless')).toBe(expected);
  });
});

describe('decodeJsonObject', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['{not json', undefined],
    ['[1]', undefined],
    [' {"a":1}', undefined],
    ['', undefined],
    ['{"a":1} x', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(decodeJsonObject(text)).toEqual(expected);
  });
});
