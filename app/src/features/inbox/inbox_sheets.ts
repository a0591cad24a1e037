// What the inbox needs of the sheets it opens. The sheets live in their own features; the app's
// composition hands them to the screen, so the inbox never imports another feature.

import type { ComponentType } from 'react';
import type { Contact } from '../../models/contact';
import type { AppNotification, AppNotificationsResult } from '../../models/profile';
import type { WindowMetrics } from '../../platform/window_metrics';

export interface InboxNotificationsSheetProps {
  result: AppNotificationsResult;
  open: boolean;
  onClose: () => void;
  onOpenNotification: (notification: AppNotification) => void;
  onExited?: () => void;
}

export interface InboxNewGroupSheetProps {
  contacts: readonly Contact[];
  open: boolean;
  onClose: () => void;
  onExited?: () => void;
  createGroup: (participantUserIds: string[], title: string) => Promise<Record<string, unknown>>;
  onCreated: (answer: Record<string, unknown>) => void;
  isScreenActive: () => boolean;
  metrics?: WindowMetrics;
}

export interface ChatsScreenSheets {
  NotificationsSheet: ComponentType<InboxNotificationsSheetProps>;
  NewGroupSheet: ComponentType<InboxNewGroupSheetProps>;
}
