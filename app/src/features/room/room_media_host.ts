// The room's side of the media seam: how attachment, voice-note and video-note messages enter
// the room's timeline and its delivery.

import { currentSendTime, generateMessageId } from '../../api/messages_api';
import type { SnapshotFields } from '../../core/snapshot_store';
import type { RoomMediaHost } from '../../media/room_media';
import { ChatMessage } from '../../models/chat_message';
import type { ChatRoomDeps } from './chat_room_ports';
import { topicIdForOutgoing } from './chat_room_rules';
import { type ChatRoomSnapshot, timelineOf } from './chat_room_snapshot';
import type { ChatRoomState } from './chat_room_state';
import type { RoomDraft } from './room_draft';
import { roomError } from './room_error';
import { addOutgoing, applyPosted, applySendFailure, updateMessage } from './room_timeline';

export interface RoomMediaParts {
  room: ChatRoomState;
  store: SnapshotFields<ChatRoomSnapshot>;
  draft: RoomDraft;
  deps: ChatRoomDeps;
  refreshInbox(): Promise<void>;
  upload: RoomMediaHost['uploadAttachment'];
}

/**
 * The steps share the message id: createOutgoing builds a message without listing it, showOutgoing
 * puts it in the timeline, and deliver or failOutgoing later finds it there by that id.
 */
export function createRoomMediaHost(parts: RoomMediaParts): RoomMediaHost {
  const { room, store, draft, deps } = parts;
  // Read afresh at each use, because the store may change during an await and an older timeline
  // would overwrite those changes.
  const timeline = () => timelineOf(store.value);
  return {
    readSession: () => deps.readSession(),
    isMounted: () => room.isMounted,
    // Takes the reply from the draft, so it has to run before showOutgoing, which clears that
    // reply. In a bot room the message starts as not pending.
    createOutgoing(ciphertext, kind) {
      const session = deps.readSession();
      const isBotRoom = room.isCurrentBotRoom();
      return new ChatMessage({
        messageId: (deps.makeId ?? generateMessageId)(),
        roomId: room.roomId,
        senderId: session.userId,
        senderDeviceId: session.deviceId,
        ciphertext,
        sentAt: (deps.nowIso ?? currentSendTime)(),
        kind,
        deliveryStatus: room.deliveryStatusForOutgoing(),
        topicId: topicIdForOutgoing(room.roomId, store.value.activeTopicId),
        replyTo: draft.replyTo,
        reactions: [],
        isPending: !isBotRoom,
        hasSendError: false,
      });
    },
    // One store update lists the message, clears the banner and ends the reply. With blockComposer
    // false, isSending keeps its current value instead of being reset.
    showOutgoing(message, blockComposer) {
      store.update({
        ...addOutgoing(timeline(), message),
        ...(blockComposer ? { isSending: true } : {}),
        error: undefined,
        replyTo: undefined,
      });
      room.setBotReplyPending(room.isCurrentBotRoom());
      room.publishRoomActivity(message);
      room.scrollToBottom(true);
    },
    replaceMessage(message) {
      store.update(updateMessage(timeline(), message.messageId, () => message));
      room.publishRoomActivity(message);
    },
    // A rejection from the send is not caught here and reaches the caller; marking the message as
    // failed is the separate step failOutgoing.
    async deliver(message) {
      const session = deps.readSession();
      const viaChannel = await room.sendMessageReliably(deps.api(), message, session);
      // The room may have closed during the send; then neither the timeline nor the inbox is
      // touched.
      if (!room.isMounted) return;
      // The posted status is applied here just for a message the channel did not carry.
      if (!viaChannel)
        store.update(applyPosted(timeline(), message.messageId, room.deliveryStatusForOutgoing()));
      await parts.refreshInbox();
    },
    failOutgoing(messageId, text) {
      room.setBotReplyPending(false);
      store.update({ ...applySendFailure(timeline(), messageId), error: roomError('media', text) });
    },
    deliveryStatusForOutgoing: () => room.deliveryStatusForOutgoing(),
    isSending: () => store.value.isSending,
    setSending: (flag) => store.update({ isSending: flag }),
    // An empty text clears the banner instead of showing one without words.
    showError: (text) => store.update({ error: text ? roomError('media', text) : undefined }),
    uploadAttachment: parts.upload,
  };
}
