/*
 * Checks the room's rules by calling them directly with small built values, mostly as tables of
 * input and expected result. The cases follow a message from merging into the list, through its
 * delivery status, reactions and topic, to the texts shown in the header, the day dividers and the
 * recording bar. The error sentences from the core module are checked here too. Nothing carries
 * over from one case to the next apart from constant inputs, so a row can be added or moved
 * freely.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/api_error';
import { errorText } from '../../core/error_text';
import { MessageReaction, MessageReactionsUpdate } from '../../models/chat_message';
import { Contact, type ContactInit } from '../../models/contact';
import { testMessage as message } from '../../testing/chat_messages';
import {
  buildInitials,
  buildSubtitle,
  formatDayDivider,
  headerSubtitle,
  isBotUserId,
  isContactOnline,
  isMessageInTopic,
  mergeDeliveryStatus,
  mergeOlderPage,
  mergeReactionUpdate,
  recordingLabel,
  senderLabel,
  shouldShowDayDivider,
  topicIdForOutgoing,
  topicIdForRequests,
  upsertMessage,
} from './chat_room_rules';

/**
 * Fills in the room id so that a case names just the fields its rule looks at; `init` can still
 * replace it.
 */
function contact(init: Partial<ContactInit>): Contact {
  return new Contact({ roomId: 'room', ...init });
}

