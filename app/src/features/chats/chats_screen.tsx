/*
 * Shows the inbox and the ways out of it: chats, profiles, calls, notifications and new groups.
 * Session, contacts and notification data come from providers; `filterContacts` narrows the
 * contacts by tab and search text before the virtualised list draws them. A listener on the
 * contacts provider compares the old and new state through `roomsToHighlight` and marks the
 * affected rows for a few seconds. Opening a direct chat or a notification asks `isActive` after
 * its request, so a late answer does not move a user who has gone elsewhere. Menu, text fields and
 * sheets are lazy components, preloaded at idle time and wrapped in `Suspense`.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, CircularProgress, IconButton } from '@mui/material';
import {
  type KeyboardEvent,
  lazy,
  type PointerEvent,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { InboxState } from '../../core/inbox_controller';
import {
  appNotificationsApiProvider,
  appNotificationsProvider,
  contactsProvider,
  roomsApiProvider,
  sessionProvider,
  themeModeProvider,
  useAppContainer,
  useProvider,
} from '../../core/providers';
import { appRouter, useIsScreenActive } from '../../core/router';
import { prefetchScreensWhenIdle } from '../../core/screen_prefetch';
import type { Contact } from '../../models/contact';
import { textForm } from '../../models/json_fields';
import type { AppNotification, AppNotificationsResult } from '../../models/profile';
import { whenIdle } from '../../platform/idle';
import { useQuiloColors } from '../../theme/app_theme';
import { ChatsBottomNav } from './chats_bottom_nav';
import { LightTabPill, RoundActionButton } from './chats_controls';
import {
  type ChatsTab,
  chatPath,
  chatsTabs,
  emptyListText,
  errorText,
  filterContacts,
  notificationCountText,
  openContactErrorMessage,
  profilePath,
} from './chats_rules';
import { LightChatTile, tileHeight } from './light_chat_tile';

// The sheets' code loads while the inbox is idle, not before its first paint.
// So do the menu's (a text field without its select variant keeps the menu out of the first paint).
const loadSheets = () =>
  Promise.all([
    import('./notifications_sheet'),
    import('./new_group_sheet'),
    import('@mui/material/Menu'),
    import('@mui/material/MenuItem'),
    import('@mui/material/Snackbar'),
    import('@mui/material/OutlinedInput'),
    import('@mui/material/InputAdornment'),
  ]);
/**
 * Each lazy component imports the same module path as `loadSheets`, so once the idle preload is
 * done the first render finds the module loaded. Keep both lists in step: a component left out of
 * `loadSheets` still works, but its first use waits for the download.
 */
const Menu = lazy(() => import('@mui/material/Menu'));
const MenuItem = lazy(() => import('@mui/material/MenuItem'));
const Snackbar = lazy(() => import('@mui/material/Snackbar'));
// The login and search fields show only once asked for.
const OutlinedInput = lazy(() => import('@mui/material/OutlinedInput'));
const InputAdornment = lazy(() => import('@mui/material/InputAdornment'));
/**
 * `lazy` expects a module with a `default` export, and the sheet modules export by name, hence the
 * wrapping.
 */
const NotificationsSheet = lazy(() =>
  import('./notifications_sheet').then((m) => ({ default: m.NotificationsSheet })),
);
const NewGroupSheet = lazy(() => import('./new_group_sheet').then((m) => ({ default: m.NewGroupSheet })));

/**
 * `handleAction` treats any value other than the first two as the theme toggle, so a new action
 * needs its own branch there.
 */
export type ChatsAction = 'newContact' | 'createGroup' | 'toggleTheme';

export const chatsActions: readonly { value: ChatsAction; label: string }[] = [
  { value: 'newContact', label: 'Новый контакт' },
  { value: 'createGroup', label: 'Создать группу' },
  { value: 'toggleTheme', label: 'Переключить тему' },
];

/**
 * How long a row stays marked, counted from its latest change rather than its first.
 */
export const highlightDurationMs = 5_000;
export const notificationsRefreshMs = 45_000;

/** Puts the on-screen keyboard away: a text field loses focus; a focused button keeps it, so a sheet or
 * menu opened from the keyboard can give the focus back to its button when it closes. */
function blurFocus(): void {
  const active = globalThis.document?.activeElement;
  // Also covers a `null` active element and focused elements that are not HTML, such as SVG.
  if (!(active instanceof HTMLElement)) return;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable)
    active.blur();
}

