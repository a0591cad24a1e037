import { GroupInfoSheet } from '../features/groups/group_info_sheet';
import { GroupTopicsBar } from '../features/groups/group_topics_bar';
import { NewTopicDialog } from '../features/groups/new_topic_dialog';
import { ChatRoomScreen } from '../features/room/chat_room_screen';
import type { ChatRoomGroupParts } from '../features/room/room_group_parts';

const groupParts: ChatRoomGroupParts = { GroupInfoSheet, GroupTopicsBar, NewTopicDialog };

/** The chat room with the group views it shows. */
export function ChatRoomPage({ roomId }: { roomId: string }) {
  return <ChatRoomScreen roomId={roomId} parts={groupParts} />;
}
