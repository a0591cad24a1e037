import { lazy, Suspense } from 'react';
import { GroupTopicsBar } from '../features/groups/group_topics_bar';
import { ChatRoomScreen } from '../features/room/chat_room_screen';
import type {
  ChatRoomGroupParts,
  RoomGroupSheetProps,
  RoomNewTopicDialogProps,
} from '../features/room/room_group_parts';
import type { RoomMediaLoader } from '../media/room_media';
import { RoomMediaLoaderProvider } from '../media/room_media_context';

// The group's sheet and dialog open on a tap, so their code (MUI's drawer, text field, select)
// is not part of the room's first paint. The topics bar is, in a group.
const LazyGroupInfoSheet = lazy(() =>
  import('../features/groups/group_info_sheet').then((module) => ({ default: module.GroupInfoSheet })),
);
const LazyNewTopicDialog = lazy(() =>
  import('../features/groups/new_topic_dialog').then((module) => ({ default: module.NewTopicDialog })),
);

function GroupInfoSheet(props: RoomGroupSheetProps) {
  return (
    <Suspense fallback={null}>
      <LazyGroupInfoSheet {...props} />
    </Suspense>
  );
}

function NewTopicDialog(props: RoomNewTopicDialogProps) {
  return (
    <Suspense fallback={null}>
      <LazyNewTopicDialog {...props} />
    </Suspense>
  );
}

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
