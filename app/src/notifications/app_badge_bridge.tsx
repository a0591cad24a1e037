import { type ReactNode, useEffect, useRef } from 'react';
import type { InboxState } from '../core/inbox_controller';
import {
  contactsProvider,
  pushNotificationsProvider,
  sessionProvider,
  useAppContainer,
  useProvider,
} from '../core/providers';
import type { Contact } from '../models/contact';
import type { Session } from '../models/session';
import { type AppLifecycle, appLifecycle } from '../platform/lifecycle';

/** The list the inbox holds, or none while it has no list. */
function inboxList(state: InboxState): readonly Contact[] | undefined {
  return state.status === 'data' ? state.value : undefined;
}

export function unreadTotal(contacts: readonly Contact[]): number {
  let total = 0;
  for (const contact of contacts) total += contact.unreadCount;
  return total;
}

/** The launcher badge: the unread total while signed in, 0 otherwise. */
export function badgeCount(session: Session, state: InboxState): number {
  if (!session.authToken) return 0;
  return unreadTotal(inboxList(state) ?? []);
}

export interface AppBadgeBridgeProps {
  children?: ReactNode;
  /** For tests: the lifecycle source; the page's visibility by default. */
  lifecycle?: AppLifecycle;
}

/** Invisible view above every screen: keeps the launcher badge equal to the unread total. */
export function AppBadgeBridge({ children, lifecycle }: AppBadgeBridgeProps) {
  const container = useAppContainer();
  const session = useProvider(sessionProvider);
  const inbox = useProvider(contactsProvider);
  const count = badgeCount(session, inbox);
  const lastSent = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (lastSent.current === count) return;
    lastSent.current = count;
    void container.read(pushNotificationsProvider).setBadgeCount(count);
  }, [container, count]);

  useEffect(() => {
    const source = lifecycle ?? appLifecycle();
    return source.subscribe((state) => {
      if (state !== 'resumed') return;
      const current = container.read(sessionProvider);
      let next = 0;
      if (current.authToken) {
        const list = inboxList(container.read(contactsProvider));
        if (!list) {
          // The badge follows when the list arrives.
          container
            .read(contactsProvider.notifier)
            .refresh()
            .catch(() => {});
          return;
        }
        next = unreadTotal(list);
      }
      lastSent.current = next;
      void container.read(pushNotificationsProvider).setBadgeCount(next);
    });
  }, [container, lifecycle]);

  return <>{children}</>;
}