describe('message list merges', () => {
  it('upsert replaces an entry in place even when its time changed', () => {
    const list = [
      message({ messageId: 'a', sentAt: '2025-01-01T00:00:01Z' }),
      message({ messageId: 'b', sentAt: '2025-01-01T00:00:02Z' }),
    ];
    const next = upsertMessage(
      list,
      message({ messageId: 'a', sentAt: '2025-01-01T00:00:09Z', ciphertext: 'x' }),
    );
    // The new version of a is stamped :09, later than b at :02, yet a stays first: an update must
    // not make a message jump in the list.
    expect(next.map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(next[0].ciphertext).toBe('x');
    // The input list keeps its old entry, so the merge has to build a new array instead of writing
    // into the one it was given.
    expect(list[0].ciphertext).toBe('hi');
  });

  it('upsert of a new id inserts it by time', () => {
    const list = [
      message({ messageId: 'a', sentAt: '2025-01-01T00:00:01Z' }),
      message({ messageId: 'c', sentAt: '2025-01-01T00:00:03Z' }),
    ];
    expect(
      upsertMessage(list, message({ messageId: 'b', sentAt: '2025-01-01T00:00:02Z' })).map(
        (m) => m.messageId,
      ),
    ).toEqual(['a', 'b', 'c']);
  });

  it('an older page with repeated ids keeps the loaded versions, sorted, without duplicates', () => {
    const loaded = [
      message({ messageId: 'm3', sentAt: '2025-01-01T00:00:03Z', deliveryStatus: 'displayed' }),
      message({ messageId: 'm4', sentAt: '2025-01-01T00:00:04Z' }),
    ];
    // m3 is in both lists. The loaded copy is already displayed while the page still says sent, so
    // taking the page's copy would move its status backwards.
    const older = [
      message({ messageId: 'm1', sentAt: '2025-01-01T00:00:01Z' }),
      message({ messageId: 'm2', sentAt: '2025-01-01T00:00:02Z' }),
      message({ messageId: 'm3', sentAt: '2025-01-01T00:00:03Z', deliveryStatus: 'sent' }),
    ];
    const merged = mergeOlderPage(loaded, older);
    expect(merged.map((m) => m.messageId)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(merged[2].deliveryStatus).toBe('displayed');
  });
});

// Status moves upwards from sent through received to displayed, so a late receipt can't undo a
// newer one. Unknown words hold no more weight than sent: weird stays against sent but gives way
// to received.
describe('mergeDeliveryStatus', () => {
  it.each([
    ['sent', 'received', 'received'],
    ['received', 'sent', 'received'],
    ['displayed', 'received', 'displayed'],
    ['received', 'displayed', 'displayed'],
    ['sent', 'sent', 'sent'],
    ['weird', 'sent', 'weird'],
    ['weird', 'received', 'received'],
    ['', 'displayed', 'displayed'],
    ['sent', 'pending', 'sent'],
    // Unlike the inbox's merge: an equal rank keeps the current status, and "pending" ranks as "sent".
    ['sent', 'other', 'sent'],
    ['pending', 'sent', 'pending'],
    ['pending', 'received', 'received'],
  ])('%s + %s = %s', (current, incoming, expected) => {
    expect(mergeDeliveryStatus(current, incoming)).toBe(expected);
  });
});

describe('mergeReactionUpdate', () => {
  it('takes the update order and counts, keeps own marks only for emoji still listed', () => {
    const current = [
      new MessageReaction('👍', 1, true),
      new MessageReaction('🔥', 2, true),
      new MessageReaction('😂', 1, false),
    ];
    // The update drops 🔥, so it goes together with the user's own mark. For 😂 the update's own
    // flag is true but the current one is false, and the current one wins; 👍 takes the new count
    // of 2 and keeps its mark.
    const update = new MessageReactionsUpdate('room', 'm', [
      new MessageReaction('😂', 3, true),
      new MessageReaction('👍', 2, false),
    ]);
    expect(mergeReactionUpdate(current, update)).toEqual([
      new MessageReaction('😂', 3, false),
      new MessageReaction('👍', 2, true),
    ]);
  });
});

// Outside a group no topic is used at all. In a group a blank topic is requested as general, while
// an outgoing message in general carries no topic id. Outgoing ids are trimmed, whereas the
// request id is passed on with its spaces.
describe('topics', () => {
  it.each([
    ['room', 'general', undefined, undefined],
    ['group_1', '', 'general', undefined],
    ['group_1', 'general', 'general', undefined],
    ['group_1', ' t1 ', ' t1 ', 't1'],
  ])('room %s, active %j: requests %j, outgoing %j', (roomId, active, forRequests, forOutgoing) => {
    expect(topicIdForRequests(roomId, active)).toBe(forRequests);
    expect(topicIdForOutgoing(roomId, active)).toBe(forOutgoing);
  });

  // A group message with a missing or blank topic belongs to general, and an empty active topic
  // also means general. In a direct room the topic is ignored, so even t9 is shown.
  it.each([
    ['room', 't9', 'general', true],
    ['group_1', undefined, 'general', true],
    ['group_1', '  ', '', true],
    ['group_1', 't1', 'general', false],
    ['group_1', 't1', 't1', true],
  ])('room %s, message topic %j, active %j: shown %s', (roomId, topicId, active, shown) => {
    expect(isMessageInTopic(roomId, message({ messageId: 'm', topicId }), active)).toBe(shown);
  });
});

// Ids are matched after trimming and without regard to case. The word bot has to be set off by an
// underscore, which is why weather_bot matches and robot doesn't.
describe('isBotUserId', () => {
  it.each([
    ['quilo_ai', true],
    [' QUILO_OpenClaw ', true],
    ['quilo_bot', true],
    ['quilo_main', true], // "main" contains "ai"
    ['quilo_x', false],
    ['bot_helper', true],
    ['weather_bot', true],
    ['robot', false],
    ['alice', false],
    ['', false],
  ])('%j -> %s', (id, expected) => {
    expect(isBotUserId(id)).toBe(expected);
  });
});

// Raw failure text is kept from the user: late and socket_closed both give way to a Russian
// sentence. A message that is already in Russian passes through unchanged.
describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a plain failure becomes a plain sentence', new Error('offline'), 'Что-то пошло не так.'],
    ['a typed failure too', new TypeError('Failed to fetch'), 'Что-то пошло не так.'],
    [
      'a backend failure gives its own sentence',
      new ApiError({ kind: 'receiveTimeout', message: 'late' }),
      'Сервер не ответил вовремя.',
    ],
    ['a thrown code is not shown', 'socket_closed', 'Что-то пошло не так.'],
    ['a failure that is already Russian stays', new Error('Файл не найден.'), 'Файл не найден.'],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  it('puts the technical detail on the console', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    errorText(new ApiError({ kind: 'badResponse', statusCode: 500, message: 'status code 500' }));
    // Joins the first argument of each debug call, so the check doesn't depend on how many calls
    // are made or which one carries the detail.
    expect(debug.mock.calls.map((call) => String(call[0])).join('\n')).toContain(
      'ApiError [bad response]: status code 500',
    );
    debug.mockRestore();
  });
});

