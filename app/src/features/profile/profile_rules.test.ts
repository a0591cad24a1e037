/*
 * Checks the profile and wall rules with tables of inputs and expected results, concentrating on
 * the boundaries where a rule changes its answer. The functions are called directly, with the
 * current time and the service origin passed in, so no clock, network or rendering is involved.
 * Expected dates are either built from local getters or chosen so that the machine's time zone
 * does not matter. Where key order counts, the JSON is compared as exact text.
 */
import { describe, expect, it } from 'vitest';
import { MessageReaction } from '../../models/chat_message';
import {
  amplitudeLevel,
  buildInitials,
  changePasswordErrorMessage,
  displayFollowerCount,
  formatProfileDate,
  graphemeCount,
  guessWallMimeType,
  limitGraphemes,
  localAttachmentJson,
  mergeWallReactionUpdate,
  passwordFormError,
  postTime,
  profileClipboardLink,
  profileDisplayLink,
  publicationsWord,
  relativeTime,
  serviceAttachmentJson,
  voiceDurationSec,
  wallAttachmentErrorText,
  wallRecordingLabel,
  waveformBar,
} from './profile_rules';

// Only the first two words count, a single word gives its first two letters, and a name without
// words falls back to the first letter of the brand word. The tab case shows that any whitespace
// separates words.
describe('buildInitials', () => {
  it.each([
    ['Анна Мария Петрова', 'АМ'],
    ['я', 'Я'],
    ['  bob  ', 'BO'],
    ['', 'Q'],
    ['   ', 'Q'],
    ['anna\tlee', 'AL'],
  ])('%j gives %j', (name, expected) => {
    expect(buildInitials(name)).toBe(expected);
  });
});

describe('relativeTime and postTime', () => {
  const now = new Date('2026-03-10T12:00:00Z');
  // A negative argument gives a moment after `now`, which the table uses for a post from the
  // future.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const min = 60_000;
  // The units are truncated, not rounded: 59 seconds is 0 minutes, and 6 days 23 hours is still 6
  // days. A time five minutes ahead gives -5 minutes, which falls under the same "less than 1"
  // test as a fresh post.
  it.each([
    [ago(59_000), 'только что'],
    [ago(-5 * min), 'только что'],
    [ago(min), '1 мин назад'],
    [ago(59 * min), '59 мин назад'],
    [ago(60 * min), '1 ч назад'],
    [ago(23 * 60 * min + 59 * min), '23 ч назад'],
    [ago((6 * 24 + 23) * 60 * min), '6 дн назад'],
    ['не время', ''],
  ])('%s reads %j', (sentAt, expected) => {
    expect(relativeTime(sentAt, now)).toBe(expected);
  });

  // The rule formats with local getters, so the expected text is built the same way. A fixed date
  // would fail in some time zones.
  it('shows the date from seven days on, in local time', () => {
    // Exactly seven days is the first value that no longer passes `days < 7`.
    const sent = new Date(now.getTime() - 7 * 24 * 60 * min);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(relativeTime(sent.toISOString(), now)).toBe(
      `${pad(sent.getDate())}.${pad(sent.getMonth() + 1)}.${sent.getFullYear()}`,
    );
  });

  it('gives the local hour and minute, and an unreadable time unchanged', () => {
    // Built from local parts, so turning it into UTC text and back gives 07:05 in whatever zone
    // the test runs.
    const sent = new Date(2026, 0, 2, 7, 5);
    expect(postTime(sent.toISOString())).toBe('07:05');
    expect(postTime('вчера')).toBe('вчера');
  });
});

describe('mergeWallReactionUpdate', () => {
  // The update marks 👍 as mine and ❤️ as not, and both flags are ignored in favour of the current
  // list. Order and counts come from the update, so ❤️ drops from 2 to 1 and moves to second
  // place. An empty update clears the list.
  it("takes the update's entries and keeps mine only where it was mine", () => {
    const current = [new MessageReaction('❤️', 2, true), new MessageReaction('👍', 1, false)];
    const update = [new MessageReaction('👍', 3, true), new MessageReaction('❤️', 1, false)];
    expect(mergeWallReactionUpdate(current, update)).toEqual([
      new MessageReaction('👍', 3, false),
      new MessageReaction('❤️', 1, true),
    ]);
    expect(mergeWallReactionUpdate(current, [])).toEqual([]);
  });
});

// The last three rows reach the fallback by different routes: no dot at all, an extension that
// names an inherited object property, and an empty extension. A plain lookup of "constructor"
// would return a function instead of a type, which is why the rule asks for own keys only.
describe('guessWallMimeType', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['v.m4a', 'audio/mp4'],
    ['v.mp4a', 'audio/mp4'],
    ['v.mp3', 'audio/mpeg'],
    ['v.wav', 'audio/wav'],
    ['v.ogg', 'audio/ogg'],
    ['v.webm', 'audio/webm'],
    ['v.mp4', 'video/mp4'],
    ['v.m4v', 'video/mp4'],
    ['v.MOV', 'video/quicktime'],
    ['d.pdf', 'application/pdf'],
    ['d.txt', 'text/plain'],
    ['d.json', 'application/json'],
    ['d.zip', 'application/zip'],
    ['noextension', 'application/octet-stream'],
    ['archive.tar.constructor', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is %s', (name, expected) => {
    expect(guessWallMimeType(name)).toBe(expected);
  });
});