/** Rooms whose last message changed and came from someone else. */
export function roomsToHighlight(
  previous: InboxState | undefined,
  next: InboxState,
  userId: string,
): string[] {
  // Without an earlier state there is nothing to compare, and without a user id own messages could
  // not be told from others'. A `previous` that exists but has no value is different: it counts as
  // an empty list, so every room with a foreign sender is reported.
  if (!userId || previous === undefined) return [];
  const before = new Map<string, Contact>();
  for (const contact of previous.value ?? []) before.set(contact.roomId, contact);
  const rooms: string[] = [];
  for (const contact of next.value ?? []) {
    const old = before.get(contact.roomId);
    // A room counts as changed when it is new or when time, preview or sender differ, because two
    // messages may share one of these. With user `u1`, a room going from "Hi" by `u2` to "Ok" by
    // `u2` is reported; the same change sent by `u1` is not, and neither is one with an empty
    // sender.
    const changed =
      !old ||
      old.lastMessageAt !== contact.lastMessageAt ||
      old.lastMessagePreview !== contact.lastMessagePreview ||
      old.lastMessageSenderId !== contact.lastMessageSenderId;
    if (changed && contact.lastMessageSenderId !== '' && contact.lastMessageSenderId !== userId) {
      rooms.push(contact.roomId);
    }
  }
  return rooms;
}

/**
 * State of a sheet through its closing. `open: false` starts the exit while `value` still feeds
 * the content; `onExited` then drops the object to `null` and unmounts the sheet. If the sheet was
 * reopened meanwhile, `onExited` sees `open: true` and leaves it.
 */
interface SheetState<T> {
  value: T;
  open: boolean;
}

