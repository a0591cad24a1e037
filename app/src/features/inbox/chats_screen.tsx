/*
 * Draws the inbox page and holds its local state: the chosen tab, the search text, the login
 * panel, an error line, a snackbar and two sheets. Contacts flow from their provider through
 * `filterContacts` into the list, and once loaded they also go, at idle, to the snapshot writer
 * for the next open. The direct-chat and notification handlers read the session when called, await
 * the service, and check `isActive` before they set state or navigate. Both sheets share one
 * cycle: opened with a value, marked closed while they animate out, then removed.
 */
import { Box } from '@mui/material';
import { lazy, type PointerEvent, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/error_text';
import {
  appNotificationsApiProvider,
  appNotificationsProvider,
  contactsProvider,
  roomsApiProvider,
  secureStoreProvider,
  sessionProvider,
  themeModeProvider,
  useAppContainer,
  useProvider,
} from '../../core/providers';
import { callsPath, chatPath, ownProfilePath, profilePath } from '../../core/route_paths';
import { appRouter, useIsScreenActive } from '../../core/router';
import { prefetchScreensWhenIdle } from '../../core/screen_prefetch';
import { type ChatsTab, chatsTabs, filterContacts } from '../../messages/contact_display';
import type { Contact } from '../../models/contact';
import { textForm } from '../../models/json_fields';
import type { AppNotification, AppNotificationsResult } from '../../models/profile';
import { whenIdle } from '../../platform/idle';
import { inboxSnapshotStore } from '../../platform/inbox_snapshot_store';
import { useQuiloColors } from '../../theme/app_theme';
import { blurFocus } from './blur_focus';
import { ChatsBottomNav } from './chats_bottom_nav';
import { LightTabPill } from './chats_controls';
import { type ChatsAction, ChatsHeader, ChatsSearchField } from './chats_header';
import { ChatsList } from './chats_list';
import { openContactErrorMessage } from './chats_rules';
import type { ChatsScreenSheets } from './inbox_sheets';
import { preloadInboxControls, Snackbar } from './lazy_controls';
import { useRoomHighlights } from './room_highlights';

export { roomsToHighlight } from './room_highlights';

/**
 * Milliseconds. A tick on a covered screen or without a token is skipped, so the real gap can be a
 * multiple of this.
 */
export const notificationsRefreshMs = 45_000;

/**
 * A dynamic import keeps the snapshot code out of the inbox's own bundle until the first write;
 * later calls get the same module.
 */
const loadSnapshotWriter = () => import('./inbox_snapshot');

// The login panel shows only once asked for: its code is fetched while the inbox is idle.
const loadNewContactPanel = () => import('./new_contact_panel');
/**
 * `lazy` expects a default export, so the named one is wrapped. It shares its loader with
 * `preloadLaterParts`: once the idle fetch has succeeded, opening the panel needs no second
 * download.
 */
const NewContactPanel = lazy(() => loadNewContactPanel().then((m) => ({ default: m.NewContactPanel })));

function preloadLaterParts(): void {
  preloadInboxControls();
  // A failed fetch is tried again when the panel opens.
  loadNewContactPanel().catch(() => {});
}

/**
 * Null means not mounted. `value` stays in place while `open` is false, so a sheet that is
 * animating out still has its content to draw.
 */
interface SheetState<T> {
  value: T;
  open: boolean;
}

// A sheet closes first and leaves once its closing animation is over (unless it opened again).
function closeSheet<T>(sheet: SheetState<T> | null): SheetState<T> | null {
  // Used as a state updater, so it sees the latest sheet. Null stays null: a late close cannot
  // mount a sheet that has already left.
  return sheet ? { ...sheet, open: false } : sheet;
}

/**
 * The updater for the end of the exit animation: `open: false` becomes null and unmounts the
 * sheet, while one reopened in the meantime comes back as the same object and stays.
 */
function dropClosedSheet<T>(sheet: SheetState<T> | null): SheetState<T> | null {
  return sheet?.open ? sheet : null;
}

/** The inbox. Its sheets come from the app's composition, since they belong to other features. */
export function ChatsScreen({ sheets }: { sheets: ChatsScreenSheets }) {
  const { NotificationsSheet, NewGroupSheet } = sheets;
  // The container gives the value of the moment inside timers and after awaits, where the
  // `useProvider` results would still be those of the render that created the callback.
  const container = useAppContainer();
  const colors = useQuiloColors();
  // One check for the page's life: the timers and the inbox listener below outlive covering.
  const isActive = useIsScreenActive();
  const session = useProvider(sessionProvider);
  const inbox = useProvider(contactsProvider);
  const notifications = useProvider(appNotificationsProvider);

  const [tab, setTab] = useState<ChatsTab>('all');
  const [panelOpen, setPanelOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [login, setLogin] = useState('');
  // Mirrors `login` so that `openDirectChat` gets the newest text even when called from a callback
  // of an earlier render.
  const loginRef = useRef('');
  const [search, setSearch] = useState('');
  const [contactError, setContactError] = useState('');
  const [snackbar, setSnackbar] = useState('');
  const [notificationsSheet, setNotificationsSheet] = useState<SheetState<AppNotificationsResult> | null>(
    null,
  );
  const [groupSheet, setGroupSheet] = useState<SheetState<readonly Contact[]> | null>(null);

  // Ref and state must change together: the panel shows the state, but the submitted login is
  // taken from the ref. Set the login through here, not with `setLogin` alone.
  const updateLogin = (value: string) => {
    loginRef.current = value;
    setLogin(value);
  };

  // A chat opens without waiting for its screen's code; the menu's and fields' code comes meanwhile.
  useEffect(() => prefetchScreensWhenIdle('room'), []);
  // Whatever `whenIdle` returns becomes the effect's cleanup, as in the snapshot effect below.
  useEffect(() => whenIdle(preloadLaterParts), []);

  // The notification count is fetched again every 45 s while the screen exists.
  useEffect(() => {
    const timer = setInterval(() => {
      // The token is read at each tick rather than captured, so signing in or out needs no restart
      // of the timer.
      if (isActive() && container.read(sessionProvider).authToken)
        container.invalidate(appNotificationsProvider);
    }, notificationsRefreshMs);
    // Without this the interval would go on after unmount, and a changed container would leave two
    // running.
    return () => clearInterval(timer);
  }, [container, isActive]);

  const highlighted = useRoomHighlights(container, isActive);
  // Status `data` alone does not prove that the list came from a finished load. Both the snapshot
  // effect and `storedRowsHeld` therefore ask for this flag as well.
  const inboxLoaded = container.read(contactsProvider.notifier).hasLoaded;

  // Once the service's list is shown, its first screen is kept for the next open (at idle: the
  // formatting and the encryption wait for a quiet moment).
  useEffect(() => {
    // Each condition guards the stored copy: there is a list, it has been loaded, and there is a
    // user to file it under.
    if (inbox.status !== 'data' || !inboxLoaded || session.userId === '') return;
    // List and user are captured together, so the rows are stored under the user they were shown
    // to, even if the session changes before the idle moment.
    const contacts = inbox.value;
    const userId = session.userId;
    return whenIdle(() => {
      // One catch covers both the code fetch and the write. A failure costs only the stored copy,
      // and the next change of the inbox runs the effect again.
      loadSnapshotWriter()
        .then((m) =>
          m.writeInboxSnapshot({
            store: inboxSnapshotStore(container.read(secureStoreProvider)),
            contacts,
            userId,
            // A function, not a value, since the writer compares it with `userId` before and after
            // storing. If `userId` is "alice" and this has become empty by then, the writer clears
            // what it stored.
            currentUserId: () => container.read(sessionProvider).userId,
          }),
        )
        .catch((error: unknown) => console.debug('Inbox snapshot write failed: ', error));
    });
  }, [container, inbox, inboxLoaded, session.userId]);

  // The unfiltered list, taken whatever the status is; it feeds the group sheet. The rows on
  // screen come from `filtered`, which stays empty unless the status is `data`.
  const contacts: readonly Contact[] = inbox.value ?? [];
  const filtered = useMemo(
    () => (inbox.status === 'data' ? filterContacts(inbox.value, tab, search) : []),
    [inbox, tab, search],
  );

  const toggleSearch = () => {
    blurFocus();
    // The filter applies `search` whether or not the field is visible, so text left behind would
    // go on hiding rows with nothing on screen to explain it.
    if (searchOpen) setSearch('');
    setSearchOpen(!searchOpen);
  };

  const openDirectChat = async () => {
    // "  bob " is sent as "bob", and a login of spaces alone becomes empty and stops at the check
    // below.
    const userLogin = loginRef.current.trim();
    const current = container.read(sessionProvider);
    if (!userLogin || !current.authToken) return;
    blurFocus();
    // Set only after the early return above, which would otherwise leave the panel busy with no
    // request running.
    setBusy(true);
    setContactError('');
    try {
      const answer = await container.read(roomsApiProvider).createDirectRoom([userLogin], current.authToken);
      if (!isActive()) return;
      // Not awaited, so the chat opens without waiting for the list. Its own catch keeps a failed
      // refresh from showing up as a failure to open the contact.
      container
        .read(contactsProvider.notifier)
        .refresh()
        .catch(() => {});
      // The panel is closed and emptied before navigating, and only on success: after an error the
      // typed login stays for another attempt.
      setPanelOpen(false);
      updateLogin('');
      appRouter.push(chatPath(roomIdOf(answer)));
    } catch (error) {
      if (isActive()) setContactError(openContactErrorMessage(error));
    } finally {
      if (isActive()) setBusy(false);
    }
  };

  const showNotificationsSheet = async () => {
    if (!container.read(sessionProvider).authToken) return;
    blurFocus();
    // Declared outside the `try` so that the catch covers the load alone, and the sheet opens only
    // with a complete result.
    let result: AppNotificationsResult;
    try {
      result = await container.read(appNotificationsProvider.future);
    } catch (error) {
      if (isActive()) setSnackbar(`Не удалось загрузить уведомления: ${errorText(error)}`);
      return;
    }
    if (!isActive()) return;
    setNotificationsSheet({ value: result, open: true });
  };

  const openNotification = async (notification: AppNotification) => {
    setNotificationsSheet(closeSheet);
    // Taken before the await, so the request carries the token of the session in which the
    // notification was tapped.
    const token = container.read(sessionProvider).authToken;
    try {
      await container.read(appNotificationsApiProvider).markRead(notification.id, token);
    } catch {
      // The profile opens all the same.
    }
    // Must follow the `markRead` attempt: a refetch started earlier could still count this
    // notification as unread. It runs even when the screen is covered, unlike the navigation after
    // it.
    container.invalidate(appNotificationsProvider);
    if (isActive()) appRouter.push(profilePath(notification.actorUserId));
  };

  const openCreateGroupSheet = async (list: readonly Contact[]) => {
    if (!container.read(sessionProvider).authToken) return;
    // The list is fixed at the moment of opening; later inbox refreshes do not change the contacts
    // in an open sheet.
    setGroupSheet({ value: list, open: true });
  };

  // The last branch takes every action not named above it, so a new `ChatsAction` without its own
  // branch would toggle the theme.
  const handleAction = async (action: ChatsAction, list: readonly Contact[]) => {
    if (action === 'newContact') {
      setPanelOpen((open) => !open);
      setContactError('');
    } else if (action === 'createGroup') {
      await openCreateGroupSheet(list);
    } else {
      await container.read(themeModeProvider.notifier).toggle();
    }
  };

  // Depends on nothing from the render, so the empty dependency list is correct and the list gets
  // the same function each time.
  const openRoom = useCallback((contact: Contact) => {
    blurFocus();
    appRouter.push(chatPath(contact.roomId));
  }, []);

  // A tap outside any control takes the keyboard away.
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target as Element | null;
    // `closest` also looks at ancestors, so a tap on an icon inside a button counts as a tap on
    // the button and leaves the focus alone.
    if (target?.closest('input, textarea, button, a, [role="button"], [role="tab"], [role="menuitem"]'))
      return;
    blurFocus();
  };

  const notificationCount = notifications.value?.unreadCount ?? 0;

  return (
    <Box
      onPointerDown={onPointerDown}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
        color: colors.text,
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <ChatsHeader
        searchOpen={searchOpen}
        notificationCount={notificationCount}
        onToggleSearch={toggleSearch}
        onNotifications={() => void showNotificationsSheet()}
        onAction={(action) => void handleAction(action, contacts)}
      />

      <Suspense fallback={null}>
        {panelOpen && (
          <NewContactPanel
            login={login}
            busy={busy}
            onLoginChange={updateLogin}
            onSubmit={() => void openDirectChat()}
          />
        )}
      </Suspense>

      {contactError && (
        <Box role="alert" sx={{ px: '16px', pb: '8px', fontSize: '14px', color: '#CB5D4D' }}>
          {contactError}
        </Box>
      )}

      {searchOpen && <ChatsSearchField search={search} onChange={setSearch} />}

      <Box role="tablist" aria-label="Чаты" sx={{ display: 'flex', gap: '8px', px: '16px', pb: '10px' }}>
        {chatsTabs.map((entry) => (
          <LightTabPill
            key={entry.value}
            label={entry.label}
            selected={tab === entry.value}
            onTap={() => setTab(entry.value)}
          />
        ))}
      </Box>

      <ChatsList
        inbox={inbox}
        rows={filtered}
        tab={tab}
        search={search}
        highlighted={highlighted}
        currentUserId={session.userId}
        onOpen={openRoom}
        // The stored rows are the "Все" tab's, at the list's usual place.
        storedRowsHeld={
          (inbox.status === 'loading' || (inbox.status === 'data' && !inboxLoaded)) &&
          tab === 'all' &&
          !searchOpen &&
          !panelOpen &&
          contactError === ''
        }
      />

      {/* The bottom bar switches sections: back from them leads to /chats, not along a stack. */}
      <ChatsBottomNav
        onCalls={() => appRouter.switch(callsPath)}
        onProfile={() => appRouter.switch(ownProfilePath)}
      />

      {/* Mounted while it shows: its code loads on first use. */}
      <Suspense fallback={null}>
        {snackbar !== '' && (
          <Snackbar
            open={snackbar !== ''}
            message={snackbar}
            autoHideDuration={2_000}
            onClose={() => setSnackbar('')}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ bottom: 'calc(84px + env(safe-area-inset-bottom))' }}
          />
        )}
      </Suspense>

      {/* The sheets may arrive as lazily loaded components; the rest of the screen stays meanwhile. */}
      <Suspense fallback={null}>
        {notificationsSheet && (
          <NotificationsSheet
            result={notificationsSheet.value}
            open={notificationsSheet.open}
            onClose={() => setNotificationsSheet(closeSheet)}
            onExited={() => setNotificationsSheet(dropClosedSheet)}
            onOpenNotification={(notification) => void openNotification(notification)}
          />
        )}

        {groupSheet && (
          <NewGroupSheet
            contacts={groupSheet.value}
            open={groupSheet.open}
            onClose={() => setGroupSheet(closeSheet)}
            onExited={() => setGroupSheet(dropClosedSheet)}
            isScreenActive={isActive}
            createGroup={(ids, title) =>
              container
                .read(roomsApiProvider)
                .createGroupRoom(ids, title, container.read(sessionProvider).authToken)
            }
            onCreated={(answer) => {
              container
                .read(contactsProvider.notifier)
                .refresh()
                .catch(() => {});
              // Closed rather than set to null, so the exit animation can play while the new chat
              // opens.
              setGroupSheet(closeSheet);
              appRouter.push(chatPath(roomIdOf(answer)));
            }}
          />
        )}
      </Suspense>
    </Box>
  );
}

/**
 * The answer is untyped JSON. A missing or null id gives an empty string rather than the text
 * "undefined" or "null"; other values are turned into text by `textForm`.
 */
function roomIdOf(answer: Record<string, unknown>): string {
  const value = answer.roomId;
  return value === undefined || value === null ? '' : textForm(value);
}