describe('recording', () => {
  // The level is (dB + 60) / 60, held between 0.05 and 1. So -30 gives 0.5, 12 would give 1.2 and
  // is cut to 1, and -80 is raised to the floor. Infinite and NaN readings count as -60 and end at
  // the floor too.
  it.each([
    [-80, 0.05],
    [-30, 0.5],
    [0, 1],
    [12, 1],
    [Number.NEGATIVE_INFINITY, 0.05],
    [Number.NaN, 0.05],
  ])('%d dB gives the level %d', (db, level) => {
    expect(amplitudeLevel(db)).toBeCloseTo(level, 10);
  });

  // 400 ms truncates to 0 and is raised to 1, while two hours are cut to 3600.
  it.each([
    [400, 1],
    [0, 1],
    [59_999, 59],
    [2 * 3600 * 1000, 3600],
  ])('a recording of %d ms lasts %d s', (ms, seconds) => {
    expect(voiceDurationSec(1_000_000, 1_000_000 + ms)).toBe(seconds);
  });

  // Preparing wins over the other fields. A start time without recording, or recording without a
  // start time, gives no label. In the last row 12,900 ms have passed, which truncates to 12s.
  it.each([
    [{ preparing: true, recording: false, startedAtMs: null, nowMs: 0 }, 'Подготовка записи...'],
    [{ preparing: false, recording: false, startedAtMs: 0, nowMs: 5000 }, ''],
    [{ preparing: false, recording: true, startedAtMs: null, nowMs: 5000 }, ''],
    [{ preparing: false, recording: true, startedAtMs: 1000, nowMs: 13_900 }, 'Идёт запись • 12s'],
  ])('label of %j is %j', (state, label) => {
    expect(wallRecordingLabel(state)).toBe(label);
  });

  // A bar's height grows with its position in a group of five. Level 1 at index 4 uses the full
  // factor 5/5, so 14 + 4 = 18. Level 0 is raised to 0.05 and index 0 uses 1/5, giving 4.14. Index
  // 5 starts the next group and has the same factor as index 0.
  it('draws bars by level and position', () => {
    expect(waveformBar(1, 4)).toEqual({ height: 18, opacity: 0.8 });
    expect(waveformBar(0, 0).height).toBeCloseTo(0.05 * 0.2 * 14 + 4, 10);
    expect(waveformBar(0.5, 5).height).toBeCloseTo(0.5 * 0.2 * 14 + 4, 10);
  });
});

describe('attachment JSON', () => {
  // Comparing the whole string fixes the key order as well as the values. A duration of 0 and an
  // empty caption leave their keys out instead of writing 0 or "".
  it('writes the local form in its key order, with duration and caption only when set', () => {
    expect(
      localAttachmentJson('blob:x', {
        fileName: 'a.png',
        mimeType: 'image/png',
        sizeBytes: 3,
        durationSec: 0,
        caption: '',
      }),
    ).toBe('{"localPath":"blob:x","fileName":"a.png","mimeType":"image/png","sizeBytes":3}');
    expect(
      localAttachmentJson('p', {
        fileName: 'v.m4a',
        mimeType: 'audio/mp4',
        sizeBytes: 9,
        durationSec: 4,
        caption: 'hi',
      }),
    ).toBe(
      '{"localPath":"p","fileName":"v.m4a","mimeType":"audio/mp4","sizeBytes":9,"durationSec":4,"caption":"hi"}',
    );
  });

  it('writes the service form from the upload', () => {
    const uploaded = {
      fileId: 'f1',
      fileName: 'a.png',
      mimeType: 'image/png',
      sizeBytes: 3,
      url: '/v1/files/f1/a.png',
    };
    expect(serviceAttachmentJson(uploaded, 0, '')).toBe(
      '{"fileId":"f1","fileName":"a.png","mimeType":"image/png","sizeBytes":3,"url":"/v1/files/f1/a.png"}',
    );
    // The optional keys are checked on the parsed object, since their order is not the point here.
    expect(JSON.parse(serviceAttachmentJson(uploaded, 7, 'c'))).toMatchObject({
      durationSec: 7,
      caption: 'c',
    });
  });

  // The size is recognised by a piece of the failure text, so the code 413 may stand anywhere in
  // it. Other failures are shown in full after the colon.
  it.each([
    ['ApiError: status code 413', /^Файл слишком большой\./],
    ['file_too_large', /^Файл слишком большой\./],
    ['boom', /^Не удалось опубликовать файл: boom$/],
  ])('an upload failure %j reads %s', (failure, expected) => {
    expect(wallAttachmentErrorText(failure)).toMatch(expected);
  });
});

