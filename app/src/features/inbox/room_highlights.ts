import { useCallback, useEffect, useRef, useState } from 'react';
import type { InboxState } from '../../core/inbox_controller';
import { type AppContainer, contactsProvider, sessionProvider } from '../../core/providers';
import type { Contact } from '../../models/contact';

export const highlightDurationMs = 5_000;

/** Rooms whose last message changed and came from someone else. */
export function roomsToHighlight(
  previous: InboxState | undefined,
  next: InboxState,
  userId: string,
): string[] {
  if (!userId || previous === undefined) return [];
  const before = new Map<string, Contact>();
  for (const contact of previous.value ?? []) before.set(contact.roomId, contact);
  const rooms: string[] = [];
  for (const contact of next.value ?? []) {
    const old = before.get(contact.roomId);
    const changed =
      !old ||
      old.lastMessageAt !== contact.lastMessageAt ||
      old.lastMessagePreview !== contact.lastMessagePreview ||
      old.lastMessageSenderId !== contact.lastMessageSenderId;
    if (changed && contact.lastMessageSenderId !== '' && contact.lastMessageSenderId !== userId) {
      rooms.push(contact.roomId);
    }
  }
  return rooms;
}

/**
 * The rooms highlighted for a while after news from someone else arrives in the inbox. Rooms
 * highlighted by one inbox change share one 5-second timer, so a first list of thousands of rooms
 * costs one update and one timer. Each room waits for at most one timer: a newer highlight moves it
 * to the newer timer, and a timer no room waits for any more is cancelled.
 */
export function useRoomHighlights(container: AppContainer, isActive: () => boolean): ReadonlySet<string> {
  const [highlighted, setHighlighted] = useState<ReadonlySet<string>>(() => new Set());
  const highlightTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const highlightRooms = useCallback(
    (roomIds: readonly string[]) => {
      if (roomIds.length === 0) return;
      const timers = highlightTimers.current;
      const replaced = new Set<ReturnType<typeof setTimeout>>();
      for (const roomId of roomIds) {
        const pending = timers.get(roomId);
        if (pending !== undefined) replaced.add(pending);
      }
      if (isActive()) {
        setHighlighted((current) => {
          const next = new Set(current);
          for (const roomId of roomIds) next.add(roomId);
          return next;
        });
      }
      const timer = setTimeout(() => {
        const ended: string[] = [];
        for (const [roomId, pending] of timers) if (pending === timer) ended.push(roomId);
        for (const roomId of ended) timers.delete(roomId);
        if (ended.length === 0 || !isActive()) return;
        setHighlighted((current) => {
          const next = new Set(current);
          for (const roomId of ended) next.delete(roomId);
          return next;
        });
      }, highlightDurationMs);
      for (const roomId of roomIds) timers.set(roomId, timer);
      const waitedFor = new Set(timers.values());
      for (const old of replaced) if (!waitedFor.has(old)) clearTimeout(old);
    },
    [isActive],
  );

  useEffect(() => {
    const timers = highlightTimers.current;
    const handleContactsChanged = (previous: InboxState | undefined, next: InboxState) => {
      highlightRooms(roomsToHighlight(previous, next, container.read(sessionProvider).userId));
    };
    const unlisten = container.listen(contactsProvider, handleContactsChanged);
    return () => {
      unlisten();
      for (const timer of new Set(timers.values())) clearTimeout(timer);
      timers.clear();
    };
  }, [container, highlightRooms]);

  return highlighted;
}
