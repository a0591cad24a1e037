/*
 * Shows a profile with its wall and wires the wall's state object to the network, the browser
 * devices and the router. The outer component watches the profile view, owns the state object and
 * the snackbar, and picks between the error, the spinner, the "not found" text and the page. The
 * page subscribes to the state object, passes its snapshot down to the composer and the posts, and
 * turns taps into calls on it. Sheets and the editor are opened by flags local to the page. Work
 * that finishes late asks whether the screen is still active before it shows a message.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { Box, Button, CircularProgress, Snackbar } from '@mui/material';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { MessagesApi } from '../../api/messages_api';
import { ProfileApi } from '../../api/profile_api';
import {
  apiClientProvider,
  contactsProvider,
  profileProvider,
  profileViewProvider,
  roomsApiProvider,
  sessionProvider,
  themeModeProvider,
  useAppContainer,
  useProvider,
} from '../../core/providers';
import { chatsPath } from '../../core/route_paths';
import { appRouter, useIsScreenActive } from '../../core/router';
import { signOutOfApp } from '../../core/sign_out';
import { resolveAvatarUrl } from '../../messages/contact_display';
import type { ChatMessage } from '../../models/chat_message';
import type { ProfileView } from '../../models/profile';
import { BrowserAudioRecorder } from '../../platform/audio_recorder';
import { clipboard } from '../../platform/clipboard';
import { dismissKeyboard, useElementWidth } from '../../platform/element_width';
import { BrowserFilePicker } from '../../platform/file_picker';
import { scaleImageToWidth } from '../../platform/image_scaling';
import { localFiles } from '../../platform/local_files';
import { ChatRealtimeClient } from '../../realtime/chat_realtime_client';
import { useQuiloColors } from '../../theme/app_theme';
import { EditProfilePage, type PickedImageFile } from './edit_profile_page';
import { ChangePasswordSheet } from './password_sheet';
import { ProfileHeroModern } from './profile_hero';
import { ProfileHeaderMenu, type ProfileMenuValue, WallPostActionsSheet } from './profile_menus';
import { ProfileMiniHeaderDelegate } from './profile_mini_header';
import {
  buildInitials,
  displayFollowerCount,
  profileClipboardLink,
  profileDisplayLink,
  profileDisplayName,
} from './profile_rules';
import { ProfileScreenState } from './profile_screen_state';
import { WallComposerCard } from './wall_composer_card';
import { EmptyWallCard, WallPostCard } from './wall_post_card';

export interface ProfileScreenProps {
  /** Absent or empty: the signed-in user's own profile. */
  userId?: string;
}

/**
 * Serves both the whole screen and the wall's list. Inside the wall column the height follows the
 * content and `flex: 1` has nothing to fill, so the minimum height is what reserves the space
 * there.
 */
function CenteredSpinner() {
  return (
    <Box
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '160px' }}
    >
      <CircularProgress aria-label="Загрузка" />
    </Box>
  );
}

/**
 * Retrying is left to the caller, which knows the provider to invalidate. The second button just
 * leaves for the chats.
 */
function ProfileLoadError({ onRetry }: { onRetry: () => void }) {
  const colors = useQuiloColors();
  return (
    <Box
      data-testid="profile-load-error"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <CloudOffRounded sx={{ fontSize: '56px', color: colors.accent }} />
      <Box component="h2" sx={{ m: 0, fontSize: '20px', fontWeight: 800, color: colors.text }}>
        Не удалось открыть стену
      </Box>
      <Box sx={{ fontSize: '15px', color: colors.mutedText, maxWidth: '320px' }}>
        Связь нестабильная. Можно повторить загрузку или вернуться к чатам.
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={onRetry}
        sx={{ borderRadius: '20px', textTransform: 'none' }}
      >
        Повторить
      </Button>
      <Button
        variant="outlined"
        onClick={() => appRouter.switch(chatsPath)}
        sx={{ borderRadius: '20px', textTransform: 'none' }}
      >
        Вернуться к чатам
      </Button>
    </Box>
  );
}

