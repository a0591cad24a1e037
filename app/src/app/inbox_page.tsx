import { NewGroupSheet } from '../features/groups/new_group_sheet';
import { ChatsScreen } from '../features/inbox/chats_screen';
import type { ChatsScreenSheets } from '../features/inbox/inbox_sheets';
import { NotificationsSheet } from '../features/notifications/notifications_sheet';

const inboxSheets: ChatsScreenSheets = { NotificationsSheet, NewGroupSheet };

/** The inbox with the sheets it opens. */
export function InboxPage() {
  return <ChatsScreen sheets={inboxSheets} />;
}
