/*
 * Draws one conversation and ties its parts together. The first render may already ask for the
 * first page; an effect then builds the room's state, its message actions and its overlays, which
 * live and die together. Data comes back as immutable-style snapshots through
 * `useSyncExternalStore`, and from them the header, list, error banner and composer are derived.
 * Taps and gestures go the other way, into the state, the actions or the media controller.
 * Start-up is staged: bars and composer, then the message list, then media once the page is idle,
 * then the code of parts not yet opened.
 */
import { chatsPath, profilePath } from '../../core/route_paths';
// The conversation screen at /chat/:roomId: header, message list, error banner and composer over
// one `ChatRoomState`, which holds everything the screen shows.

import { Box, CircularProgress, Typography } from '@mui/material';
import {
  type PointerEvent as ReactPointerEvent,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type FetchMessagesOptions, MessagesApi } from '../../api/messages_api';
import type { RoomsApi } from '../../api/rooms_api';
import { appNotices } from '../../core/app_notices';
import { publicWebOrigin, serviceOrigin } from '../../core/config';
import {
  apiClientProvider,
  contactsProvider,
  roomsApiProvider,
  sessionProvider,
  useAppContainer,
  useProvider,
} from '../../core/providers';
import { bootOrOwnFirstPage, roomFirstPages } from '../../core/room_first_page';
import { appRouter, useIsScreenActive } from '../../core/router';
import { AttachmentUploadsContext } from '../../messages/attachment_uploads_context';
import { ChatComposer } from '../../messages/chat_composer';
import { resolveAvatarUrl } from '../../messages/contact_display';
import { deferredPart, deferredPartLoaders } from '../../messages/deferred_part';
import { preloadHints } from '../../messages/hint_tooltip';
import { MessageBubble } from '../../messages/message_bubble';
import type { ChatMessage } from '../../models/chat_message';
import { clipboard } from '../../platform/clipboard';
import {
  firstPaintMessagesDrawn,
  holdFirstPaintRows,
  releaseFirstPaintRows,
  releaseFirstPaintRowsWhenShown,
} from '../../platform/first_paint';
import { whenIdle } from '../../platform/idle';
import { appLifecycle } from '../../platform/lifecycle';
import { outboxStore } from '../../platform/outbox_store';
import { isKeyboardOpen, windowMetrics } from '../../platform/window_metrics';
import { ChatRealtimeClient } from '../../realtime/chat_realtime_client';
import { useQuiloColors } from '../../theme/app_theme';
import { ChatMessageList } from './chat_message_list';
import { EdgeSwipeTracker } from './chat_room_gestures';
import { ChatRoomHeader } from './chat_room_header';
import {
  buildSubtitle,
  findActiveContact,
  headerSubtitle,
  isContactOnline,
  isGroupRoomId,
  recordingLabel,
  senderLabel,
  toReference,
} from './chat_room_rules';
import { type ChatRoomApi, type ChatRoomSnapshot, ChatRoomState, pageSize } from './chat_room_state';
import { RoomActionOverlays } from './deferred_room_overlays';
import { FailedMessageActions } from './failed_message_menu';
import type { ChatRoomGroupParts } from './room_group_parts';
import { useRoomMedia } from './room_media_wiring';
import { type RoomActionsApi, RoomMessageActions } from './room_message_actions';
import { RoomOverlays } from './room_overlays';
import { roomErrorText } from './room_strings';
import { stopRoomWarmup } from './room_warmup';

/** Back to the list below, or to the inbox when the room was the first page. */
export function goBackToChats(): void {
  if (appRouter.canPop()) appRouter.pop();
  else appRouter.switch(chatsPath);
}

/**
 * The id and time are taken from the message, not made here, so posting the same message object
 * again sends the same `messageId` and `sentAt`. The token is passed apart because it belongs to
 * the session, not to the message.
 */
