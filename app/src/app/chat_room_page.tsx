import { lazy, Suspense } from 'react';
import { ChatRoomScreen } from '../features/room/chat_room_screen';

export { warmRoomViewsWhenIdle } from '../features/room/room_warmup';

import type {
  ChatRoomGroupParts,
  RoomGroupSheetProps,
  RoomNewTopicDialogProps,
  RoomTopicsBarProps,
} from '../features/room/room_group_parts';
import type { RoomMediaLoader } from '../media/room_media';
import { RoomMediaLoaderProvider } from '../media/room_media_context';
import { deferredPart } from '../messages/deferred_part';
import { useQuiloColors } from '../theme/app_theme';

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

// The topics bar is drawn in groups only (with MUI's chips): its code comes with the first group
// (or at a room's idle moment), and until then an empty bar of its size holds its place, so the
// messages below do not move.
const TopicsBar = deferredPart(() =>
  import('../features/groups/group_topics_bar').then((module) => module.GroupTopicsBar),
);

function GroupTopicsBar(props: RoomTopicsBarProps) {
  const colors = useQuiloColors();
  const placeholder = (
    <div
      aria-hidden
      data-testid="topics-bar-placeholder"
      style={{
        height: '40px',
        flex: '0 0 40px',
        padding: '4px 12px',
        boxSizing: 'content-box',
        borderBottom: `1px solid ${colors.border}`,
        backgroundColor: colors.surface,
      }}
    />
  );
  return <TopicsBar.View {...props} fallback={placeholder} />;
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
