// What a room leaves behind while the app runs: the composer's unsent text and reply, and where
// the list was scrolled to. Kept per account and room in memory only.

import type { MessageReference } from '../../models/chat_message';

export interface RoomDraftMemory {
  readonly text: string;
  readonly replyTo: MessageReference | undefined;
}

export interface RoomScrollMemory {
  /** The newest message when the room was left: a newer one means the reader goes to the bottom. */
  readonly newestMessageId: string;
  readonly distanceFromNewest: number;
}

const drafts = new Map<string, RoomDraftMemory>();
const positions = new Map<string, RoomScrollMemory>();

const keyOf = (accountId: string, roomId: string) => `${accountId}\n${roomId}`;

export function keepDraft(accountId: string, roomId: string, draft: RoomDraftMemory): void {
  const key = keyOf(accountId, roomId);
  if (draft.text.trim() === '' && draft.replyTo === undefined) drafts.delete(key);
  else drafts.set(key, draft);
}

export function keptDraft(accountId: string, roomId: string): RoomDraftMemory | undefined {
  return drafts.get(keyOf(accountId, roomId));
}

export function keepScroll(accountId: string, roomId: string, position: RoomScrollMemory | undefined): void {
  const key = keyOf(accountId, roomId);
  if (position === undefined) positions.delete(key);
  else positions.set(key, position);
}

/** The distance to scroll back to, when the room's newest message is still the one it was. */
export function keptScrollDistance(
  accountId: string,
  roomId: string,
  newestMessageId: string,
): number | undefined {
  const position = positions.get(keyOf(accountId, roomId));
  if (!position || position.newestMessageId !== newestMessageId) return undefined;
  return position.distanceFromNewest;
}

/** For tests: forgets everything. */
export function forgetRoomMemories(): void {
  drafts.clear();
  positions.clear();
}