/** A user's profile and wall; "/profile" shows the signed-in user's own. */
export function ProfileScreen({ userId }: ProfileScreenProps) {
  const container = useAppContainer();
  const colors = useQuiloColors();
  const viewProvider = profileViewProvider(userId);
  const view = useProvider(viewProvider);
  // A function, not a flag, so it can be asked again after an await, when the user may already
  // have left the screen.
  const isActive = useIsScreenActive();
  // The time in `key` gives a new message its own Snackbar instance, so repeating the same text
  // starts a fresh countdown instead of continuing the old one.
  const [snackbar, setSnackbar] = useState<{ text: string; ms: number; key: number } | null>(null);
  // Its identity has to stay stable, because it is a dependency of the state object below. A new
  // function on each render would replace that object each time.
  const showSnackbar = useCallback(
    (text: string, ms: number) => setSnackbar({ text, ms, key: Date.now() }),
    [],
  );

  // One state object lives as long as these four dependencies stay the same. Opening another
  // user's profile changes `userId` and builds a new object, so one wall's state is not carried
  // over to the next.
  const state = useMemo(() => {
    const apiClient = container.read(apiClientProvider);
    const files = localFiles();
    return new ProfileScreenState({
      userId,
      // The session is read at the moment of the call, so a token that changes after this object
      // was built is still picked up.
      readSession: () => container.read(sessionProvider),
      isShown: isActive,
      messages: new MessagesApi(apiClient),
      rooms: container.read(roomsApiProvider),
      follows: new ProfileApi(apiClient),
      realtime: new ChatRealtimeClient(apiClient),
      picker: new BrowserFilePicker(),
      files,
      recorder: new BrowserAudioRecorder(files),
      // The video code is loaded on the first call and reused afterwards. If loading it fails, the
      // returned promise rejects and the caller has to deal with that.
      prepareVideo: async (name, mimeType, path) => {
        const { optimizeVideoForUpload } = await import('../../media/video_optimizer_io');
        return optimizeVideoForUpload(name, mimeType, path);
      },
      // Runs in the background. The empty catch keeps a failed refresh from becoming an unhandled
      // rejection, and the user is told nothing about it.
      refreshInbox: () =>
        void container
          .read(contactsProvider.notifier)
          .refresh()
          .catch(() => {}),
      // Uses the same key as the view watched above, so the reload reaches this screen.
      reloadProfileView: () => container.invalidate(profileViewProvider(userId)),
      push: (path) => appRouter.push(path),
      switchTo: (path) => appRouter.switch(path),
      signOut: () => signOutOfApp(container),
      snackbar: showSnackbar,
      // The wrapper keeps the frame's timestamp from being passed to the callback.
      afterFrame: (callback) => requestAnimationFrame(() => callback()),
    });
  }, [container, userId, isActive, showSnackbar]);
  // Disposes the object on unmount and also when the memo replaces it, because the cleanup closes
  // over the object it was created with.
  useEffect(() => () => state.dispose(), [state]);

  const session = useProvider(sessionProvider);
  // A value kept from before (a profile shown before a reload) stays on screen while it reloads or
  // fails; "nothing" counts only once the current computation has finished.
  const shown = view.value ?? null;
  // The order of the tests matters. An error is checked first, so a failed load offers a retry
  // even while the session is still being restored. A finished load without a profile keeps the
  // spinner until `hasRestored` is true, and only then says that nothing was found.
  let body: React.ReactNode;
  if (shown === null && view.status === 'error') {
    // Invalidating makes the provider compute the view again; no request is made directly from
    // here.
    body = <ProfileLoadError onRetry={() => container.invalidate(viewProvider)} />;
  } else if (shown === null && (view.status === 'loading' || !session.hasRestored)) {
    body = <CenteredSpinner />;
  } else if (shown === null) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: colors.mutedText,
        }}
      >
        Профиль не найден
      </Box>
    );
  } else {
    // Mounted only while there is a view to show, so the page's code can rely on a profile. Its
    // open sheets and flags are lost if another branch takes its place.
    body = (
      <ProfilePage
        view={shown}
        state={state}
        userId={userId}
        showSnackbar={showSnackbar}
        isActive={isActive}
      />
    );
  }

  return (
    <Box
      data-testid="profile-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.background,
        color: colors.text,
      }}
    >
      {body}
      <Snackbar
        key={snackbar?.key}
        open={snackbar !== null}
        autoHideDuration={snackbar?.ms ?? 2000}
        message={snackbar?.text}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page does not close the message; the timeout does.
          if (reason !== 'clickaway') setSnackbar(null);
        }}
        sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
      />
    </Box>
  );
}

/**
 * Draws the loaded profile. Profile data comes from `view`, while posts, wall errors and the
 * follow override come from `state`. The page's own flags cover only what is open and whether
 * content has passed under the header.
 */