// The last two digits are tested before the last one: 112 ends in 2 but falls in the 11 to 14
// range and takes the genitive plural, while 101 counts as ending in a plain 1.
describe('publicationsWord', () => {
  it.each([
    [0, 'публикаций'],
    [1, 'публикация'],
    [2, 'публикации'],
    [5, 'публикаций'],
    [11, 'публикаций'],
    [14, 'публикаций'],
    [21, 'публикация'],
    [22, 'публикации'],
    [112, 'публикаций'],
    [101, 'публикация'],
  ])('%d %s', (count, word) => {
    expect(publicationsWord(count)).toBe(word);
  });
});

// The override changes the count only when it differs from the loaded flag. With 10 followers, a
// new follow shows 11; once the profile itself says 11 and following, the same override adds
// nothing. An unfollow at 0 stays at 0.
describe('displayFollowerCount', () => {
  it.each([
    [0, false, undefined, 0],
    [0, false, false, 0],
    [1, true, false, 0],
    [0, true, false, 0],
    [10, false, true, 11],
    [11, true, true, 11],
    [10, true, undefined, 10],
  ])('%d followers, following %s, override %s: %d', (count, following, override, shown) => {
    expect(displayFollowerCount({ followersCount: count, isFollowing: following }, override)).toBe(shown);
  });
});

// The +03:00 row is 21:30 UTC on 31 December, so it reads as December 2023. A text without a zone
// keeps its written month, and an unreadable one comes back as it was.
describe('formatProfileDate', () => {
  it.each([
    ['2024-03-05T10:00:00Z', 'с марта 2024'],
    ['2024-01-01T00:30:00+03:00', 'с декабря 2023'],
    ['2024-12-31T23:59:59', 'с декабря 2024'],
    ['2024-02-01T00:00:00.000Z', 'с февраля 2024'],
    ['когда-то', 'когда-то'],
    ['', ''],
  ])('%j reads %j', (text, expected) => {
    expect(formatProfileDate(text)).toBe(expected);
  });
});

describe('profile links', () => {
  // The port is there to show that the fallback link uses the host name alone.
  const origin = 'https://quilo.example:8443';
  // One trailing slash and the scheme are removed whatever the scheme's case, while the case of
  // the host is kept. The copied form is built from the shown one, so an http address is copied as
  // https.
  it.each([
    ['HTTPS://Example.com/me/', 'Example.com/me', 'https://Example.com/me'],
    ['http://site.ru', 'site.ru', 'https://site.ru'],
    ['  blog.example/  ', 'blog.example', 'https://blog.example'],
    ['', 'quilo.example/anna', 'https://quilo.example/anna'],
    ['   ', 'quilo.example/anna', 'https://quilo.example/anna'],
  ])('%j shows %j and copies %j', (website, shown, copied) => {
    const profile = { website, userId: 'anna' };
    expect(profileDisplayLink(profile, origin)).toBe(shown);
    expect(profileClipboardLink(profile, origin)).toBe(copied);
  });
});

describe('profile save and password', () => {
  // The codes are searched for inside longer texts. With a single argument, the same text is both
  // searched and shown in the general message.
  it.each([
    ['{"error":"invalid_current_password"}', 'Текущий пароль указан неверно.'],
    ['The server answered with status code 403', 'Текущий пароль указан неверно.'],
    ['fieldErrors: newPassword', 'Новый пароль должен быть не короче 6 символов.'],
    ['status code 400', 'Новый пароль должен быть не короче 6 символов.'],
    ['status code 500', 'Не удалось изменить пароль: status code 500'],
  ])('%j reads %j', (failure, message) => {
    expect(changePasswordErrorMessage(failure)).toBe(message);
  });

  // The order of the checks decides which message appears: '12345' with a different repeat is
  // reported as too short, not as a mismatch. The last row passes because the leading space counts
  // towards the six characters, so passwords are not trimmed.
  it.each([
    ['', 'abcdef', 'abcdef', 'Заполни текущий пароль и новый пароль.'],
    ['old', '', 'x', 'Заполни текущий пароль и новый пароль.'],
    ['old', '12345', 'other', 'Новый пароль должен быть не короче 6 символов.'],
    ['old', '123456', '123457', 'Новые пароли не совпадают.'],
    ['old', ' 12345', ' 12345', ''],
  ])('current %j, new %j, repeat %j: %j', (current, next, repeat, error) => {
    expect(passwordFormError(current, next, repeat)).toBe(error);
  });
});

describe('the about counter', () => {
  it('counts 150 emoji as 150 and takes no more', () => {
    // Three emoji bound by joiners, which a reader sees as one character.
    const family = '👨‍👩‍👧';
    // 149 emoji and the family make 150 perceived characters, though far more UTF-16 units, so a
    // count by `length` would refuse this text.
    const full = '😀'.repeat(149) + family;
    expect(graphemeCount(full)).toBe(150);
    expect(limitGraphemes(full, 150)).toBe(full);
    expect(limitGraphemes(`${full}🎉`, 150)).toBe(full);
    // In NFD the letter and its accent are separate code points. The cut must fall between whole
    // pairs and not strip an accent from its letter.
    expect(limitGraphemes('é'.normalize('NFD').repeat(151), 150)).toBe('é'.normalize('NFD').repeat(150));
  });
});
