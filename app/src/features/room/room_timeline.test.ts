/*
 * Checks how a room's message list changes, at two levels. The first group opens a whole room,
 * emits realtime events and looks at the snapshot, the inbox, the acknowledgements sent and the
 * scrolling. The second calls the timeline functions directly: each takes a timeline and gives
 * back the next, so a test can apply several to one start. Identity checks with toBe matter in
 * both, since an event that changes nothing must hand back the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChatMessage,
  type ChatMessageInit,
  MessageEditUpdate,
  MessageReaction,
} from '../../models/chat_message';
import { testMessage } from '../../testing/chat_messages';
import { msg, settle, setup } from './chat_room_fixture';
import {
  addOutgoing,
  applyAcknowledgement,
  applyDeletion,
  applyEdit,
  applyFirstPage,
  applyIncomingMessage,
  applyOlderPage,
  applyPosted,
  applyQueueNotice,
  applyReactions,
  applySendFailure,
  emptyTimeline,
  firstItemIndexBase,
  type RoomTimeline,
  withMessages,
} from './room_timeline';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('realtime events', () => {
  // Opens a room whose first page holds the given messages. That page has to settle before the
  // frames are flushed, and the counters are then reset, so a test counts only what its own events
  // cause. The pages entry comes after the spread and so overrides one passed in the options.
  async function joined(messages: ChatMessage[] = [], options: Parameters<typeof setup>[0] = {}) {
    const room = setup({ ...options, pages: [messages] });
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.inbox.refreshes = 0;
    room.api.readMarks = 0;
    return room;
  }

  // An acknowledgement can raise a status but not lower it: "received" stays when "sent" arrives
  // late. A missing status counts as "sent". The unknown value "odd" is kept against "sent" but
  // gives way to "received".
  it.each([
    ['received', 'displayed', 'displayed'],
    ['sent', undefined, 'sent'],
    ['received', 'sent', 'received'],
    ['odd', 'sent', 'odd'],
    ['odd', 'received', 'received'],
  ])('ack on %s with %j gives %s', async (current, incoming, expected) => {
    const room = await joined([
      msg({ messageId: 'a', senderId: 'alice', deliveryStatus: current, isPending: true }),
    ]);
    room.realtime.acks.emit({ messageId: 'a', status: incoming });
    const entry = room.snap().messages[0];
    expect(entry.deliveryStatus).toBe(expected);
    expect(entry.isPending).toBe(false);
    // The inbox gets the status as it arrived, not the merged one: in the third row the entry
    // stays "received" while the inbox is told "sent".
    expect(room.inbox.statuses).toEqual([[incoming ?? 'sent', 'a', 'room1']]);
  });

  it('ignores an ack without an id', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    const before = room.snap();
    room.realtime.acks.emit({ status: 'displayed' });
    // The same snapshot object shows that nothing was published.
    expect(room.snap()).toBe(before);
    expect(room.inbox.statuses).toEqual([]);
  });

  it('a queue notice accepts the message and marks the channel ready', async () => {
    const room = await joined([msg({ messageId: 'a', senderId: 'alice', isPending: true })]);
    // The id matches but the room does not, so the entry must stay pending.
    room.realtime.queued.emit({ roomId: 'other', messageId: 'a' });
    expect(room.snap().messages[0].isPending).toBe(true);
    room.realtime.queued.emit({ roomId: 'room1', messageId: 'a' });
    expect(room.snap().messages[0].isPending).toBe(false);
    expect(room.snap().messages[0].deliveryStatus).toBe('sent');
    // A single call shows that the other room's notice did not reach the inbox either.
    expect(room.inbox.statuses).toEqual([['sent', 'a', 'room1']]);
  });

  it('a queue notice for one offline device keeps "received" from another', async () => {
    const room = await joined([msg({ messageId: 'a', senderId: 'alice', deliveryStatus: 'received' })]);
    room.realtime.queued.emit({ roomId: 'room1', messageId: 'a' });
    expect(room.snap().messages[0].deliveryStatus).toBe('received');
  });

  it('edits, deletions, reactions and presence change the list and header fields', async () => {
    const room = await joined([
      msg({ messageId: 'a', reactions: [new MessageReaction('👍', 1, true)] }),
      msg({ messageId: 'b' }),
    ]);
    // Same message id, other room: this edit must be dropped. The refresh count of 1 further down
    // confirms that only the second edit was acted on.
    room.realtime.editedMessages.emit(new MessageEditUpdate('other', 'a', 'nope', 'x'));
    room.realtime.editedMessages.emit(new MessageEditUpdate('room1', 'a', 'changed', '2025-03-07T11:00:00Z'));
    expect(room.snap().messages[0].ciphertext).toBe('changed');
    expect(room.snap().messages[0].isEdited).toBe(true);
    expect(room.inbox.applied.at(-1)?.preview).toBe('changed');
    expect(room.inbox.refreshes).toBe(1);

    // The event says false for the user's own mark on both emoji. The mark on 👍 survives because
    // the held entry had it, while the count of 3 comes from the event; 🔥 had no mark to keep.
    room.realtime.reactions.emit({
      roomId: 'room1',
      messageId: 'a',
      reactions: [new MessageReaction('👍', 3, false), new MessageReaction('🔥', 1, false)],
    });
    expect(room.snap().messages[0].reactions).toEqual([
      new MessageReaction('👍', 3, true),
      new MessageReaction('🔥', 1, false),
    ]);

    // The entry stays in the list as a deleted one with its text emptied, so the rows around it
    // keep their places.
    room.realtime.deletedMessages.emit('b');
    expect(room.snap().messages[1].kind).toBe('deleted');
    expect(room.snap().messages[1].ciphertext).toBe('');

    room.realtime.presence.emit({ userId: 'bob', isOnline: true });
    expect(room.snap().presenceUserId).toBe('bob');
    expect(room.snap().presenceOnline).toBe(true);
  });

  it('a message of another room only updates the inbox', async () => {
    const room = await joined([]);
    // The spaces around the text show that the inbox preview is trimmed.
    room.realtime.messages.emit(msg({ messageId: 'z', roomId: 'room2', ciphertext: ' hey ' }));
    expect(room.snap().messages).toHaveLength(0);
    expect(room.inbox.applied.map((a) => [a.message.roomId, a.preview])).toEqual([['room2', 'hey']]);
    expect(room.inbox.refreshes).toBe(1);
    // A message the reader has not seen in this room must not be acknowledged from here.
    expect(room.realtime.acked).toEqual([]);
  });

  it('a message of another topic of the open group updates the inbox and is not shown', async () => {
    const room = await joined([], { roomId: 'group_1' });
    // With no topic chosen, the open group shows "general". The message of "t2" still reaches the
    // inbox, and in order of arrival.
    room.realtime.messages.emit(msg({ messageId: 'z', roomId: 'group_1', topicId: 't2' }));
    room.realtime.messages.emit(msg({ messageId: 'y', roomId: 'group_1', topicId: 'general' }));
    expect(room.snap().messages.map((m) => m.messageId)).toEqual(['y']);
    expect(room.inbox.applied.map((a) => a.message.messageId)).toEqual(['z', 'y']);
  });

  it('a message from the peer is shown, acknowledged as displayed and marks the room read', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    room.realtime.messages.emit(msg({ messageId: 'b', deliveryStatus: 'received' }));
    await settle();
    expect(room.snap().messages.map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(room.snap().messages[1].deliveryStatus).toBe('received');
    expect(room.realtime.acked).toEqual(['b']);
    // The counter was reset after opening, so this one read mark comes from the new message.
    expect(room.api.readMarks).toBe(1);
    room.flushFrames();
    // The reader was at the bottom, so the list follows with an animated scroll.
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('a peer message does not pull a reader who scrolled up', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    room.scroll.fromNewest = 500;
    room.realtime.messages.emit(msg({ messageId: 'b' }));
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([]);
    // The user's own message scrolls down even from 500 px away, where the peer's message just
    // before it did not.
    room.realtime.messages.emit(msg({ messageId: 'c', senderId: 'alice' }));
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('drops events after the screen closed', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    // Taken before dispose, so the identity check also shows that closing itself publishes no new
    // snapshot.
    const before = room.snap();
    await room.state.dispose();
    room.realtime.messages.emit(msg({ messageId: 'b' }));
    room.realtime.acks.emit({ messageId: 'a', status: 'displayed' });
    expect(room.snap()).toBe(before);
    expect(room.inbox.applied).toEqual([]);
  });
});

describe('timeline rules', () => {
  // Pads the second to two digits to keep a valid ISO time: at(5) ends in "10:00:05.000Z".
  const at = (second: number) => `2025-03-07T10:00:${String(second).padStart(2, '0')}.000Z`;
  const entry = (messageId: string, second: number, init: Partial<ChatMessageInit> = {}) =>
    testMessage({ messageId, roomId: 'room1', sentAt: at(second), ...init });
  // Builds through withMessages, so a start with entries already has list generation 1; the tests
  // therefore compare with the start's values, not with 0.
  const timelineOf = (...messages: ChatMessage[]) => withMessages(emptyTimeline, messages);

  describe('withMessages', () => {
    it('a prepended page keeps the index of the rows that stay', () => {
      const start = timelineOf(entry('c', 3), entry('d', 4));
      const next = withMessages(start, [entry('a', 1), entry('b', 2), ...start.messages]);
      // Two rows go in front, so the first index drops by 2. Row "c" moves from position 0 to 2
      // and its index, the sum of both, is unchanged, which lets the list stay where it is.
      expect(next.firstItemIndex).toBe(start.firstItemIndex - 2);
      expect(next.listGeneration).toBe(start.listGeneration);
    });

    it('a list without the old first row starts afresh', () => {
      // The start is itself a prepended list, so its first index is already one below the base.
      // Otherwise the return to the base would not show.
      const start = withMessages(timelineOf(entry('c', 3)), [entry('a', 1), entry('c', 3)]);
      const next = withMessages(start, [entry('x', 9)]);
      expect(next.firstItemIndex).toBe(firstItemIndexBase);
      expect(next.listGeneration).toBe(start.listGeneration + 1);
    });

    it('an empty list staying empty is not a new list', () => {
      expect(withMessages(emptyTimeline, []).listGeneration).toBe(0);
      expect(timelineOf().listGeneration).toBe(0);
      // Going from empty to one entry does count as a new list, unlike the two cases above.
      expect(timelineOf(entry('a', 1)).listGeneration).toBe(1);
    });
  });

  // The same ranking as in the room tests, here on the function alone, which needs the status
  // spelled out. The entry starts both pending and failed, and an acknowledgement must clear both
  // flags.
  it.each([
    ['received', 'displayed', 'displayed'],
    ['sent', 'sent', 'sent'],
    ['received', 'sent', 'received'],
    ['odd', 'sent', 'odd'],
    ['odd', 'received', 'received'],
  ])('an acknowledgement on %s with %s gives %s and accepts the entry', (current, incoming, expected) => {
    const start = timelineOf(entry('a', 1, { deliveryStatus: current, isPending: true, hasSendError: true }));
    const [acked] = applyAcknowledgement(start, 'a', incoming).messages;
    expect(acked).toMatchObject({ deliveryStatus: expected, isPending: false, hasSendError: false });
  });

  it('a queue notice accepts the entry with the room status but keeps "received"', () => {
    const start = timelineOf(
      entry('a', 1, { isPending: true }),
      entry('b', 2, { deliveryStatus: 'received', isPending: true }),
    );
    // The notices are chained to cover both outcomes: "a" takes the room status "displayed", while
    // "b" keeps "received" because "sent" would lower it. Both stop being pending.
    const next = applyQueueNotice(applyQueueNotice(start, 'a', 'displayed'), 'b', 'sent');
    expect(next.messages.map((m) => [m.deliveryStatus, m.isPending])).toEqual([
      ['displayed', false],
      ['received', false],
    ]);
  });

  // Two kinds of miss are covered: the unknown id "zz", and the known id "a" under another room.
  // Returning the very same timeline tells the caller that there is nothing to publish.
  it.each<[string, (t: RoomTimeline) => RoomTimeline]>([
    ['an acknowledgement', (t) => applyAcknowledgement(t, 'zz', 'displayed')],
    ['a queue notice', (t) => applyQueueNotice(t, 'zz', 'sent')],
    ['a deletion', (t) => applyDeletion(t, 'zz')],
    ['reactions', (t) => applyReactions(t, 'room1', { roomId: 'room1', messageId: 'zz', reactions: [] })],
    [
      'reactions of another room',
      (t) => applyReactions(t, 'room1', { roomId: 'x', messageId: 'a', reactions: [] }),
    ],
    [
      'an edit of another room',
      (t) => applyEdit(t, 'room1', new MessageEditUpdate('x', 'a', 'new', 'e')).timeline,
    ],
    [
      'an edit of an unknown id',
      (t) => applyEdit(t, 'room1', new MessageEditUpdate('room1', 'zz', 'new', 'e')).timeline,
    ],
    ['a post', (t) => applyPosted(t, 'zz', 'sent')],
    ['a send failure', (t) => applySendFailure(t, 'zz')],
  ])('%s without a matching entry returns the same timeline', (_name, apply) => {
    const start = timelineOf(entry('a', 1));
    expect(apply(start)).toBe(start);
  });

  it('an incoming message of the user keeps a status an acknowledgement raised; a new one gets the room status', () => {
    const start = timelineOf(entry('a', 1, { deliveryStatus: 'received', isPending: true }));
    // The echo says "sent" but the entry had already reached "received", so the higher status is
    // kept while the pending flag goes.
    const echo = applyIncomingMessage(start, entry('a', 5, { deliveryStatus: 'sent' }), 'sent');
    expect(echo.stored).toMatchObject({ deliveryStatus: 'received', isPending: false });
    expect(echo.timeline.messages).toHaveLength(1);
    // The echo replaces the entry in place even with another send time.
    expect(echo.timeline.messages[0].sentAt).toBe(at(5));
    // Applied to the start again, not to the echo's result. The new message says "sent" itself but
    // takes the room status "displayed".
    const fresh = applyIncomingMessage(start, entry('b', 2, { deliveryStatus: 'sent' }), 'displayed');
    expect(fresh.stored.deliveryStatus).toBe('displayed');
    expect(fresh.timeline.messages.map((m) => m.messageId)).toEqual(['a', 'b']);
  });

  it("another person's message keeps its own status and is sorted in by its send time", () => {
    const start = timelineOf(entry('a', 1), entry('c', 3));
    // The room status is undefined here and the message keeps its own "displayed". The pending and
    // failed flags it arrives with are cleared, as they make sense only for a message being sent.
    const { timeline, stored } = applyIncomingMessage(
      start,
      entry('b', 2, { senderId: 'bob', deliveryStatus: 'displayed', isPending: true, hasSendError: true }),
      undefined,
    );
    expect(stored).toMatchObject({ deliveryStatus: 'displayed', isPending: false, hasSendError: false });
    expect(timeline.messages.map((m) => m.messageId)).toEqual(['a', 'b', 'c']);
    // The row went in between "a" and "c", so the first row and its index stay the same.
    expect(timeline.firstItemIndex).toBe(start.firstItemIndex);
  });

  it('an edit changes the text and marks the entry edited; a deletion leaves an empty deleted entry', () => {
    const start = timelineOf(entry('a', 1), entry('b', 2));
    const { timeline, edited } = applyEdit(start, 'room1', new MessageEditUpdate('room1', 'a', 'new', at(9)));
    // The edited entry returned is the same object as the one in the list, not a second copy.
    expect(edited).toBe(timeline.messages[0]);
    expect(edited).toMatchObject({ ciphertext: 'new', isEdited: true });
    const deleted = applyDeletion(timeline, 'b').messages[1];
    expect(deleted).toMatchObject({ kind: 'deleted', ciphertext: '' });
  });

  it('reactions replace the summaries and keep only the own marks of emoji still listed', () => {
    const start = timelineOf(
      entry('a', 1, { reactions: [new MessageReaction('👍', 1, true), new MessageReaction('😂', 1, true)] }),
    );
    // 👍 is still listed, so the user's mark moves to the new count of 2. 😂 is no longer listed and
    // goes together with its mark.
    const next = applyReactions(start, 'room1', {
      roomId: 'room1',
      messageId: 'a',
      reactions: [new MessageReaction('👍', 2, false), new MessageReaction('🔥', 1, false)],
    });
    expect(next.messages[0].reactions).toEqual([
      new MessageReaction('👍', 2, true),
      new MessageReaction('🔥', 1, false),
    ]);
  });

  it('an older page goes under the list; an id in both keeps the loaded entry', () => {
    const loaded = entry('b', 2, { ciphertext: 'loaded' });
    const start = timelineOf(loaded, entry('c', 3));
    const next = applyOlderPage(start, [entry('a', 1), entry('b', 2, { ciphertext: 'stale' })]);
    expect(next.messages.map((m) => m.messageId)).toEqual(['a', 'b', 'c']);
    // The overlapping id keeps the loaded object itself, so the page's "stale" text is ignored.
    expect(next.messages[1]).toBe(loaded);
    // The page has two entries but only "a" is new, so the index drops by 1; counting the page's
    // length would shift every row.
    expect(next.firstItemIndex).toBe(start.firstItemIndex - 1);
  });

  it('the first page replaces the list', () => {
    // The start includes an older page to show that the replacement drops those rows too. No old
    // row remains, so the list generation goes up by one.
    const start = applyOlderPage(timelineOf(entry('c', 3)), [entry('a', 1)]);
    const next = applyFirstPage(start, [entry('x', 8), entry('y', 9)]);
    expect(next.messages.map((m) => m.messageId)).toEqual(['x', 'y']);
    expect(next.listGeneration).toBe(start.listGeneration + 1);
  });

  // The page may have been answered before an acknowledgement arrived, so for an entry in both the
  // higher status wins: held "displayed" beats paged "received", and paged "displayed" beats held
  // "sent".
  it.each([
    ['displayed', 'received', 'displayed'],
    ['received', 'sent', 'received'],
    ['sent', 'displayed', 'displayed'],
    ['received', 'received', 'received'],
  ])('a first page answered before a %s ack does not take the room back to %s', (held, paged, expected) => {
    const start = timelineOf(entry('a', 1, { deliveryStatus: held }), entry('b', 2));
    const next = applyFirstPage(start, [entry('a', 1, { deliveryStatus: paged }), entry('b', 2)]);
    expect(next.messages[0].deliveryStatus).toBe(expected);
    expect(next.messages[1].deliveryStatus).toBe('sent');
  });

  it('an outgoing message is added, then accepted after a post or marked failed', () => {
    const outgoing = entry('o', 5, { isPending: true });
    const shown = addOutgoing(timelineOf(entry('a', 1)), outgoing);
    expect(shown.messages.at(-1)).toBe(outgoing);
    // Success and failure both start from the same shown timeline, which works because applying
    // one leaves it unchanged.
    expect(applyPosted(shown, 'o', 'displayed').messages[1]).toMatchObject({
      isPending: false,
      deliveryStatus: 'displayed',
    });
    // A failed message stays in the list but stops being pending, so it shows as failed and not as
    // still being sent.
    expect(applySendFailure(shown, 'o').messages[1]).toMatchObject({ isPending: false, hasSendError: true });
  });
});
