// What the room state needs from the rest of the app, as small interfaces: the screen adapts
// the API client, the realtime client and the inbox controller to them; tests use fakes.

import type { ChatMessage } from '../../models/chat_message';
import type { Contact, GroupTopic } from '../../models/contact';
import type { Session } from '../../models/session';
import type { AppLifecycle } from '../../platform/lifecycle';
import type { OutboxStore } from '../../platform/outbox_store';
import type { WindowMetrics } from '../../platform/window_metrics';
import type { ChatRoomRealtime } from './room_connection';

/** The REST operations the room needs; the screen adapts `MessagesApi` to it. */
export interface ChatRoomApi {
  fetchMessages(
    roomId: string,
    token: string,
    options: { topicId?: string; limit: number; before?: string },
  ): Promise<ChatMessage[]>;
  markRoomRead(roomId: string, token: string): Promise<void>;
  /** Posts the message with all its fields (id, time, topic, reply, forward). */
  sendMessage(message: ChatMessage, token: string): Promise<void>;
  fetchGroupTopics(roomId: string, token: string): Promise<GroupTopic[]>;
}

/** What the room reports to the inbox (`InboxController`). */
export interface ChatRoomInbox {
  applyMessage(message: ChatMessage, preview: string): void;
  applyDeliveryStatus(deliveryStatus: string, messageId: string, roomId: string): void;
  refresh(): Promise<unknown>;
}

export interface ChatRoomDeps {
  roomId: string;
  readSession(): Session;
  /** A fresh API object for each request. */
  api(): ChatRoomApi;
  realtime: ChatRoomRealtime;
  inbox: ChatRoomInbox;
  /** The inbox list, or undefined while it has none. */
  contacts(): readonly Contact[] | undefined;
  /** Whether the screen is still on the navigation stack; a covered page counts as shown. */
  isScreenShown?: () => boolean;
  lifecycle?: AppLifecycle;
  /** The account's outbox on the device; a memory one when absent. */
  outbox?: OutboxStore;
  windowMetrics?: WindowMetrics;
  /** Runs a callback after the next frame has been laid out. */
  scheduleFrame?: (callback: () => void) => void;
  log?: (line: string) => void;
  retryPauseMs?: number;
  botReplyTimeoutMs?: number;
  nowIso?: () => string;
  makeId?: () => string;
}