function ProfilePage({
  view,
  state,
  userId,
  showSnackbar,
  isActive,
}: {
  view: ProfileView;
  state: ProfileScreenState;
  userId: string | undefined;
  showSnackbar: (text: string, ms: number) => void;
  isActive: () => boolean;
}) {
  const container = useAppContainer();
  const colors = useQuiloColors();
  const session = useProvider(sessionProvider);
  // React compares snapshots by identity, so `state.state` must return the same object until
  // something changes. A fresh object on each read would make the page render without end.
  const snapshot = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.state,
    () => state.state,
  );
  // This width drives the layout of the hero, the header and the composer. The composer gets it
  // less the column's 16px padding on both sides, so 390 becomes 358.
  const [pageRef, width] = useElementWidth<HTMLDivElement>(390);
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds the post whose reactions are open; null keeps the sheet closed.
  const [actionsPost, setActionsPost] = useState<ChatMessage | null>(null);
  // The editor is mounted only while this is true, so it starts anew each time it is opened. The
  // password sheet, by contrast, stays in the tree and is given an `open` flag.
  const [editing, setEditing] = useState(false);
  const [passwordOpen, setPasswordOpen] = useState(false);

  const profile = view.profile;
  const signedIn = session.authToken !== '';
  // Needs a token as well as a matching id, so a signed-out visitor never gets the owner's view.
  const isOwn = signedIn && profile.userId === session.userId;
  const name = profileDisplayName(profile);
  const initials = buildInitials(name);
  const avatarUrl = resolveAvatarUrl(profile.avatarUrl);
  // Asked of the state object and not read from the profile, so a follow made on this screen can
  // show before the profile is reloaded.
  const following = state.isFollowing(profile);
  // With 10 followers, a profile not yet followed and an override of true, this gives 11. When the
  // override agrees with the profile, the loaded count is shown as it is.
  const followers = displayFollowerCount(profile, state.followOverride(profile));
  const posts = snapshot.posts;

  // There is no dependency list, so this runs after every render of the page. That passes on a
  // changed profile or room at once, and it requires `ensureWallLoaded` to cope with being called
  // repeatedly for the same wall.
  useEffect(() => {
    state.ensureWallLoaded(profile, view.roomId);
  });

  const goChats = () => appRouter.switch(chatsPath);
  const openEditor = () => {
    if (signedIn && isOwn) setEditing(true);
  };
  const openChat = () => void state.openChatWithProfile(profile);
  const toggleFollow = () => void state.toggleProfileFollow(profile);
  const logout = () => void state.logout();
  const copyLink = async () => {
    await clipboard()
      .writeText(profileClipboardLink(profile))
      .catch(() => {});
    if (isActive()) showSnackbar(`Ссылка скопирована: ${profileDisplayLink(profile)}`, 2000);
  };
  // The menu is closed before anything else, for a dismissal and a choice alike, so an action that
  // opens another sheet does not appear beneath it. Nothing further happens on null or once the
  // screen is no longer active.
  const onMenu = (choice: ProfileMenuValue | null) => {
    setMenuOpen(false);
    if (choice === null || !isActive()) return;
    if (choice === 'edit') openEditor();
    else if (choice === 'password') setPasswordOpen(true);
    else if (choice === 'logout') logout();
    else if (choice === 'theme') void container.read(themeModeProvider.notifier).toggle();
    else if (choice === 'message') openChat();
    else if (choice === 'follow') toggleFollow();
  };
  // Deleted posts and posts still being sent do not open the reaction sheet. The callback needs no
  // dependencies because a state setter keeps its identity.
  const showActions = useCallback((post: ChatMessage) => {
    if (!post.isDeleted && !post.isPending) setActionsPost(post);
  }, []);
  // Memoised so the post cards get the same function between renders until the state object is
  // replaced.
  const toggleHeart = useCallback((post: ChatMessage) => void state.toggleHeart(post), [state]);

  // What the editor needs from outside its form. The requests read the token when they are made,
  // so an editor left open for a while does not send the one from when it was rendered.
  const editorActions = {
    pickImage: async (options: {
      maxWidth: number;
      imageQuality: number;
    }): Promise<PickedImageFile | null> => {
      // An empty selection leaves `file` undefined, which the editor receives as null.
      const [file] = await new BrowserFilePicker().pick({ accept: 'image/*' });
      if (!file) return null;
      return {
        name: file.name,
        // Scaling waits until the bytes are asked for, and each call does it again. The name next
        // to it remains that of the picked file, even after the image has been scaled.
        bytes: async () => {
          const scaled = await scaleImageToWidth(file, options.maxWidth, options.imageQuality);
          return new Uint8Array(await scaled.arrayBuffer());
        },
      };
    },
    upload: (bytes: Uint8Array, fileName: string, mimeType: string) =>
      new MessagesApi(container.read(apiClientProvider)).uploadAttachment(
        bytes,
        fileName,
        mimeType,
        container.read(sessionProvider).authToken,
      ),
    save: (update: Parameters<ProfileApi['saveProfileWithRetry']>[0]) =>
      new ProfileApi(container.read(apiClientProvider)).saveProfileWithRetry(
        update,
        container.read(sessionProvider).authToken,
      ),
    // The own profile can be open under its id or under no id, and those are two separate views.
    // Both are invalidated along with `profileProvider`, or one of them could keep showing the old
    // name. The contacts are refreshed without waiting, and a failure there does not affect the
    // save.
    afterSave: () => {
      container.invalidate(profileProvider);
      container.invalidate(profileViewProvider(userId));
      container.invalidate(profileViewProvider(undefined));
      void container
        .read(contactsProvider.notifier)
        .refresh()
        .catch(() => {});
    },
    openPassword: () => setPasswordOpen(true),
  };

  // Returns the promise as it is, so a failure reaches the password sheet.
  const changePassword = (current: string, next: string) =>
    new ProfileApi(container.read(apiClientProvider)).changePassword(
      current,
      next,
      container.read(sessionProvider).authToken,
    );

  // This box is the page's scroll container. The mini header sticks to its top, and the hero
  // before it scrolls away.
  return (
    <Box
      ref={pageRef}
      data-testid="profile-page"
      onScroll={(event) => {
        const scrolled = event.currentTarget.scrollTop;
        // Looked up by test id, which ties this handler to the attribute set in the mini header.
        const header = event.currentTarget.querySelector<HTMLElement>('[data-testid="profile-mini-header"]');
        // Before the header sticks, its offset is larger than the scroll position: 400 against a
        // scroll of 300 gives false. Once stuck, its offset moves along with the scroll and the
        // test holds. The extra pixel absorbs fractional scroll positions, and `scrolled > 0`
        // keeps a page at rest from counting.
        const under = header ? scrolled > 0 && header.offsetTop <= scrolled + 1 : false;
        // Scroll events come in quick succession, so the flag is set only when it flips.
        if (under !== scrolledUnder) setScrolledUnder(under);
      }}
      onTouchMove={dismissKeyboard}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', overscrollBehavior: 'contain' }}
    >
      <ProfileHeroModern
        profile={profile}
        displayName={name}
        initials={initials}
        postCount={posts.length}
        followerCount={followers}
        isOwn={isOwn}
        following={following}
        signedIn={signedIn}
        screenWidth={width}
        onEdit={openEditor}
        onBack={goChats}
        onMessage={openChat}
        onFollow={toggleFollow}
        onLogout={logout}
        onCopyLink={() => void copyLink()}
      />
      <Box sx={{ height: '16px' }} />
      <ProfileMiniHeaderDelegate
        profile={profile}
        displayName={name}
        initials={initials}
        topInset={0}
        postCount={posts.length}
        isOwn={isOwn}
        screenWidth={width}
        scrolledUnder={scrolledUnder}
        onBack={goChats}
        onAccent={isOwn ? openEditor : signedIn ? openChat : undefined}
        onNotificationsHint={() => showSnackbar('Уведомления для стены добавим отдельной настройкой', 2000)}
        onMenu={() => setMenuOpen(true)}
      />
      <Box sx={{ px: '16px', pt: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        {view.canPost && (
          <WallComposerCard
            state={state}
            snapshot={snapshot}
            width={width - 32}
            ownerAvatarUrl={avatarUrl}
            ownerInitials={initials}
          />
        )}
        {snapshot.wallError !== '' && (
          <Box
            data-testid="wall-error"
            role="alert"
            sx={{ color: colors.danger, fontSize: '14px', px: '4px' }}
          >
            {snapshot.wallError}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', px: '4px' }}>
          <Box component="h2" sx={{ m: 0, fontSize: '20px', fontWeight: 800 }}>
            Стена
          </Box>
          <Box data-testid="wall-count" sx={{ fontSize: '14px', color: colors.mutedText }}>
            {`${posts.length} записей`}
          </Box>
        </Box>
        {snapshot.wallLoading ? (
          <CenteredSpinner />
        ) : posts.length === 0 ? (
          <EmptyWallCard />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
            {posts.map((post) => (
              <WallPostCard
                key={post.messageId}
                post={post}
                ownerName={name}
                ownerInitials={initials}
                ownerAvatarUrl={avatarUrl}
                myUserId={session.userId}
                onToggleHeart={toggleHeart}
                onShowActions={showActions}
              />
            ))}
          </Box>
        )}
      </Box>
      <ProfileHeaderMenu open={menuOpen} isOwn={isOwn} following={following} onClose={onMenu} />
      <WallPostActionsSheet
        post={actionsPost}
        onClose={(value) => {
          // The sheet is closed first and the action runs without being awaited. A dismissal is
          // passed on as well, so `onPostAction` has to accept null.
          const post = actionsPost;
          setActionsPost(null);
          if (post) void state.onPostAction(post, value);
        }}
      />
      {editing && (
        <EditProfilePage profile={profile} actions={editorActions} onClose={() => setEditing(false)} />
      )}
      <ChangePasswordSheet
        open={passwordOpen}
        changePassword={changePassword}
        onClose={(changed) => {
          // The sheet closes either way, but the message appears only when the password was
          // changed and the screen is still active.
          setPasswordOpen(false);
          if (changed && isActive()) showSnackbar('Пароль изменён', 4000);
        }}
      />
    </Box>
  );
}
