import { lazy, useEffect } from 'react';
import { ChatsScreen } from '../features/inbox/chats_screen';
import type { ChatsScreenSheets } from '../features/inbox/inbox_sheets';
import { whenIdle } from '../platform/idle';

// The sheets' code is not needed for the inbox's first paint: it loads while the inbox is idle, or
// when a sheet is first opened, whichever comes first.
const loadNotificationsSheet = () => import('../features/notifications/notifications_sheet');
const loadNewGroupSheet = () => import('../features/groups/new_group_sheet');

const inboxSheets: ChatsScreenSheets = {
  NotificationsSheet: lazy(() => loadNotificationsSheet().then((m) => ({ default: m.NotificationsSheet }))),
  NewGroupSheet: lazy(() => loadNewGroupSheet().then((m) => ({ default: m.NewGroupSheet }))),
};

function preloadSheets(): void {
  // A failed fetch is tried again when the sheet opens.
  Promise.all([loadNotificationsSheet(), loadNewGroupSheet()]).catch(() => {});
}

/** The inbox with the sheets it opens. */
export function InboxPage() {
  useEffect(() => whenIdle(preloadSheets), []);
  return <ChatsScreen sheets={inboxSheets} />;
}