function postMessage(api: MessagesApi, message: ChatMessage, token: string): Promise<void> {
  return api.sendMessage({
    token,
    roomId: message.roomId,
    senderId: message.senderId,
    senderDeviceId: message.senderDeviceId,
    ciphertext: message.ciphertext,
    kind: message.kind,
    messageId: message.messageId,
    sentAt: message.sentAt,
    topicId: message.topicId,
    replyTo: message.replyTo,
    forwardOf: message.forwardOf,
  });
}

/**
 * Joins two API objects behind the one interface the actions use: joining by invite goes to the
 * rooms API, the rest to the messages API. The arrow wrappers keep each method called on its own
 * object, which passing the bare methods would lose.
 */
function actionsApi(api: MessagesApi, rooms: RoomsApi): RoomActionsApi {
  return {
    setReaction: (messageId, emoji, token) => api.setReaction(messageId, emoji, token),
    deleteReaction: (messageId, token) => api.deleteReaction(messageId, token),
    editMessage: (messageId, text, token) => api.editMessage(messageId, text, token),
    deleteMessage: (messageId, token) => api.deleteMessage(messageId, token),
    sendMessage: (message, token) => postMessage(api, message, token),
    createGroupTopic: (roomId, title, token) => api.createGroupTopic(roomId, title, token),
    joinGroupByInvite: (roomId, token) => rooms.joinGroupByInvite(roomId, token),
  };
}

/** The options of the state's own first-page request in a room that is no group. */
function isPlainFirstPage(roomId: string, options: FetchMessagesOptions): boolean {
  // Each condition guards against handing out the wrong page: `before` means an older page, a
  // topic means a filtered one, and another limit means another length. With `{ limit: pageSize
  // }`, a direct room passes, while a room id such as "group_7" fails at the first check.
  return (
    !isGroupRoomId(roomId) && !options.before && options.topicId === undefined && options.limit === pageSize
  );
}

/**
 * Adapter between the state and the messages API. Its one addition is the early first page; the
 * other calls are passed straight on.
 */
function roomApi(api: MessagesApi): ChatRoomApi {
  return {
    // Only a plain first page may use the request started during the first render. When `take` has
    // nothing for this room and token, or the options ask for something else, the `??` falls
    // through to a normal request.
    fetchMessages: (roomId, token, options) =>
      (isPlainFirstPage(roomId, options) ? roomFirstPages.take(roomId, token) : undefined) ??
      api.fetchMessages(roomId, token, options),
    markRoomRead: (roomId, token) => api.markRoomRead(roomId, token),
    fetchGroupTopics: (roomId, token) => api.fetchGroupTopics(roomId, token),
    // Lists the same message fields as `postMessage`, which serves the message actions. A new
    // field of outgoing messages has to be added in both places to reach the server on either
    // path.
    sendMessage: (message, token) =>
      api.sendMessage({
        token,
        roomId: message.roomId,
        senderId: message.senderId,
        senderDeviceId: message.senderDeviceId,
        ciphertext: message.ciphertext,
        kind: message.kind,
        messageId: message.messageId,
        sentAt: message.sentAt,
        topicId: message.topicId,
        replyTo: message.replyTo,
        forwardOf: message.forwardOf,
      }),
  };
}

// Shown only while a video note is being recorded or kept as a draft.
const InlineVideoNotePanel = deferredPart(() =>
  import('../../messages/inline_video_note_panel').then((module) => module.InlineVideoNotePanel),
).View;

const noop = () => {};
/**
 * A subscribe function must return an unsubscribe function, so this one returns `noop`. Being a
 * module constant, it also keeps one identity across renders while there is no state yet.
 */
const noSubscription = () => noop;

function useKeyboardOpen(): boolean {
  const metrics = windowMetrics();
  // The snapshot is a boolean, so metric changes that do not flip it cause no render here. The
  // subscribe function is memoised because React subscribes again whenever its identity changes.
  return useSyncExternalStore(
    useCallback((listener) => metrics.subscribe(listener), [metrics]),
    () => isKeyboardOpen(metrics.current),
  );
}

/**
 * `closest` climbs from the target, so a tap on an icon inside a button counts as a tap on the
 * button. A target that is no element gives false.
 */
