/*
 * Checks how a group room reacts to events on its channel, from the small pure helpers up to the
 * binding that uses them. The binding tests run over real event streams and a real snapshot store,
 * with a spy for the inbox refresh. A test emits on a stream and reads the store on the next line
 * without awaiting, so it depends on listeners running inside emit.
 */
import { describe, expect, it, vi } from 'vitest';
import { SnapshotStore } from '../../core/snapshot_store';
import { GroupTopic } from '../../models/contact';
import { EventStream } from '../../realtime/event_stream';
import { bindGroupEvents, isRemovalError, withCreatedTopic } from './room_group_events';

describe('withCreatedTopic', () => {
  const a = new GroupTopic('topic_a', 'A');
  // Ids are compared trimmed, so ' topic_a ' collides with 'topic_a' and the list stays at one
  // entry.
  it.each([
    ['a new topic is appended', [a], new GroupTopic('topic_b', 'B'), ['topic_a', 'topic_b']],
    ['a known id is not added twice', [a], new GroupTopic(' topic_a ', 'again'), ['topic_a']],
    ['an empty id is dropped', [a], new GroupTopic('', 'x'), ['topic_a']],
    ['an empty title is dropped', [a], new GroupTopic('topic_c', ' '), ['topic_a']],
  ])('%s', (_name, topics, topic, ids) => {
    expect(withCreatedTopic(topics, topic).map((t) => t.topicId.trim())).toEqual(ids);
  });
});

describe('isRemovalError', () => {
  // The same text 'forbidden' counts as a removal for group_1 but not for direct_1: room and text
  // decide together.
  it.each([
    ['group_1', 'forbidden', true],
    ['group_1', 'join_timeout', false],
    ['direct_1', 'forbidden', false],
  ])('%s / %s', (roomId, text, expected) => {
    expect(isRemovalError(roomId, text)).toBe(expected);
  });
});

function setup(roomId = 'group_1', mounted = true) {
  const streams = {
    createdTopics: new EventStream<{ roomId: string; topic: GroupTopic }>(),
    groupChanges: new EventStream<string>(),
    errors: new EventStream<string>(),
  };
  const store = new SnapshotStore({ topics: [] as readonly GroupTopic[], removedFromGroup: false });
  const refreshInbox = vi.fn();
  const unsubscribers = bindGroupEvents(streams, {
    roomId,
    fields: store,
    isMounted: () => mounted,
    refreshInbox,
  });
  return { streams, store, refreshInbox, unsubscribers };
}

describe('bindGroupEvents', () => {
  it("takes this room's new topics, refreshes the inbox on changes, and closes on a refusal", () => {
    const { streams, store, refreshInbox } = setup();
    streams.createdTopics.emit({ roomId: 'group_1', topic: new GroupTopic('t1', 'Планы') });
    // The stream can carry topics of other rooms, and the listener drops this one by comparing
    // room ids.
    streams.createdTopics.emit({ roomId: 'group_2', topic: new GroupTopic('t2', 'Чужая') });
    expect(store.value.topics.map((t) => t.title)).toEqual(['Планы']);
    streams.groupChanges.emit('group_2');
    expect(refreshInbox).not.toHaveBeenCalled();
    streams.groupChanges.emit('group_1');
    expect(refreshInbox).toHaveBeenCalledTimes(1);
    streams.errors.emit('join_timeout');
    expect(store.value.removedFromGroup).toBe(false);
    streams.errors.emit('forbidden');
    expect(store.value.removedFromGroup).toBe(true);
    // One refresh came from the group_1 change, the second from the refusal.
    expect(refreshInbox).toHaveBeenCalledTimes(2);
  });

  it('binds nothing outside groups and changes nothing once the room closed', () => {
    expect(setup('direct_1').unsubscribers).toEqual([]);
    const closed = setup('group_1', false);
    // The listeners are still attached, as no unsubscriber was called; the isMounted check is what
    // keeps the store unchanged.
    closed.streams.errors.emit('forbidden');
    closed.streams.createdTopics.emit({ roomId: 'group_1', topic: new GroupTopic('t1', 'x') });
    expect(closed.store.value).toEqual({ topics: [], removedFromGroup: false });
  });
});
