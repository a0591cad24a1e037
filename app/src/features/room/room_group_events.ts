// What a group room hears about itself on its channel: new topics join the bar, changed details
// refresh the inbox (the header reads the group from there), and a refusal means the user was
// removed, which closes the room.

import type { SnapshotFields } from '../../core/snapshot_store';
import type { GroupTopic } from '../../models/contact';
import { isGroupRoomId } from './chat_room_rules';
import type { ChatRoomSnapshot } from './chat_room_snapshot';
import type { RealtimeStream } from './room_connection';

export interface GroupEventStreams {
  readonly createdTopics?: RealtimeStream<{ roomId: string; topic: GroupTopic }>;
  readonly groupChanges?: RealtimeStream<string>;
  readonly errors: RealtimeStream<string>;
}

export interface GroupEventDeps {
  roomId: string;
  fields: SnapshotFields<Pick<ChatRoomSnapshot, 'topics' | 'removedFromGroup'>>;
  isMounted(): boolean;
  refreshInbox(): void;
}

/** The topics with one more, unless a topic with its id is listed already. */
export function withCreatedTopic(topics: readonly GroupTopic[], topic: GroupTopic): readonly GroupTopic[] {
  const id = topic.topicId.trim();
  if (id === '' || topic.title.trim() === '' || topics.some((t) => t.topicId.trim() === id)) return topics;
  return [...topics, topic];
}

/** The channel's refusal of a group the user no longer belongs to. */
export function isRemovalError(roomId: string, text: string): boolean {
  return isGroupRoomId(roomId) && text.trim() === 'forbidden';
}

export function bindGroupEvents(streams: GroupEventStreams, deps: GroupEventDeps): (() => void)[] {
  if (!isGroupRoomId(deps.roomId)) return [];
  const unsubscribers: (() => void)[] = [];
  if (streams.createdTopics) {
    unsubscribers.push(
      streams.createdTopics.listen(({ roomId, topic }) => {
        if (!deps.isMounted() || roomId !== deps.roomId) return;
        deps.fields.update({ topics: withCreatedTopic(deps.fields.value.topics, topic) });
      }),
    );
  }
  if (streams.groupChanges) {
    unsubscribers.push(
      streams.groupChanges.listen((roomId) => {
        if (deps.isMounted() && roomId === deps.roomId) deps.refreshInbox();
      }),
    );
  }
  unsubscribers.push(
    streams.errors.listen((text) => {
      if (!deps.isMounted() || !isRemovalError(deps.roomId, text)) return;
      deps.fields.update({ removedFromGroup: true });
      deps.refreshInbox();
    }),
  );
  return unsubscribers;
}
