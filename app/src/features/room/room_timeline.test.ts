import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ChatMessage, MessageEditUpdate, MessageReaction } from '../../models/chat_message';
import { msg, settle, setup } from './chat_room_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('realtime events', () => {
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
    expect(room.inbox.statuses).toEqual([[incoming ?? 'sent', 'a', 'room1']]);
  });

  it('ignores an ack without an id', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    const before = room.snap();
    room.realtime.acks.emit({ status: 'displayed' });
    expect(room.snap()).toBe(before);
    expect(room.inbox.statuses).toEqual([]);
  });

  it('a queue notice accepts the message and marks the channel ready', async () => {
    const room = await joined([msg({ messageId: 'a', senderId: 'alice', isPending: true })]);
    room.realtime.queued.emit({ roomId: 'other', messageId: 'a' });
    expect(room.snap().messages[0].isPending).toBe(true);
    room.realtime.queued.emit({ roomId: 'room1', messageId: 'a' });
    expect(room.snap().messages[0].isPending).toBe(false);
    expect(room.snap().messages[0].deliveryStatus).toBe('sent');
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
    room.realtime.editedMessages.emit(new MessageEditUpdate('other', 'a', 'nope', 'x'));
    room.realtime.editedMessages.emit(new MessageEditUpdate('room1', 'a', 'changed', '2025-03-07T11:00:00Z'));
    expect(room.snap().messages[0].ciphertext).toBe('changed');
    expect(room.snap().messages[0].isEdited).toBe(true);
    expect(room.inbox.applied.at(-1)?.preview).toBe('changed');
    expect(room.inbox.refreshes).toBe(1);

    room.realtime.reactions.emit({
      roomId: 'room1',
      messageId: 'a',
      reactions: [new MessageReaction('👍', 3, false), new MessageReaction('🔥', 1, false)],
    });
    expect(room.snap().messages[0].reactions).toEqual([
      new MessageReaction('👍', 3, true),
      new MessageReaction('🔥', 1, false),
    ]);

    room.realtime.deletedMessages.emit('b');
    expect(room.snap().messages[1].kind).toBe('deleted');
    expect(room.snap().messages[1].ciphertext).toBe('');

    room.realtime.presence.emit({ userId: 'bob', isOnline: true });
    expect(room.snap().presenceUserId).toBe('bob');
    expect(room.snap().presenceOnline).toBe(true);
  });

  it('a message of another room only updates the inbox', async () => {
    const room = await joined([]);
    room.realtime.messages.emit(msg({ messageId: 'z', roomId: 'room2', ciphertext: ' hey ' }));
    expect(room.snap().messages).toHaveLength(0);
    expect(room.inbox.applied.map((a) => [a.message.roomId, a.preview])).toEqual([['room2', 'hey']]);
    expect(room.inbox.refreshes).toBe(1);
    expect(room.realtime.acked).toEqual([]);
  });

  it('a message of another topic of the open group updates the inbox and is not shown', async () => {
    const room = await joined([], { roomId: 'group_1' });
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
    expect(room.api.readMarks).toBe(1);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('a peer message does not pull a reader who scrolled up', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    room.scroll.fromNewest = 500;
    room.realtime.messages.emit(msg({ messageId: 'b' }));
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([]);
    room.realtime.messages.emit(msg({ messageId: 'c', senderId: 'alice' }));
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('drops events after the screen closed', async () => {
    const room = await joined([msg({ messageId: 'a' })]);
    const before = room.snap();
    await room.state.dispose();
    room.realtime.messages.emit(msg({ messageId: 'b' }));
    room.realtime.acks.emit({ messageId: 'a', status: 'displayed' });
    expect(room.snap()).toBe(before);
    expect(room.inbox.applied).toEqual([]);
  });
});
