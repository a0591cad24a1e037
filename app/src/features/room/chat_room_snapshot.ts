// The one snapshot the room screen reads: every field declared once here, with its first value.

import type { ChatMessage, MessageReference } from '../../models/chat_message';
import type { GroupTopic } from '../../models/contact';
import { generalTopicId } from './chat_room_rules';
import type { RoomError } from './room_error';
import { emptyTimeline, type RoomTimeline } from './room_timeline';

export interface ChatRoomSnapshot extends RoomTimeline {
  roomId: string;
  isLoading: boolean;
  isLoadingOlder: boolean;
  hasMoreHistory: boolean;
  isRealtimeReady: boolean;
  /** The banner's error; the screen words it through `room_strings`. */
  error: RoomError | undefined;
  presenceUserId: string;
  presenceOnline: boolean | undefined;
  isBotReplyPending: boolean;
  isSending: boolean;
  replyTo: MessageReference | undefined;
  editingMessage: ChatMessage | undefined;
  topics: readonly GroupTopic[];
  activeTopicId: string;
  isLoadingTopics: boolean;
  /** The user was removed from the group: the room shows it instead of the conversation. */
  removedFromGroup: boolean;
}

export function initialSnapshot(roomId: string): ChatRoomSnapshot {
  return {
    ...emptyTimeline,
    roomId,
    isLoading: true,
    isLoadingOlder: false,
    hasMoreHistory: true,
    isRealtimeReady: false,
    error: undefined,
    presenceUserId: '',
    presenceOnline: undefined,
    isBotReplyPending: false,
    isSending: false,
    replyTo: undefined,
    editingMessage: undefined,
    topics: [],
    activeTopicId: generalTopicId,
    isLoadingTopics: false,
    removedFromGroup: false,
  };
}

/** The timeline's fields of a snapshot, as the pure rules take them. */
export function timelineOf(snapshot: ChatRoomSnapshot): RoomTimeline {
  return {
    messages: snapshot.messages,
    firstItemIndex: snapshot.firstItemIndex,
    listGeneration: snapshot.listGeneration,
  };
}
