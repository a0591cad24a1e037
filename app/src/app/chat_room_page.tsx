import { GroupInfoSheet } from '../features/groups/group_info_sheet';
import { GroupTopicsBar } from '../features/groups/group_topics_bar';
import { NewTopicDialog } from '../features/groups/new_topic_dialog';
import { ChatRoomScreen } from '../features/room/chat_room_screen';
import type { ChatRoomGroupParts } from '../features/room/room_group_parts';
import type { RoomMediaLoader } from '../media/room_media';
import { RoomMediaLoaderProvider } from '../media/room_media_context';

const groupParts: ChatRoomGroupParts = { GroupInfoSheet, GroupTopicsBar, NewTopicDialog };

// The room gets its media (pickers, recorders, uploads) from the attachments feature, loaded
// when the first room opens so that neither the start-up bundle nor the room's carries it.
const loadRoomMedia: RoomMediaLoader = () =>
  import('../features/attachments/room_attachments').then((module) => module.createRoomMedia);

/** The chat room with the group views and the media it uses. */
export function ChatRoomPage({ roomId }: { roomId: string }) {
  return (
    <RoomMediaLoaderProvider value={loadRoomMedia}>
      <ChatRoomScreen roomId={roomId} parts={groupParts} />
    </RoomMediaLoaderProvider>
  );
}