describe('header', () => {
  // Presence comes with the id of the user it describes; an undefined `presenceOnline` stands for
  // no presence received yet.
  const none = { presenceUserId: '', presenceOnline: undefined };
  const bobOnline = { presenceUserId: 'bob', presenceOnline: true };
  const bobOffline = { presenceUserId: 'bob', presenceOnline: false };
  const bob = contact({ kind: 'direct', userId: 'bob', label: 'Bob' });
  const bot = contact({ kind: 'direct', userId: 'quilo_bot', label: 'Bot' });

  // A bot counts as online without any presence, and typing replaces its subtitle. For a peer,
  // presence applies just when its user id matches, so carol being online leaves bob offline with
  // an empty subtitle. A group shows its member count and stays offline even when bob is online.
  it.each([
    ['no contact', undefined, none, false, '', false],
    ['bot idle', bot, none, false, 'В сети', true],
    ['bot typing', bot, none, true, 'Печатает...', true],
    ['peer online', bob, bobOnline, false, 'В сети', true],
    ['peer offline', bob, bobOffline, false, 'Не в сети', false],
    [
      'peer without presence, about shown',
      contact({ kind: 'direct', userId: 'bob', about: 'hey' }),
      none,
      false,
      'hey',
      false,
    ],
    ['presence of someone else', bob, { presenceUserId: 'carol', presenceOnline: true }, false, '', false],
    [
      'group with members',
      contact({ kind: 'group', members: ['a', 'b', 'c'] }),
      bobOnline,
      false,
      '3 участников',
      false,
    ],
    ['group without members', contact({ kind: 'group', about: 'team' }), none, false, 'team', false],
  ])('%s', (_name, input, presence, typing, subtitle, online) => {
    expect(buildSubtitle(input, presence, typing)).toBe(subtitle);
    expect(isContactOnline(input, presence)).toBe(online);
  });

  // An empty subtitle falls back to a text that depends on the kind of room; a filled one is kept.
  it.each([
    ['', true, 'Информация о группе'],
    ['', false, 'не в сети'],
    ['В сети', false, 'В сети'],
  ])('subtitle %j in a group %s shows %j', (subtitle, isGroup, expected) => {
    expect(headerSubtitle(subtitle, isGroup)).toBe(expected);
  });

  // One word gives its first two characters, several words give the first character of the first
  // two, and a blank name gives QU. Characters are counted as the eye sees them: the family emoji
  // is several code points joined together and must not be cut apart.
  it.each([
    ['   ', 'QU'],
    ['alice', 'AL'],
    ['  Анна  Петрова  Иванова', 'АП'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['😀😁😂', '😀😁'],
    ['a', 'A'],
  ])('initials of %j are %j', (name, expected) => {
    expect(buildInitials(name)).toBe(expected);
  });

  it.each([
    [' Alice ', 'alice', 'Alice'],
    ['   ', 'alice', 'alice'],
    [undefined, 'alice', 'alice'],
  ])('sender label of %j / %j is %j', (displayName, senderId, expected) => {
    expect(senderLabel(message({ messageId: 'm', senderDisplayName: displayName, senderId }))).toBe(expected);
  });
});

describe('day dividers', () => {
  // Takes a month from 1 to 12 and builds the time from local parts, so the cases hold in any time
  // zone. At UTC+3, local midnight on 7 March becomes 21:00Z on 6 March, yet it still has to count
  // as the 7th.
  const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).toISOString();

  // The oldest message gets a divider even when its time can't be read. After another message, an
  // unreadable time gives none, while a readable one following an unreadable one does.
  it.each([
    ['oldest message', undefined, at(2025, 3, 7), true],
    ['same local day', at(2025, 3, 7, 1), at(2025, 3, 7, 23), false],
    ['next local day', at(2025, 3, 7, 23), at(2025, 3, 8, 0), true],
    ['same day, another year', at(2024, 3, 7), at(2025, 3, 7), true],
    ['unparsable message after another', at(2025, 3, 7), 'nonsense', false],
    ['unparsable oldest message', undefined, 'nonsense', true],
    ['after an unparsable message', 'nonsense', at(2025, 3, 7), true],
  ])('%s', (_name, olderAt, sentAt, expected) => {
    const older = olderAt === undefined ? undefined : message({ messageId: 'o', sentAt: olderAt });
    expect(shouldShowDayDivider(older, message({ messageId: 'm', sentAt }))).toBe(expected);
  });

  // The month is zero-based here, so this is 7 March 2025, 15:00. Passing it in keeps the expected
  // word for today independent of the real date.
  const now = new Date(2025, 2, 7, 15);
  // Today is a calendar day, not the last 24 hours: 23:00 the evening before is 16 hours back and
  // already gets a full date. Empty text and the dotted form give an empty label.
  it.each([
    [at(2025, 3, 7, 0), 'сегодня'],
    [at(2025, 3, 6, 23), '6 марта 2025'],
    [at(2025, 1, 1), '1 января 2025'],
    [at(2024, 5, 9), '9 мая 2024'],
    [at(2024, 12, 31), '31 декабря 2024'],
    ['', ''],
    ['07.03.2025', ''],
  ])('%s is %j', (sentAt, expected) => {
    expect(formatDayDivider(sentAt, now)).toBe(expected);
  });
});

describe('recordingLabel', () => {
  it.each([
    [true, 0, 'Подготовка записи...'],
    [false, undefined, 'Идёт запись...'],
    [false, 1000, 'Идёт запись • 4s'],
  ])('preparing %s, start %j', (preparing, start, expected) => {
    // With the current time at 5500 and the start at 1000, 4500 ms have passed, shown as 4s
    // because the half second is dropped. While preparing, the start time is ignored; without a
    // start no duration is shown.
    expect(recordingLabel(preparing, start, 5500)).toBe(expected);
  });
});
