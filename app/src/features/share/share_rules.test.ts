import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_error';
import { MessageAttachment } from '../../models/chat_message';
import { Contact } from '../../models/contact';
import {
  durationSecOf,
  encodeAttachments,
  fileName,
  filterContacts,
  friendlyShareError,
  guessMimeType,
  kindsLine,
  localFilePath,
  shareContactInitials,
  splitShareItems,
} from './share_rules';

describe('filterContacts', () => {
  const contacts = [
    new Contact({ roomId: 'r1', label: 'Анна Петрова', userId: 'anna_p' }),
    new Contact({ roomId: 'r2', label: 'Команда', kind: 'group' }),
    new Contact({ roomId: '', label: 'Без комнаты', userId: 'ghost' }),
    new Contact({ roomId: 'r4', label: '', userId: 'nolabel' }),
    new Contact({ roomId: 'r5', label: 'Борис', userId: 'Boris_Dev' }),
  ];
  const rooms = (query: string) => filterContacts(contacts, query).map((contact) => contact.roomId);

  it.each([
    ['', ['r1', 'r2', 'r5']],
    ['   ', ['r1', 'r2', 'r5']],
    ['АННА', ['r1']],
    [' коман ', ['r2']],
    ['boris', ['r5']],
    ['DEV', ['r5']],
    ['ghost', []],
    ['nolabel', []],
    ['zzz', []],
  ])('%j gives %j', (query, expected) => {
    expect(rooms(query)).toEqual(expected);
  });
});

describe('shareContactInitials', () => {
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['анна', 'АН'],
    ['Анна Петрова Иванова', 'АП'],
    ['  boris   dev ', 'BD'],
    ['👩‍👩‍👧 семья', '👩‍👩‍👧С'],
    ['é', 'É'],
  ])('%j gives %j', (label, expected) => {
    expect(shareContactInitials(label)).toBe(expected);
  });
});

describe('file names and types', () => {
  const now = () => 1_700_000_000_123;

  it.each([
    ['/storage/DCIM/cat.JPG', 'image', 'cat.JPG'],
    ['file:///storage/My%20Docs/report.pdf', 'file', 'report.pdf'],
    ['  /a/b/notes.txt  ', 'file', 'notes.txt'],
    ['/a/b/README', 'file', 'quilo-share-1700000000123.bin'],
    ['/a/b/.', 'image', 'quilo-share-1700000000123.jpg'],
    ['/a/b/', 'video', 'quilo-share-1700000000123.mp4'],
    ['blob:https://quilo.test/8d3c-11aa', 'image', 'quilo-share-1700000000123.jpg'],
    ['', 'text', 'quilo-share-1700000000123.txt'],
    ['', 'link', 'quilo-share-1700000000123.txt'],
  ] as const)('fileName(%j, %s) is %j', (path, kind, expected) => {
    expect(fileName(path, kind, now)).toBe(expected);
  });

  it.each([
    ['a.PNG', 'image', 'image/png'],
    ['a.webp', 'image', 'image/webp'],
    ['a.heic', 'image', 'image/heic'],
    ['a.gif', 'image', 'image/jpeg'],
    ['a.MOV', 'video', 'video/quicktime'],
    ['a.webm', 'video', 'video/webm'],
    ['a.mkv', 'video', 'video/mp4'],
    ['a.pdf', 'file', 'application/pdf'],
    ['a.TXT', 'text', 'text/plain'],
    ['a.png', 'file', 'application/octet-stream'],
    ['a.pdf', 'link', 'application/pdf'],
  ] as const)('guessMimeType(%j, %s) is %s', (name, kind, expected) => {
    expect(guessMimeType(name, kind)).toBe(expected);
  });

  it.each([
    ['file:///tmp/a%20b.mp4', '/tmp/a b.mp4'],
    ['  /tmp/x.jpg ', '/tmp/x.jpg'],
    ['content://media/1', 'content://media/1'],
    ['blob:https://quilo.test/1', 'blob:https://quilo.test/1'],
  ])('localFilePath(%j) is %j', (text, expected) => {
    expect(localFilePath(text)).toBe(expected);
  });

  it.each([
    [undefined, 0],
    [12_345, 12],
    [12_500, 13],
    [-5_000, 0],
    [86_401_000, 86_400],
    [Number.NaN, 0],
  ])('durationSecOf(%s) is %s', (ms, expected) => {
    expect(durationSecOf(ms)).toBe(expected);
  });
});

describe('share items', () => {
  it('splits media from texts and names the kinds', () => {
    const items = [
      { kind: 'link', path: 'https://x' },
      { kind: 'image', path: '/a.jpg' },
      { kind: 'text', path: 't' },
      { kind: 'file', path: '/b.pdf' },
      { kind: 'video', path: '/c.mp4' },
    ] as const;
    const { media, texts } = splitShareItems(items);
    expect(media.map((item) => item.kind)).toEqual(['image', 'file', 'video']);
    expect(texts.map((item) => item.kind)).toEqual(['link', 'text']);
    expect(kindsLine(items)).toBe('Ссылка · Фото · Текст · Файл · Видео');
  });

  it('encodes one attachment as itself and several under "attachments"', () => {
    const a = new MessageAttachment({
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 3,
      caption: 'к',
    });
    const b = new MessageAttachment({ fileName: 'b.jpg', mimeType: 'image/jpeg', sizeBytes: 4 });
    expect(JSON.parse(encodeAttachments([a]))).toEqual({
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: 3,
      caption: 'к',
    });
    expect(
      JSON.parse(encodeAttachments([a, b])).attachments.map((x: { fileName: string }) => x.fileName),
    ).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('friendlyShareError', () => {
  const tooLarge = 'Файл слишком большой. Попробуем ужать видео перед отправкой в следующем шаге.';
  it.each([
    [
      new ApiError({
        kind: 'badResponse',
        statusCode: 413,
        message:
          'The server answered with status code 413 (client error); only codes 200 to 299 are accepted.',
      }),
      tooLarge,
    ],
    [new Error('file_too_large'), tooLarge],
    [new Error('boom'), 'Не удалось отправить: Что-то пошло не так.'],
    ['plain', 'Не удалось отправить: Что-то пошло не так.'],
  ])('%s', (failure, expected) => {
    expect(friendlyShareError(failure)).toBe(expected);
  });
});
