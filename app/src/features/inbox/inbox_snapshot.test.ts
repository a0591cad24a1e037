/*
 * Checks the inbox snapshot in two stages. The first calls the building and accepting functions
 * directly with fixed dates, so formatted times and day limits are predictable. The second writes
 * through an `InboxSnapshotStore` over an in-memory secure store, which the tests wrap or make
 * fail to reach the moments around a write. One shared `inbox` serves both, and its order and
 * fields are chosen so that sorting, filtering and formatting each leave a visible mark.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { INBOX_SNAPSHOT_KEY, InboxSnapshotStore } from '../../platform/inbox_snapshot_store';
import { MemorySecureStore } from '../../platform/secure_store';
import {
  buildInboxSnapshot,
  localDay,
  SNAPSHOT_MAX_ROWS,
  storedRowsToDraw,
  writeInboxSnapshot,
} from './inbox_snapshot';

// Local times, so that the labels do not depend on the machine's zone.
const now = new Date(2026, 4, 14, 15, 30);
/**
 * `days` is an offset from 14 May 2026 (month 4 counts from zero): `at(-6, 10, 0)` is 8 May at
 * 10:00 local time.
 */
const at = (days: number, hours: number, minutes: number) =>
  new Date(2026, 4, 14 + days, hours, minutes).toISOString();

/**
 * `fields` is spread last, so a test can override any default, including the kind and the label.
 */
const contact = (roomId: string, fields: Record<string, unknown> = {}) =>
  Contact.fromJson({ roomId, kind: 'direct', label: `Чат ${roomId}`, lastMessageAt: at(0, 9, 5), ...fields });

/**
 * Deliberately unsorted. The wall entry is the newest at 15:00, so a missing filter would put it
 * first and push a real chat out of a short first screen.
 */
const inbox = [
  contact('old', { lastMessageAt: at(-1, 23, 59), lastMessagePreview: 'вчера вечером', unreadCount: 12 }),
  contact('wall', { kind: 'wall', lastMessageAt: at(0, 15, 0) }),
  contact('group_1', { kind: 'group', label: 'Книжный клуб', lastMessageAt: at(0, 14, 0) }),
  contact('mine', {
    label: '',
    lastMessageAt: at(0, 12, 0),
    lastMessageSenderId: 'alice',
    lastMessageDeliveryStatus: 'displayed',
    avatarUrl: '/media/a.png',
  }),
  contact('week', { lastMessageAt: at(-6, 10, 0), about: 'о себе' }),
];