/** The inbox at /chats. */
export function ChatsScreen() {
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
  // Mirrors `login` so `openDirectChat` reads the latest text even from a closure of an earlier
  // render. Change the login through `updateLogin`, which writes both.
  const loginRef = useRef('');
  const [search, setSearch] = useState('');
  const [contactError, setContactError] = useState('');
  const [highlighted, setHighlighted] = useState<ReadonlySet<string>>(() => new Set());
  // Room id to the timer that will end its highlight; several rooms may hold the same timer. It
  // lives in a ref because changing it should not render anything.
  const highlightTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [snackbar, setSnackbar] = useState('');
  const [notificationsSheet, setNotificationsSheet] = useState<SheetState<AppNotificationsResult> | null>(
    null,
  );
  const [groupSheet, setGroupSheet] = useState<SheetState<readonly Contact[]> | null>(null);

  const updateLogin = (value: string) => {
    loginRef.current = value;
    setLogin(value);
  };

  // A chat opens without waiting for its screen's code.
  useEffect(() => prefetchScreensWhenIdle('room'), []);
  // A failed preload is ignored, since each lazy component runs its own import when first
  // rendered.
  useEffect(() => whenIdle(() => void loadSheets().catch(() => {})), []);

  // The notification count is fetched again every 45 s while the screen exists.
  useEffect(() => {
    // Ticks are skipped, not stopped, while the screen is inactive or the user is signed out, so
    // refreshing resumes on the next tick after a return. The token is read at each tick, which
    // keeps the timer from restarting on session changes.
    const timer = setInterval(() => {
      if (isActive() && container.read(sessionProvider).authToken)
        container.invalidate(appNotificationsProvider);
    }, notificationsRefreshMs);
    return () => clearInterval(timer);
  }, [container, isActive]);

  // Rooms highlighted by one inbox change share one 5-second timer, so a first list of thousands of
  // rooms costs one update and one timer. Each room waits for at most one timer: a newer highlight
  // moves it to the newer timer, and a timer no room waits for any more is cancelled.
  const highlightRooms = useCallback(
    (roomIds: readonly string[]) => {
      if (roomIds.length === 0) return;
      const timers = highlightTimers.current;
      // Old timers are noted before the map is overwritten below. Suppose A and B share T1 from 0
      // s, and A changes again at 3 s: A moves to T2, B still waits for T1, so T1 stays and ends B
      // alone at 5 s, then T2 ends A at 8 s. Had both changed, no room would wait for T1 and it
      // would be cleared.
      const replaced = new Set<ReturnType<typeof setTimeout>>();
      for (const roomId of roomIds) {
        const pending = timers.get(roomId);
        if (pending !== undefined) replaced.add(pending);
      }
      if (isActive()) {
        // The updater copies the set, because React skips the render when it gets the same object
        // back.
        setHighlighted((current) => {
          const next = new Set(current);
          for (const roomId of roomIds) next.add(roomId);
          return next;
        });
      }
      const timer = setTimeout(() => {
        const ended: string[] = [];
        // Compares with the timer's own handle: rooms that have moved to a newer timer are left
        // for that one. `timer` is already assigned here, as the callback cannot run before
        // `setTimeout` returns.
        for (const [roomId, pending] of timers) if (pending === timer) ended.push(roomId);
        for (const roomId of ended) timers.delete(roomId);
        if (ended.length === 0 || !isActive()) return;
        setHighlighted((current) => {
          const next = new Set(current);
          for (const roomId of ended) next.delete(roomId);
          return next;
        });
      }, highlightDurationMs);
      for (const roomId of roomIds) timers.set(roomId, timer);
      // Runs after the new entries are in place; checked earlier, the replaced timers would still
      // look awaited.
      const waitedFor = new Set(timers.values());
      for (const old of replaced) if (!waitedFor.has(old)) clearTimeout(old);
    },
    [isActive],
  );

  useEffect(() => {
    const timers = highlightTimers.current;
    const handleContactsChanged = (previous: InboxState | undefined, next: InboxState) => {
      // The user id is read at the time of the change, so the listener need not be renewed when
      // the session changes.
      highlightRooms(roomsToHighlight(previous, next, container.read(sessionProvider).userId));
    };
    const unlisten = container.listen(contactsProvider, handleContactsChanged);
    return () => {
      unlisten();
      // Shared timers appear once per room in the map, so the `Set` clears each a single time.
      // Emptying the map lets a rerun of the effect start without dead handles.
      for (const timer of new Set(timers.values())) clearTimeout(timer);
      timers.clear();
    };
  }, [container, highlightRooms]);

  // Goes to the menu actions unfiltered, so a new group can pick from people outside the current
  // tab or search.
  const contacts: readonly Contact[] = inbox.value ?? [];
  // Filtering and sorting a long inbox is redone when the inbox, tab or search text changes, not
  // on a highlight or a keystroke in the login field. Outside the `data` status the result is
  // empty, but the render below checks for loading and error first and so does not show the
  // empty-list text then.
  const filtered = useMemo(
    () => (inbox.status === 'data' ? filterContacts(inbox.value, tab, search) : []),
    [inbox, tab, search],
  );

  const toggleSearch = () => {
    blurFocus();
    // Otherwise a hidden search text would go on filtering the list.
    if (searchOpen) setSearch('');
    setSearchOpen(!searchOpen);
  };

  // Asks the service for the direct room with the typed login, then opens it. Without a login or
  // token it returns before touching any state; a failed request leaves the panel and its text in
  // place for another try, with the message from `openContactErrorMessage` under it.
  const openDirectChat = async () => {
    const userLogin = loginRef.current.trim();
    const current = container.read(sessionProvider);
    if (!userLogin || !current.authToken) return;
    blurFocus();
    setBusy(true);
    setContactError('');
    try {
      const answer = await container.read(roomsApiProvider).createDirectRoom([userLogin], current.authToken);
      // The user has moved on: skip the refresh and the navigation. The `finally` below still
      // runs.
      if (!isActive()) return;
      // Not awaited, so the chat opens at once; a failed refresh is swallowed because the room
      // request itself has succeeded.
      container
        .read(contactsProvider.notifier)
        .refresh()
        .catch(() => {});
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
    let result: AppNotificationsResult;
    try {
      // Waits for the provider's result, so the sheet opens with data in hand; on failure a
      // snackbar reports it and no sheet appears.
      result = await container.read(appNotificationsProvider.future);
    } catch (error) {
      if (isActive()) setSnackbar(`Не удалось загрузить уведомления: ${errorText(error)}`);
      return;
    }
    if (!isActive()) return;
    setNotificationsSheet({ value: result, open: true });
  };

  const openNotification = async (notification: AppNotification) => {
    // Starts the closing at once, before the request, and keeps the value so the sheet still has
    // content while it leaves.
    setNotificationsSheet((sheet) => (sheet ? { ...sheet, open: false } : sheet));
    const token = container.read(sessionProvider).authToken;
    try {
      await container.read(appNotificationsApiProvider).markRead(notification.id, token);
    } catch {
      // The profile opens all the same.
    }
    // Comes after `markRead` has settled, so the refetched count can include the mark; done
    // earlier, the fetch could still count this notification as unread.
    container.invalidate(appNotificationsProvider);
    if (isActive()) appRouter.push(profilePath(notification.actorUserId));
  };

  const openCreateGroupSheet = async (list: readonly Contact[]) => {
    if (!container.read(sessionProvider).authToken) return;
    // The sheet keeps the list it was opened with; later inbox changes do not reach it.
    setGroupSheet({ value: list, open: true });
  };

  const handleAction = async (action: ChatsAction, list: readonly Contact[]) => {
    if (action === 'newContact') {
      // Choosing the action again closes the panel. An error from an earlier attempt is cleared
      // either way, since it is drawn outside the panel and would stay visible.
      setPanelOpen((open) => !open);
      setContactError('');
    } else if (action === 'createGroup') {
      await openCreateGroupSheet(list);
    } else {
      await container.read(themeModeProvider.notifier).toggle();
    }
  };

  // The empty dependency list keeps one function identity for the screen's life, so rows get the
  // same `onTap` on each render.
  const openRoom = useCallback((contact: Contact) => {
    blurFocus();
    appRouter.push(chatPath(contact.roomId));
  }, []);

  // A tap outside any control takes the keyboard away.
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target as Element | null;
    // `closest` climbs from the touched node, so a tap on the icon inside a button counts as the
    // button.
    if (target?.closest('input, textarea, button, a, [role="button"], [role="tab"], [role="menuitem"]'))
      return;
    blurFocus();
  };

  const notificationCount = notifications.value?.unreadCount ?? 0;
  // Counts map to text as 0 to an empty string, 7 to "7" and 100 to "99+"; the empty string is
  // falsy, so no badge is drawn.
  const pill = notificationCountText(notificationCount);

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
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '14px 16px 10px' }}>
        <Box
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            m: 0,
            fontSize: '28px',
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Сообщения
        </Box>
        <RoundActionButton
          label="Поиск"
          icon={searchOpen ? <CloseRounded /> : <SearchRounded />}
          fill={searchOpen ? colors.accent : colors.surfaceMuted}
          iconColor={searchOpen ? '#FFFFFF' : colors.mutedText}
          onTap={toggleSearch}
          buttonProps={{ 'aria-pressed': searchOpen }}
        />
        <RoundActionButton
          label="Уведомления"
          icon={<NotificationsRounded />}
          fill={colors.surfaceMuted}
          iconColor={notificationCount >= 1 ? colors.accent : colors.mutedText}
          onTap={() => void showNotificationsSheet()}
          badge={
            pill && (
              <Box
                data-testid="notification-count"
                sx={{
                  position: 'absolute',
                  top: '-2px',
                  right: '-4px',
                  minWidth: '20px',
                  height: '20px',
                  px: '5px',
                  borderRadius: '10px',
                  bgcolor: colors.accent,
                  color: '#FFFFFF',
                  fontSize: '11px',
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: `2px solid ${colors.background}`,
                  pointerEvents: 'none',
                }}
              >
                {pill}
              </Box>
            )
          }
        />
        <RoundActionButton
          label="Действия"
          icon={<EditRounded />}
          fill={colors.accent}
          iconColor="#FFFFFF"
          onTap={(event) => setMenuAnchor(event.currentTarget)}
          buttonProps={{ 'aria-haspopup': 'menu', 'aria-expanded': menuAnchor !== null }}
        />
        <Suspense fallback={null}>
          {menuAnchor && (
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => setMenuAnchor(null)}
              anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
              transformOrigin={{ vertical: 'top', horizontal: 'right' }}
            >
              {chatsActions.map((action) => (
                <MenuItem
                  key={action.value}
                  onClick={() => {
                    // Clearing the anchor unmounts the menu, so it is gone in the render that
                    // shows the panel or sheet.
                    setMenuAnchor(null);
                    void handleAction(action.value, contacts);
                  }}
                >
                  {action.label}
                </MenuItem>
              ))}
            </Menu>
          )}
        </Suspense>
      </Box>

      {panelOpen && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pb: '8px' }}>
          <Suspense fallback={<Box sx={{ flex: 1, height: '40px' }} />}>
            <OutlinedInput
              placeholder="Логин пользователя"
              value={login}
              onChange={(event) => updateLogin(event.target.value)}
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  void openDirectChat();
                }
              }}
              autoFocus
              fullWidth
              size="small"
              inputProps={{
                'aria-label': 'Логин пользователя',
                enterKeyHint: 'done',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              }}
            />
          </Suspense>
          <IconButton
            aria-label="Открыть чат"
            disabled={busy}
            onClick={() => void openDirectChat()}
            sx={{
              width: '48px',
              height: '48px',
              flex: '0 0 48px',
              bgcolor: colors.accent,
              color: '#FFFFFF',
              '&:hover': { bgcolor: colors.accent },
              '&.Mui-disabled': { bgcolor: colors.accent, color: '#FFFFFF', opacity: 0.8 },
            }}
          >
            {busy ? (
              <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-label="Открываем" />
            ) : (
              <ArrowForwardRounded />
            )}
          </IconButton>
        </Box>
      )}

      {contactError && (
        <Box role="alert" sx={{ px: '16px', pb: '8px', fontSize: '14px', color: '#CB5D4D' }}>
          {contactError}
        </Box>
      )}

      {searchOpen && (
        <Box sx={{ px: '16px', pb: '8px' }}>
          <Suspense fallback={<Box sx={{ flex: 1, height: '40px' }} />}>
            <OutlinedInput
              placeholder="Поиск по чатам..."
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              autoFocus
              fullWidth
              size="small"
              inputProps={{ 'aria-label': 'Поиск по чатам', enterKeyHint: 'search', type: 'search' }}
              startAdornment={
                <InputAdornment position="start">
                  <SearchRounded sx={{ color: colors.mutedText }} />
                </InputAdornment>
              }
              endAdornment={
                search.trim() ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Очистить поиск" size="small" onClick={() => setSearch('')}>
                      <CloseRounded fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : undefined
              }
            />
          </Suspense>
        </Box>
      )}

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

      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {inbox.status === 'loading' ? (
          <Centered>
            <CircularProgress sx={{ color: colors.accent }} aria-label="Загрузка" />
          </Centered>
        ) : inbox.status === 'error' ? (
          <Centered>
            <Box
              sx={{ color: colors.mutedText, fontSize: '15px' }}
            >{`Ошибка загрузки: ${errorText(inbox.error)}`}</Box>
          </Centered>
        ) : filtered.length === 0 ? (
          <Centered>
            <Box sx={{ color: colors.mutedText, fontSize: '15px' }}>{emptyListText(tab, search)}</Box>
          </Centered>
        ) : (
          <Virtuoso
            data={filtered}
            style={{ height: '100%' }}
            aria-label="Список чатов"
            computeItemKey={(_index, contact) => contact.roomId}
            defaultItemHeight={tileHeight + 1}
            increaseViewportBy={{ top: 200, bottom: 400 }}
            // Dragging the list takes the keyboard away.
            isScrolling={(scrolling) => {
              if (scrolling) blurFocus();
            }}
            itemContent={(index, contact) => (
              <Box sx={{ borderTop: index === 0 ? 'none' : `1px solid ${colors.border}` }}>
                <LightChatTile
                  contact={contact}
                  highlighted={highlighted.has(contact.roomId)}
                  currentUserId={session.userId}
                  onTap={openRoom}
                />
              </Box>
            )}
          />
        )}
      </Box>

      {/* The bottom bar switches sections: back from them leads to /chats, not along a stack. */}
      <ChatsBottomNav
        onCalls={() => appRouter.switch('/calls')}
        onProfile={() => appRouter.switch('/profile')}
      />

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

      <Suspense fallback={null}>
        {notificationsSheet && (
          <NotificationsSheet
            result={notificationsSheet.value}
            open={notificationsSheet.open}
            onClose={() => setNotificationsSheet((sheet) => (sheet ? { ...sheet, open: false } : sheet))}
            onExited={() => setNotificationsSheet((sheet) => (sheet?.open ? sheet : null))}
            onOpenNotification={(notification) => void openNotification(notification)}
          />
        )}

        {groupSheet && (
          <NewGroupSheet
            contacts={groupSheet.value}
            open={groupSheet.open}
            onClose={() => setGroupSheet((sheet) => (sheet ? { ...sheet, open: false } : sheet))}
            onExited={() => setGroupSheet((sheet) => (sheet?.open ? sheet : null))}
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
              setGroupSheet((sheet) => (sheet ? { ...sheet, open: false } : sheet));
              appRouter.push(chatPath(roomIdOf(answer)));
            }}
          />
        )}
      </Suspense>
    </Box>
  );
}

/**
 * Reads the room id from an untyped answer: a missing or `null` id gives an empty string, anything
 * else its text form. `chatPath` then encodes it, so `a/b` opens `/chat/a%2Fb`.
 */
function roomIdOf(answer: Record<string, unknown>): string {
  const value = answer.roomId;
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * Fills its nearest positioned ancestor, so it needs the list area's `position: relative`; without
 * that it would spread over a larger box.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: '24px',
      }}
    >
      {children}
    </Box>
  );
}

// The display rules other screens reuse live beside the screen.
export {
  avatarColor,
  contactPreview,
  filterContacts,
  formatContactTime,
  initials,
  notificationPreview,
  openContactErrorMessage,
  resolveAvatarUrl,
} from './chats_rules';
