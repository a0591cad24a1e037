// The room's state as the message actions see it (`RoomActionHost`): changes gather in one patch
// and `rebuild` publishes them as one snapshot.

import type { SnapshotFields } from '../../core/snapshot_store';
import type { TextEditingController } from '../../messages/text_editing_controller';
import type { ChatMessage } from '../../models/chat_message';
import type { Session } from '../../models/session';
import { upsertMessage } from './chat_room_rules';
import { type ChatRoomSnapshot, timelineOf } from './chat_room_snapshot';
import { roomError } from './room_error';
import type { RoomActionHost } from './room_message_actions';
import { updateMessage, withMessages } from './room_timeline';

/**
 * The session and the mounted state are functions rather than values, because the host outlives a
 * single action and has to ask for the current answer on each call.
 */
export interface RoomActionHostParts {
  roomId: string;
  store: SnapshotFields<ChatRoomSnapshot>;
  textController: TextEditingController;
  readSession(): Session;
  isMounted(): boolean;
  loadMessages(): Promise<void>;
  publishRoomActivity(message: ChatMessage): void;
  scrollToBottom(force: boolean): void;
}

export function roomActionHost(parts: RoomActionHostParts): RoomActionHost {
  // Holds the fields changed since the last rebuild. A key present with the value undefined counts
  // as a change: it clears the field on publishing.
  let patch: Partial<ChatRoomSnapshot> = {};
  // The patch is spread last, so an action reads its own unpublished changes over the store's
  // values.
  const current = (): ChatRoomSnapshot => ({ ...parts.store.value, ...patch });
  const change = (next: Partial<ChatRoomSnapshot>) => {
    patch = { ...patch, ...next };
  };
  return {
    roomId: parts.roomId,
    readSession: () => parts.readSession(),
    isMounted: () => parts.isMounted(),
    messages: () => current().messages,
    updateMessage(messageId, update) {
      const before = timelineOf(current());
      const after = updateMessage(before, messageId, update);
      // Works by identity: an update that finds no message must hand back the same timeline
      // object. Nothing then enters the patch, and the caller learns from false that the message
      // is not in the list.
      if (after === before) return false;
      change(after);
      return true;
    },
    upsertMessage(message) {
      // Both the old list and the rest of the timeline come from this one reading, so an earlier
      // unpublished change is carried along.
      const timeline = timelineOf(current());
      change(withMessages(timeline, upsertMessage(timeline.messages, message)));
    },
    setError: (code, failure) => change({ error: roomError(code, failure) }),
    // The key has to be written out with undefined; an absent key would leave the store's old
    // error showing.
    clearError: () => change({ error: undefined }),
    setSending: (flag) => change({ isSending: flag }),
    replyTo: () => current().replyTo,
    setReplyTo: (reference) => change({ replyTo: reference }),
    editingMessage: () => current().editingMessage,
    setEditingMessage: (message) => change({ editingMessage: message }),
    composerText: () => parts.textController.text,
    setComposerText(text) {
      // The caret goes to the end of the text.
      parts.textController.value = { text, selection: { start: text.length, end: text.length } };
    },
    activeTopicId: () => current().activeTopicId,
    // Switches the room to a topic within the patch. The message list is emptied and
    // hasMoreHistory is raised, since otherwise a finished history of the previous view would keep
    // the new topic from asking for its first page. The new topic joins the end of the list only
    // when one is given.
    showTopic(topicId, added) {
      const snapshot = current();
      change({
        ...withMessages(timelineOf(snapshot), []),
        activeTopicId: topicId,
        hasMoreHistory: true,
        topics: added ? [...snapshot.topics, added] : snapshot.topics,
      });
    },
    loadMessages: () => parts.loadMessages(),
    publishRoomActivity: (message) => parts.publishRoomActivity(message),
    scrollToBottom: (force) => parts.scrollToBottom(force),
    rebuild() {
      // The patch is emptied before the store is updated, because listeners run during the update
      // and may gather new changes; clearing afterwards would lose them. On a closed screen the
      // taken changes are dropped.
      const taken = patch;
      patch = {};
      if (parts.isMounted()) parts.store.update(taken);
    },
  };
}
