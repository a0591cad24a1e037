/*
 * Checks the display rules behind a contact row: the time label, initials, avatar colour and
 * address, preview text, and the filtering and sorting of the list. Tables pair an input with its
 * expected output, and separate tests cover rules that need a setup or a reason of their own. The
 * time labels depend on the process time zone, which is set before the first test runs. The filter
 * cases share one list of rows and compare results by room id, so a failure names the rows that
 * moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  avatarColor,
  avatarPalette,
  type ContactRowFields,
  contactPreview,
  filterContacts,
  formatContactTime,
  initials,
  resolveAvatarUrl,
} from './contact_display';

// Labels depend on local time: pin a zone with daylight-saving changes.
const previousZone = process.env.TZ;
// The tables hold times as plain strings, and a Date is built from them only inside a test body,
// after this hook has set the zone. A Date read while the tables are being collected would use the
// machine's own zone.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = previousZone;
});

describe('formatContactTime', () => {
  it('runs in the pinned zone', () => {
    // 12:00 UTC in winter is 13:00 in Berlin; without the zone the table below would prove nothing.
    expect(new Date('2024-01-15T12:00:00Z').getHours()).toBe(13);
  });

  // `now` is local time in Berlin; message times are given in UTC and in other zones.
  it.each([
    ['same day, morning', '2024-01-15T15:00:00', '2024-01-15T08:05:00Z', '09:05'],
    ['same day, just after local midnight', '2024-01-15T15:00:00', '2024-01-14T23:30:00Z', '00:30'],
    ['same day, time with offset', '2024-01-15T15:00:00', '2024-01-15T10:00:00+03:00', '08:00'],
    ['same day, local time without zone', '2024-01-15T15:00:00', '2024-01-15T07:45:00', '07:45'],
    ['same day, later than now', '2024-01-15T09:00:00', '2024-01-15T20:59:00Z', '21:59'],
    ['yesterday 23:59', '2024-01-15T09:00:00', '2024-01-14T22:59:00Z', 'Вчера'],
    ['yesterday 00:00', '2024-01-15T09:00:00', '2024-01-13T23:00:00Z', 'Вчера'],
    ['two days ago', '2024-01-15T09:00:00', '2024-01-13T22:59:00Z', 'Сб'],
    ['eight days ago', '2024-01-15T09:00:00', '2024-01-07T12:00:00Z', 'Вс'],
    ['tomorrow', '2024-01-15T09:00:00', '2024-01-16T12:00:00Z', 'Вт'],
    ['far future', '2024-01-15T09:00:00', '2030-06-07T12:00:00Z', 'Пт'],
    ['day after the spring change', '2024-04-01T10:00:00', '2024-03-31T13:00:00Z', 'Вчера'],
    ['spring change, just after midnight', '2024-04-01T10:00:00', '2024-03-30T23:10:00Z', 'Вчера'],
    ['day after the autumn change', '2024-10-28T10:00:00', '2024-10-26T22:30:00Z', 'Вчера'],
    ['yesterday across a year end', '2024-01-01T10:00:00', '2023-12-31T12:00:00Z', 'Вчера'],
    ['date only', '2024-01-15T09:00:00', '2024-01-14', 'Вчера'],
  ])('%s', (_name, now, text, expected) => {
    // Around a clock change the calendar comparison matters. 2024-03-30T23:10Z is 00:10 on 31
    // March in Berlin, a day of 23 hours, so 24 hours before midnight of 1 April is still 30
    // March. 27 October has 25 hours, so 00:30 that day lies more than 24 hours before the next
    // midnight. Both must still read as yesterday.
    expect(formatContactTime(text, new Date(now))).toBe(expected);
  });

  // Text that parseIsoDate turns down, including month 13 and hour 25, ends in the early return,
  // so the row shows an empty label and not a wrong weekday.
  it.each(['', '   ', 'yesterday', '2024-13-01T10:00:00Z', '2024-01-15T25:00:00Z', '15.01.2024 10:00'])(
    'gives no label for %j',
    (text) => {
      expect(formatContactTime(text, new Date('2024-01-15T09:00:00'))).toBe('');
    },
  );
});

describe('initials', () => {
  it.each([
    ['   ', '??'],
    ['', '??'],
    ['анна', 'АН'],
    ['Анна Мария Петрова', 'АМ'],
    ['  ivan\t petrov ', 'IP'],
    ['x', 'X'],
    ['👨‍👩‍👧 семья', '👨‍👩‍👧С'],
    ['👍🏽👍', '👍🏽👍'],
    ['🇷🇺флаг', '🇷🇺Ф'],
    ['éclair', 'ÉC'],
  ])('%j → %j', (text, expected) => {
    // Two or more words give the first character of the first two, a single word its first two
    // characters. A family emoji, a thumb with a skin tone and a flag are several code points each
    // but count as one character.
    expect(initials(text)).toBe(expected);
  });
});

describe('avatarColor', () => {
  it.each([
    ['', '#C95D25'],
    ['ab', '#2E8F64'],
    ['a', avatarPalette[97 % 8]],
    ['group_1Команда', avatarPalette[[...'group_1Команда'].reduce((s, c) => s + c.charCodeAt(0), 0) % 8]],
  ])('%j → %s', (text, expected) => {
    // For 'ab' the sum is 97 + 98 = 195, and 195 % 8 = 3 picks the fourth colour; an empty seed
    // sums to 0 and gets the first. The fixed hex values also pin the palette's order, since
    // reordering it would recolour existing avatars.
    expect(avatarColor(text)).toBe(expected);
  });

  // The pair sums to 112189, index 5, while the whole code point 0x1F600 would give index 0, so
  // this input tells the two ways of summing apart.
  it('sums UTF-16 code units, so an astral character counts twice', () => {
    // U+1F600 is the pair D83D DE00.
    expect(avatarColor('😀')).toBe(avatarPalette[(0xd83d + 0xde00) % 8]);
  });
});

describe('resolveAvatarUrl', () => {
  const origin = 'https://quilo.example';
  it.each([
    ['', ''],
    ['   ', ''],
    ['media/a.png', 'https://quilo.example/media/a.png'],
    ['/media/a.png', 'https://quilo.example/media/a.png'],
    ['  /media/a.png  ', 'https://quilo.example/media/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ])('%j → %j', (text, expected) => {
    expect(resolveAvatarUrl(text, origin)).toBe(expected);
  });

  it('does not double the slash of an origin that ends in one', () => {
    expect(resolveAvatarUrl('/media/a.png', 'http://127.0.0.1:8080/')).toBe(
      'http://127.0.0.1:8080/media/a.png',
    );
  });
});

describe('contactPreview', () => {
  it.each([
    [{ lastMessagePreview: '  привет ', about: 'о себе' }, 'привет'],
    [{ lastMessagePreview: '   ', about: ' о себе ' }, 'о себе'],
    [{ lastMessagePreview: '', about: undefined }, 'Сообщение'],
    [{ lastMessagePreview: '', about: null }, 'Сообщение'],
    [{ lastMessagePreview: '', about: '  ' }, 'Сообщение'],
  ])('%j → %j', (contact, expected) => {
    expect(contactPreview(contact)).toBe(expected);
  });
});

/**
 * The spread comes last so that given fields win over the defaults. The label defaults to the room
 * id, and the search reads the label, so a row without its own label can be found by its id.
 */
