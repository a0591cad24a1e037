// What the room needs of the group views it shows. They live in the groups feature; the app's
// composition hands them to the room screen, so the room never imports another feature.

import type { ComponentType } from 'react';
import type { GroupTopic } from '../../models/contact';

export interface RoomGroupSheetProps {
  roomId: string;
  /** The header's title, shown until the group's own title is loaded. */
  title: string;
  userId: string;
  token: string;
  onClose: () => void;
  /** Something about the group changed (the room refreshes the inbox). */
  onChanged: () => void;
  /** A member's tile was tapped; the sheet has closed. */
  onOpenProfile: (userId: string) => void;
}

export interface RoomTopicsBarProps {
  topics: readonly GroupTopic[];
  activeTopicId: string;
  isLoading: boolean;
  onSelect: (topicId: string) => void;
  onCreate: () => void;
}

export interface RoomNewTopicDialogProps {
  open: boolean;
  /** The trimmed title, or undefined when cancelled. */
  onClose: (title: string | undefined) => void;
}

export interface ChatRoomGroupParts {
  GroupInfoSheet: ComponentType<RoomGroupSheetProps>;
  GroupTopicsBar: ComponentType<RoomTopicsBarProps>;
  NewTopicDialog: ComponentType<RoomNewTopicDialogProps>;
}