function isInteractive(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('input, textarea, button, a, [role="button"]') !== null;
}

/**
 * Taking focus from a text field is what closes the on-screen keyboard. Other focused elements,
 * such as buttons, keep their focus.
 */
function blurFocusedField(): void {
  const active = globalThis.document?.activeElement;
  if (active instanceof HTMLElement && (active.tagName === 'TEXTAREA' || active.tagName === 'INPUT'))
    active.blur();
}

/**
 * Made together in one effect: the actions open dialogs through this same `overlays` object, and
 * `RoomActionOverlays` renders it. Pairing actions with overlays of another room would open
 * dialogs that nobody draws.
 */
interface RoomTools {
  actions: RoomMessageActions;
  overlays: RoomOverlays;
}

/**
 * `parts` brings the group-only pieces. Without it a group room still works, but draws no topics
 * bar.
 */
export function ChatRoomScreen({ roomId, parts }: { roomId: string; parts?: ChatRoomGroupParts }) {
  const container = useAppContainer();
  const isActive = useIsScreenActive();
  const colors = useQuiloColors();
  const session = useProvider(sessionProvider);
  const inbox = useProvider(contactsProvider);
  const keyboardOpen = useKeyboardOpen();
  // The first page is asked for during the first render, not after the state is made.
  useState(() => {
    // This runs in a `useState` initializer, so it happens on mount and is not repeated when
    // `roomId` or the token changes later. The options must satisfy `isPlainFirstPage`, the same
    // test `roomApi` applies before it picks the early page up.
    const options: FetchMessagesOptions = { limit: pageSize };
    if (isPlainFirstPage(roomId, options))
      roomFirstPages.askEarly(roomId, session.authToken, () => {
        const client = container.read(apiClientProvider);
        // The page's boot script may have asked for this page already, with the stored session.
        return bootOrOwnFirstPage(client.baseUrl, roomId, session.authToken, () =>
          new MessagesApi(client).fetchMessages(roomId, session.authToken, options),
        );
      });
  });
  // Null until the first effect has run, so the first render has neither state nor tools. That is
  // why the handlers below use `?.` and the body starts with the spinner.
  const [state, setState] = useState<ChatRoomState | null>(null);
  const [tools, setTools] = useState<RoomTools | null>(null);

  useEffect(stopRoomWarmup, []);
  // Created in the effect, so that a remount (or React's strict double run) gets its own state
  // and its own realtime client.
  useEffect(() => {
    const room = new ChatRoomState({
      roomId,
      // The session and the API client are read at each call, not captured once. A request made
      // after the token changed therefore uses the new one without rebuilding the room.
      readSession: () => container.read(sessionProvider),
      api: () => roomApi(new MessagesApi(container.read(apiClientProvider))),
      realtime: new ChatRealtimeClient(container.read(apiClientProvider)),
      inbox: container.read(contactsProvider.notifier),
      contacts: () => container.read(contactsProvider.notifier).contacts,
      isScreenShown: isActive,
      lifecycle: appLifecycle(),
      windowMetrics: windowMetrics(),
      outbox: outboxStore(),
    });
    const overlays = new RoomOverlays();
    // Needs both objects made above: the room supplies the host the actions work on, and the
    // overlays answer their questions to the user.
    const actions = new RoomMessageActions({
      host: room.actionHost(),
      api: () =>
        actionsApi(new MessagesApi(container.read(apiClientProvider)), container.read(roomsApiProvider)),
      inbox: container.read(contactsProvider.notifier),
      ui: {
        showActionSheet: (message) => overlays.showActionSheet(message),
        confirmDelete: () => overlays.confirmDelete(),
        pickForwardTarget: (targets, currentRoomId) => overlays.pickForwardTarget(targets, currentRoomId),
        askTopicTitle: () => overlays.askTopicTitle(),
        showGroupSheet: (title) => overlays.showGroupSheet(title),
        showSnackbar: (request) => overlays.showSnackbar(request),
        // Goes to the app-wide notices, not to this room's overlays, so the `closeAll()` in the
        // cleanup is not called on it.
        showAppNotice: (text) => appNotices.show(text),
        copyText: (text) => clipboard().writeText(text),
        switchTo: (path) => appRouter.switch(path),
        publicOrigin: publicWebOrigin,
        serviceOrigin,
      },
      log: (line) => console.debug(line),
    });
    room.start();
    // The session is deliberately handled by this listener and is absent from the effect's
    // dependencies: a changed session is passed to the living room instead of replacing it.
    const stopListening = container.listen(sessionProvider, (_previous, next) =>
      room.handleSessionChange(next),
    );
    // React batches these two updates, so a render sees the new state and its tools together, not
    // one without the other.
    setState(room);
    setTools({ actions, overlays });
    // Runs on unmount and before a new room is built for another `roomId`, container or
    // `isActive`. Listening stops before `dispose()`, so no session change is delivered to a room
    // already being disposed. The promise of `dispose()` is not awaited, as React cleanups are
    // synchronous.
    return () => {
      overlays.closeAll();
      stopListening();
      void room.dispose();
    };
  }, [container, roomId, isActive]);

  // `subscribe` and `getSnapshot` are handed over detached from the state, so they must work
  // without a caller's `this`. `getSnapshot` must also return the same object until something
  // changes, otherwise React would keep rendering.
  const snapshot = useSyncExternalStore<ChatRoomSnapshot | null>(
    state?.subscribe ?? noSubscription,
    state ? state.getSnapshot : () => null,
  );
  // Once true it stays true: the media controller lives as long as the room's state.
  const [mediaReady, setMediaReady] = useState(false);
  // Means that loading is over, not that there are messages: an empty room counts as shown too. It
  // turns false again if the state goes back to loading.
  const firstPageShown = snapshot !== null && !snapshot.isLoading;
  // Messages the page drew ahead stay over the list's place until the list shows its own.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the drawn rows are held before the first
    // live frame. The returned release covers a room left before its own list appeared.
    holdFirstPaintRows();
    return releaseFirstPaintRows;
  }, []);
  // On a cold start the page's drawn messages cover the list's place until the live rows show: the
  // list's first commit then comes in a task of its own, after the bars' and the composer's, two
  // shorter tasks instead of one long one. Nothing of it shows in between.
  const [listOpen, setListOpen] = useState(() => !firstPaintMessagesDrawn());
  useEffect(() => {
    // Once open, the list stays open for the life of this component, and this effect does nothing
    // more. When the page drew no messages, `listOpen` starts true and the timer is never set.
    if (listOpen || !firstPageShown) return;
    // As a transition: the list's render yields to the page every few milliseconds instead of
    // holding the main thread for the whole first page; only its commit is one piece.
    const timer = setTimeout(() => startTransition(() => setListOpen(true)), 0);
    return () => clearTimeout(timer);
  }, [listOpen, firstPageShown]);
  // An empty room renders no bubble, so there is none to wait for; the selector below is passed
  // only when the list has messages.
  const firstBubbles = firstPageShown && listOpen && snapshot.messages.length > 0;
  useLayoutEffect(() => {
    if (firstPageShown && listOpen)
      releaseFirstPaintRowsWhenShown(firstBubbles ? '[data-testid="message-bubble"]' : '');
  }, [firstPageShown, listOpen, firstBubbles]);
  // After the first page has been drawn, once the page is idle: the media controller, then the
  // code of what a tap opens (hints, sheets, players' parts), so that the room's start-up runs
  // none of it and a tap does not wait on the network.
  useEffect(() => {
    if (!firstPageShown || mediaReady) return;
    // `whenIdle` returns its own cancel function, which becomes the cleanup, so leaving the room
    // early does not start the media controller.
    return whenIdle(() => setMediaReady(true));
  }, [firstPageShown, mediaReady]);
  useEffect(() => {
    if (!mediaReady) return;
    // One part a quiet moment: each import puts its chunks' preload links in at once, and all the
    // parts together made one long task.
    const loaders = [preloadHints, ...deferredPartLoaders()];
    // Holds the cancel function of the newest idle wait, replaced at each step. The cleanup calls
    // it through a closure, so it stops the wait that is pending then, not the first one.
    let cancel = () => {};
    const next = (index: number) => {
      if (index >= loaders.length) return;
      // Each step starts one loader and at once queues the next idle wait, without waiting for the
      // import to finish. With three loaders there are three waits, and `next(3)` ends the chain.
      cancel = whenIdle(() => {
        // A failed preload is swallowed, since nobody has asked for the part yet and an unhandled
        // rejection would be reported otherwise.
        void loaders[index]().catch(noop);
        next(index + 1);
      });
    };
    next(0);
    return () => cancel();
  }, [mediaReady]);
  const { media, snapshot: mediaSnapshot } = useRoomMedia(state, mediaReady);

  // While the inbox has no data the contact is undefined, and title, subtitle and presence all
  // take their fallbacks.
  const contacts = inbox.status === 'data' ? inbox.value : undefined;
  const contact = findActiveContact(contacts, roomId);
  // The id prefix lets a room such as "group_42" act as a group before the inbox has loaded, or
  // after it has left the inbox.
  const isGroup = contact?.kind === 'group' || isGroupRoomId(roomId);
  const presence = {
    presenceUserId: snapshot?.presenceUserId ?? '',
    presenceOnline: snapshot?.presenceOnline,
  };
  const online = isContactOnline(contact, presence);
  // A room that leaves the inbox (its user was removed from the group) keeps the name it had.
  const lastLabel = useRef('');
  if (contact?.label) lastLabel.current = contact.label;
  // `||` rather than `??`, so an empty label falls through as well. The raw room id appears only
  // when no label has been seen since mount.
  const title = contact?.label || lastLabel.current || roomId;
  // With no contact the built subtitle is empty, so a group gets the text for group information
  // and another room the offline text.
  const subtitle = headerSubtitle(
    buildSubtitle(contact, presence, snapshot?.isBotReplyPending ?? false),
    isGroup,
  );

  const openDetails = useCallback(() => {
    // Groups open their info sheet; people open their profile.
    if (isGroup) {
      void tools?.actions.showGroupInfoSheet(title);
      return;
    }
    const userId = (contact?.userId ?? '').trim();
    // A contact without a user id has no profile to open, so the tap does nothing.
    if (userId) appRouter.switch(profilePath(userId));
  }, [isGroup, contact?.userId, tools, title]);

  const myUserId = session.userId;
  const isMine = useCallback((message: ChatMessage) => message.senderId === myUserId, [myUserId]);
  // Memoised so that the list gets a new renderer only when the group flag, the tools or the state
  // change, not on each room update. The sender's name is passed only for other people's messages
  // in groups, and the retry and remove actions are enabled only on one's own failed messages.
  const renderBubble = useCallback(
    (message: ChatMessage, mine: boolean) => (
      <FailedMessageActions
        failed={mine && message.hasSendError}
        onRetry={() => void state?.retryMessage(message.messageId)}
        onRemove={() => state?.removeFailedMessage(message.messageId)}
      >
        <MessageBubble
          message={message}
          isMine={mine}
          senderLabel={isGroup && !mine ? senderLabel(message) : undefined}
          onLongPress={() => void tools?.actions.showMessageActions(message)}
          onLinkTap={(href) => tools?.actions.handleMessageLinkTap(href) ?? false}
          onReplyTap={(messageId) => void state?.scrollToMessage(messageId)}
        />
      </FailedMessageActions>
    ),
    [isGroup, tools, state],
  );

  const attachScroll = useCallback(
    (port: Parameters<ChatRoomState['attachScroll']>[0]) => state?.attachScroll(port),
    [state],
  );
  const onScroll = useCallback(() => state?.handleScroll(), [state]);
  // Awaits the load, so the promise the list receives settles when the reload does.
  const onRefresh = useCallback(async () => {
    await state?.loadMessages();
  }, [state]);

  const swipe = useRef(new EdgeSwipeTracker());
  // The empty dependency list is sound because the handlers reach only the swipe ref and
  // module-level functions. Anything taken from props or state here would stay at its first value.
  const bodyHandlers = useMemo(
    () => ({
      onPointerDown: (event: ReactPointerEvent) => {
        // Only the primary mouse button can start a swipe; touch and pen are not filtered.
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        const left = event.currentTarget.getBoundingClientRect().left;
        // The tracker gets x measured from the body's left edge, not the window's: with the body
        // at 300 and the pointer at 312 it receives 12. `onPointerMove` must use the same measure
        // for the distances to match.
        swipe.current.begin(event.clientX - left, event.clientY, event.timeStamp);
      },
      onPointerMove: (event: ReactPointerEvent) => {
        const left = event.currentTarget.getBoundingClientRect().left;
        swipe.current.update(event.clientX - left, event.clientY, event.timeStamp);
      },
      onPointerUp: (event: ReactPointerEvent) => {
        if (swipe.current.end(event.timeStamp)) goBackToChats();
      },
      onPointerCancel: () => swipe.current.cancel(),
      onClick: (event: React.MouseEvent) => {
        // A tap on empty space or on a plain bubble closes the keyboard, while taps on fields,
        // links and buttons leave the focus alone.
        if (!isInteractive(event.target)) blurFocusedField();
      },
    }),
    [],
  );

  const errorBanner = roomErrorText(snapshot?.error);
  const editing = snapshot?.editingMessage;
  const replyTo = snapshot?.replyTo;
  // Editing wins over a pending reply, so the composer shows the edited message. `toReference`
  // makes a new object at each call; without the memo it would defeat the memo of the composer
  // below.
  const reference = useMemo(() => (editing ? toReference(editing) : replyTo), [editing, replyTo]);
  const removedFromGroup = snapshot?.removedFromGroup ?? false;
  const isSending = snapshot?.isSending ?? false;
  // Preparing counts as recording, so the composer switches over at once, before sound is being
  // captured.
  const isRecording =
    (mediaSnapshot?.isRecordingAudio ?? false) || (mediaSnapshot?.isPreparingRecording ?? false);
  // The time is read during render, so the label advances only when the screen renders again. A
  // recording started 12,400 ms ago shows 12s, and the text, hence this dependency of the
  // composer, stays the same until 13 full seconds.
  const shownRecordingLabel = recordingLabel(
    mediaSnapshot?.isPreparingRecording ?? false,
    mediaSnapshot?.recordingStartedAt,
    Date.now(),
  );
  const recordingLevel = mediaSnapshot?.recordingLevel ?? 0;
  // Drawn again only when what it shows changes, not on every other update of the room (a read
  // mark, the peer's presence, a delivery tick): its buttons are most of such a re-render.
  const composer = useMemo(
    () =>
      state && !removedFromGroup ? (
        <ChatComposer
          controller={state.textController}
          isSending={isSending}
          onSend={() =>
            void (editing ? tools?.actions.saveEditedMessage(state.textController.text) : state.sendMessage())
          }
          // Attachment, voice and video-note controls do not exist while editing; until the
          // media controller has loaded they are present and inert.
          onPickMedia={editing ? undefined : () => void media?.pickMediaAndSendAttachments()}
          onPickFiles={editing ? undefined : () => void media?.pickFilesAndSendAttachments()}
          onToggleRecording={editing ? undefined : () => void media?.toggleAudioRecording()}
          onCancelRecording={() => void media?.cancelAudioRecording()}
          onRecordVideoNote={editing ? undefined : () => media?.recordVideoNote()}
          onVideoNotePressStart={editing ? undefined : () => void media?.startInlineVideoNote()}
          onVideoNotePressEnd={editing ? undefined : () => void media?.endInlineVideoNote()}
          onVideoNotePressCancel={editing ? undefined : () => void media?.cancelInlineVideoNoteGesture()}
          isRecording={isRecording}
          recordingLabel={shownRecordingLabel}
          recordingLevel={recordingLevel}
          reference={reference}
          isEditing={editing !== undefined}
          onClearReference={() => state.clearReference()}
        />
      ) : null,
    [
      state,
      removedFromGroup,
      isSending,
      editing,
      media,
      tools,
      isRecording,
      shownRecordingLabel,
      recordingLevel,
      reference,
    ],
  );
  const avatarUrl = resolveAvatarUrl(contact?.avatarUrl ?? '', serviceOrigin());

  // The body's content is chosen in order: removed from the group, still loading or list not open,
  // no messages, then the list. Removal also takes away the topics bar and the composer, while the
  // error banner shows in each case. The action overlays sit beside the body, not inside it, so
  // their React events do not bubble into the swipe and blur handlers.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
        overflow: 'hidden',
      }}
    >
      <ChatRoomHeader
        title={title}
        subtitle={subtitle}
        isGroup={isGroup}
        isOnline={online}
        avatarUrl={avatarUrl}
        canOpenDetails={session.authToken !== ''}
        onBack={goBackToChats}
        onOpenDetails={openDetails}
      />
      <Box
        data-testid="chat-room-body"
        {...bodyHandlers}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          touchAction: 'pan-y',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {isGroup && parts && snapshot && tools && !snapshot.removedFromGroup && (
          <parts.GroupTopicsBar
            topics={snapshot.topics}
            activeTopicId={snapshot.activeTopicId}
            isLoading={snapshot.isLoadingTopics}
            onSelect={(topicId) => void tools.actions.selectTopic(topicId)}
            onCreate={() => void tools.actions.createTopic()}
          />
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {snapshot?.removedFromGroup ? (
            <Box
              sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' }}
            >
              <Typography
                role="status"
                sx={{ color: colors.mutedText, fontSize: '15px', textAlign: 'center' }}
              >
                Вы больше не участник этой группы
              </Typography>
            </Box>
          ) : !snapshot || snapshot.isLoading || !listOpen ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Загрузка сообщений" sx={{ color: colors.accent }} />
            </Box>
          ) : snapshot.messages.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ color: colors.mutedText, fontSize: '15px' }}>Сообщений пока нет</Typography>
            </Box>
          ) : (
            <AttachmentUploadsContext.Provider value={media?.uploads}>
              <ChatMessageList
                messages={snapshot.messages}
                firstItemIndex={snapshot.firstItemIndex}
                listGeneration={snapshot.listGeneration}
                isLoadingOlder={snapshot.isLoadingOlder}
                keyboardOpen={keyboardOpen}
                isMine={isMine}
                renderBubble={renderBubble}
                attachScroll={attachScroll}
                onScroll={onScroll}
                onRefresh={onRefresh}
                onDrag={blurFocusedField}
              />
            </AttachmentUploadsContext.Provider>
          )}
        </Box>
        {errorBanner !== '' && (
          <Box
            role="alert"
            sx={{
              width: '100%',
              px: '16px',
              py: '8px',
              backgroundColor: colors.surfaceMuted,
              boxSizing: 'border-box',
            }}
          >
            <Typography sx={{ color: colors.danger, fontSize: '13px' }}>{errorBanner}</Typography>
          </Box>
        )}
        {mediaSnapshot &&
          media &&
          (mediaSnapshot.videoNote.isPreparing ||
            mediaSnapshot.videoNote.isRecording ||
            mediaSnapshot.videoNote.hasDraft) && (
            <InlineVideoNotePanel
              {...mediaSnapshot.videoNote}
              onSend={() => void media.sendVideoNoteDraft()}
              onRetake={() => void media.retakeVideoNoteDraft()}
              onDelete={() => void media.discardVideoNoteDraft()}
            />
          )}
        {composer}
      </Box>
      {tools && (
        <RoomActionOverlays
          overlays={tools.overlays}
          session={session}
          roomId={roomId}
          parts={parts}
          onGroupChanged={() =>
            void container
              .read(contactsProvider.notifier)
              .refresh()
              .catch(() => undefined)
          }
          onOpenProfile={(userId) => appRouter.switch(profilePath(userId))}
        />
      )}
    </Box>
  );
}