function contact(roomId: string, fields: Partial<ContactRowFields> = {}): ContactRowFields {
  return { roomId, kind: 'direct', label: roomId, lastMessagePreview: '', lastMessageAt: '', ...fields };
}

describe('filterContacts', () => {
  // The rows are deliberately out of time order, and the wall has the newest time, so it would
  // come first if it slipped through. The time of 'mid' is 07:00 UTC once its offset is applied.
  const list = [
    contact('old', { lastMessageAt: '2024-01-01T10:00:00Z', label: 'Ольга' }),
    contact('none', { lastMessageAt: '' }),
    contact('group_new', { kind: 'group', label: 'Команда', lastMessageAt: '2024-03-01T10:00:00Z' }),
    contact('wall', { kind: 'wall', label: 'Стена', lastMessageAt: '2024-04-01T10:00:00Z' }),
    contact('garbage', { lastMessageAt: 'not a time', label: 'Борис', about: 'Люблю Кофе' }),
    contact('mid', { lastMessageAt: '2024-02-01T12:00:00+05:00', lastMessagePreview: 'Встреча в ПЯТНИЦУ' }),
    contact('group_old', { kind: 'group', label: 'Старая группа', lastMessageAt: '2023-01-01T00:00:00Z' }),
  ];
  const ids = (result: ContactRowFields[]) => result.map((c) => c.roomId);

  it('sorts newest first, with empty and unreadable times last, and never shows walls', () => {
    const result = ids(filterContacts(list, 'all', ''));
    expect(result.slice(0, 4)).toEqual(['group_new', 'mid', 'old', 'group_old']);
    expect(result.slice(4).sort()).toEqual(['garbage', 'none']);
    expect(result).not.toContain('wall');
  });

  // Rows with unreadable times go last in no defined order, so they are compared as a set.
  it.each([
    ['contacts', '', ['mid', 'old'], ['garbage', 'none']],
    ['groups', '', ['group_new', 'group_old'], []],
    ['all', 'КОФЕ', [], ['garbage']],
    ['all', ' пятницу ', ['mid'], []],
    ['all', 'команда', ['group_new'], []],
    ['contacts', 'команда', [], []],
    ['all', 'стена', [], []],
    ['groups', 'групп', ['group_old'], []],
  ] as const)('tab %s, search %j', (tab, search, dated, undated) => {
    // The tab is tested before the search, so 'команда' finds nothing among contacts although the
    // group matches it. 'КОФЕ' matches the about text and ' пятницу ' the last preview, after
    // trimming and lower-casing.
    const result = ids(filterContacts(list, tab, search));
    expect(result.slice(0, dated.length)).toEqual(dated);
    expect(result.slice(dated.length).sort()).toEqual([...undated]);
  });

  it('keeps a kind that is neither group nor wall on the personal tab', () => {
    expect(ids(filterContacts([contact('bot', { kind: 'bot' })], 'contacts', ''))).toEqual(['bot']);
  });

  // filterContacts sorts an array of its own. The copy shares its row objects with the list, so
  // this comparison is about order and membership.
  it('does not change the list it was given', () => {
    const copy = [...list];
    filterContacts(list, 'all', '');
    expect(list).toEqual(copy);
  });
});
