// Inputs of the group views that the room shows (its composition passes them in).

import type { GroupTopic } from '../../models/contact';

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

export interface GroupInfoSheetProps {
  roomId: string;
  /** The room header's title, shown until the group's own title is loaded. */
  title: string;
  userId: string;
  token: string;
  onClose: () => void;
  /** Something about the group changed. */
  onChanged: () => void;
  /** A member's tile was tapped; the sheet has closed. */
  onOpenProfile: (userId: string) => void;
}