describe('the stored first screen', () => {
  it('keeps the first rows of the "Все" tab, newest first, formatted as the tile draws them', () => {
    const snapshot = buildInboxSnapshot(inbox, 'alice', now, 10);
    expect(snapshot.userId).toBe('alice');
    expect(snapshot.day).toBe('2026-05-14');
    // By time: 14:00, 12:00, yesterday 23:59, then six days ago. The wall is gone, so asking for
    // ten rows gives four.
    expect(snapshot.rows.map((row) => row.roomId)).toEqual(['group_1', 'mine', 'old', 'week']);
    const [group, mine, old, week] = snapshot.rows;
    expect(group).toMatchObject({
      label: 'Книжный клуб',
      time: '14:00',
      group: true,
      badge: '',
      ticks: null,
    });
    expect(group.initials).toBe('КК');
    // The initials come from the raw empty label, not from its replacement text, hence "??" beside
    // "Без имени".
    expect(mine).toMatchObject({ label: 'Без имени', initials: '??', preview: 'Сообщение', time: '12:00' });
    // Only the end is checked, leaving open what `resolveAvatarUrl` puts in front of the path.
    expect(mine.avatar).toMatch(/\/media\/a\.png$/);
    // Alice sent this message and nothing is unread, so ticks are drawn: status `displayed` gives
    // the accent colour and the double mark.
    expect(mine.ticks).toMatchObject({ color: 'accent', height: 13 });
    expect(mine.ticks?.marks).toHaveLength(2);
    // Twelve unread messages shorten to "9+", and any unread count also rules out ticks.
    expect(old).toMatchObject({ time: 'Вчера', preview: 'вчера вечером', badge: '9+', ticks: null });
    // 8 May 2026 is a Friday. With no message preview given, the row falls back to `about`.
    expect(week).toMatchObject({ time: 'Пт', preview: 'о себе' });
    expect(old.color).toMatch(/^#[0-9A-F]{6}$/i);
  });

  it.each([
    [2, 2],
    [0, 0],
    [2.2, 3],
    [1000, 4],
  ])('a first screen of %d rows keeps %d', (rows, kept) => {
    // Fractions round up, so a partly visible row counts: 2.2 keeps 3. For 1000 the limit becomes
    // 16, but only four rows exist.
    expect(buildInboxSnapshot(inbox, 'alice', now, rows).rows).toHaveLength(kept);
  });

  it('never keeps more than a tall phone shows', () => {
    const many = Array.from({ length: 40 }, (_, i) => contact(`r${i}`));
    expect(buildInboxSnapshot(many, 'alice', now, 40).rows).toHaveLength(SNAPSHOT_MAX_ROWS);
  });

  it('sent ticks are single and muted; a message of someone else has none', () => {
    // The unknown status "odd" is drawn like a sent message. Both contacts share the default
    // 09:05, so the indexes below rely on equal times keeping their order.
    const rows = buildInboxSnapshot(
      [
        contact('a', { lastMessageSenderId: 'alice', lastMessageDeliveryStatus: 'odd' }),
        contact('b', { lastMessageSenderId: 'bob' }),
      ],
      'alice',
      now,
      5,
    ).rows;
    expect(rows[0].ticks).toMatchObject({ color: 'muted' });
    expect(rows[0].ticks?.marks).toHaveLength(1);
    expect(rows[1].ticks).toBeNull();
  });

  const stored = buildInboxSnapshot(inbox, 'alice', now, 10);
  // Two minutes apart, but on either side of midnight: the calendar day decides, not the age of
  // the snapshot.
  const later = new Date(2026, 4, 14, 23, 59);
  const tomorrow = new Date(2026, 4, 15, 0, 1);

  // The last column is the number of rows drawn, with null for a refused snapshot. Null input has
  // its own case because `typeof null` is also "object".
  it.each([
    ['the same user, later that day', stored, 'alice', later, 4],
    ['another user', stored, 'bob', later, null],
    ['no signed-in user', stored, '', later, null],
    ['the next day (the labels would be stale)', stored, 'alice', tomorrow, null],
    ['another version', { ...stored, version: 2 }, 'alice', later, null],
    ['no rows array', { ...stored, rows: 'x' }, 'alice', later, null],
    ['not an object', 'text', 'alice', later, null],
    ['nothing', null, 'alice', later, null],
  ] as const)('is drawn for %s: %s', (_name, snapshot, user, when, rows) => {
    const drawn = storedRowsToDraw(snapshot, user, when);
    expect(drawn === null ? null : drawn.length).toBe(rows);
  });

  it('formats the day as the local calendar date', () => {
    // Local midnight catches a UTC-based version: in a zone ahead of UTC, that moment is still 4
    // January in UTC.
    expect(localDay(new Date(2026, 0, 5, 0, 0))).toBe('2026-01-05');
    expect(localDay(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});

describe('writing and clearing', () => {
  // Each test gets its own pair, so neither stored entries nor what a store remembers of its last
  // write carries over.
  const setup = () => {
    const secure = new MemorySecureStore();
    return { secure, store: new InboxSnapshotStore(secure) };
  };

  it('writes the snapshot beside the session, reads it back, and clears it', async () => {
    const { secure, store } = setup();
    await writeInboxSnapshot({
      store,
      contacts: inbox,
      userId: 'alice',
      rowCount: 3,
      currentUserId: () => 'alice',
      now,
    });
    const text = await store.read();
    // The fallback "null" parses to null, so a missing entry fails the comparison instead of
    // throwing in `JSON.parse`.
    expect(storedRowsToDraw(JSON.parse(text ?? 'null'), 'alice', now)?.map((row) => row.roomId)).toEqual([
      'group_1',
      'mine',
      'old',
    ]);
    expect(secure.entries.has(INBOX_SNAPSHOT_KEY)).toBe(true);
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it('does not write the same first screen twice, but writes again after a clear', async () => {
    const { secure, store } = setup();
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper can count a call and still perform the
    // real write.
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      writes.push(key);
      await write(key, value);
    };
    const input = { store, contacts: inbox, userId: 'alice', rowCount: 3, currentUserId: () => 'alice', now };
    await writeInboxSnapshot(input);
    // A change below the first screen leaves it as it was.
    await writeInboxSnapshot({
      ...input,
      contacts: [...inbox, contact('older', { lastMessageAt: at(-9, 1, 0) })],
    });
    // The added chat sorts fifth and only three rows are kept, so with the same `now` the text is
    // identical. `writeInboxSnapshot` does not compare texts itself; the store skips the repeat.
    expect(writes).toHaveLength(1);
    // Clearing must also forget the last text, or the identical write that follows would be
    // skipped and nothing stored.
    await store.clear();
    await writeInboxSnapshot(input);
    expect(writes).toHaveLength(2);
  });

  it('writes nothing for a user who is no longer signed in, and leaves nothing for an empty inbox', async () => {
    const { secure, store } = setup();
    await writeInboxSnapshot({
      store,
      contacts: inbox,
      userId: 'alice',
      rowCount: 3,
      currentUserId: () => '',
      now,
    });
    expect(secure.entries.has(INBOX_SNAPSHOT_KEY)).toBe(false);
    // Puts an entry in place first; without it, the empty inbox below would pass even if it
    // cleared nothing.
    await writeInboxSnapshot({
      store,
      contacts: inbox,
      userId: 'alice',
      rowCount: 3,
      currentUserId: () => 'alice',
      now,
    });
    await writeInboxSnapshot({
      store,
      contacts: [],
      userId: 'alice',
      rowCount: 3,
      currentUserId: () => 'alice',
      now,
    });
    expect(secure.entries.has(INBOX_SNAPSHOT_KEY)).toBe(false);
  });

  it('clears what it wrote when the user signed out while it was being written', async () => {
    const { secure, store } = setup();
    let user = 'alice';
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      // The sign-out happens inside the write, after the first user check has passed, so only the
      // check in `finally` can notice it and clear the entry.
      user = '';
      await write(key, value);
    };
    await writeInboxSnapshot({
      store,
      contacts: inbox,
      userId: 'alice',
      rowCount: 3,
      currentUserId: () => user,
      now,
    });
    expect(secure.entries.has(INBOX_SNAPSHOT_KEY)).toBe(false);
  });

  it('a failed write is tried again next time', async () => {
    const { secure, store } = setup();
    secure.failWrites = new Error('quota');
    const input = { store, contacts: inbox, userId: 'alice', rowCount: 3, currentUserId: () => 'alice', now };
    // The error must reach the caller, since `finally` runs its user check without swallowing it.
    await expect(writeInboxSnapshot(input)).rejects.toThrow('quota');
    secure.failWrites = null;
    // Exactly the same input again: a store that remembered the failed text as written would skip
    // this one.
    await writeInboxSnapshot(input);
    expect(secure.entries.has(INBOX_SNAPSHOT_KEY)).toBe(true);
  });
});
