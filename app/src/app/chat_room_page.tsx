import type { ReactNode } from 'react';
import type { RoomMediaLoader } from '../media/room_media';
import { RoomMediaLoaderProvider } from '../media/room_media_context';

// The room gets its media (pickers, recorders, uploads) from the attachments feature, loaded
// with the first room that opens so that the start-up bundle does not carry it.
const loadRoomMedia: RoomMediaLoader = () =>
  import('../features/attachments/room_attachments').then((module) => module.createRoomMedia);

/** Hands the room below its media loader. */
export function ChatRoomMedia({ children }: { children: ReactNode }) {
  return <RoomMediaLoaderProvider value={loadRoomMedia}>{children}</RoomMediaLoaderProvider>;
}
