import { type ComponentType, lazy, useState } from 'react';
import {
  bootstrapPath,
  callsPath,
  chatRoutePattern,
  chatsPath,
  ownProfilePath,
  profileRoutePattern,
  sharePath,
  signInPath,
  signUpPath,
} from '../core/route_paths';
import type { RouteDefinition } from '../core/router';
import { registerScreenLoader } from '../core/screen_prefetch';
import { SessionBootstrapScreen } from '../features/auth/session_bootstrap_screen';

// Only the start screen comes with the app; every other screen's code loads when it is first shown
// (or earlier, when a screen asks for it while idle). Each page has its own Suspense boundary.
const loadSignIn = () => import('../features/auth/sign_in_screen');
const loadInbox = () => import('./inbox_page');
// The room comes with the group views it shows (its page in this folder).
const loadRoom = () => import('./chat_room_page');
const loadProfile = () => import('../features/profile/profile_screen');
const loadCalls = () => import('../features/calls/calls_screen');
registerScreenLoader('profile', loadProfile);
registerScreenLoader('calls', loadCalls);

/**
 * A screen whose code loads on first use. When the code is already there as the screen mounts
 * (fetched while another screen was idle, see `prefetchScreen`), it is drawn at once: a lazy component would suspend all the same, and React holds back the content that
 * replaces a suspense fallback for up to 300 ms.
 */
export function loadedOnDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const loadOnce = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error) => {
        // A failed fetch is tried again on the next use.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Screen(props: P) {
    // Chosen once per mount, so that the code arriving later never swaps the component (and its state).
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return { Screen, load: loadOnce };
}

const signIn = loadedOnDemand(() => loadSignIn().then((m) => m.SignInScreen));
const inbox = loadedOnDemand(() => loadInbox().then((m) => m.InboxPage));
registerScreenLoader('signin', signIn.load);
registerScreenLoader('chats', inbox.load);
const SignInScreen = signIn.Screen;
const SignUpScreen = lazy(() =>
  import('../features/auth/sign_up_screen').then((m) => ({ default: m.SignUpScreen })),
);
const InboxPage = inbox.Screen;
// Drawn at once when the inbox has prefetched it (no suspense, no held-back reveal).
const room = loadedOnDemand(() => loadRoom().then((m) => m.ChatRoomPage));
const ChatRoomPage = room.Screen;
// Fetched while the inbox is idle; then its bubbles are drawn once out of sight, so the room's
// first commit does not pay for their first use.
registerScreenLoader('room', () =>
  room.load().then(() => loadRoom().then((page) => void page.warmRoomViewsWhenIdle())),
);
const ProfileScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileScreen })));
const CallsScreen = lazy(() => loadCalls().then((m) => ({ default: m.CallsScreen })));
const ShareTargetScreen = lazy(() =>
  import('../features/share/share_target_screen').then((m) => ({ default: m.ShareTargetScreen })),
);

/** Every location of the app, in matching order; none is nested and there are no redirects. */
export const appRoutes: readonly RouteDefinition[] = [
  { path: bootstrapPath, render: () => <SessionBootstrapScreen /> },
  // An invitation link that opened the app starts like the start screen; the invite bridge joins.
  { path: '/join-group/:roomId', render: () => <SessionBootstrapScreen /> },
  { path: signInPath, render: () => <SignInScreen /> },
  { path: signUpPath, render: () => <SignUpScreen /> },
  { path: chatsPath, render: () => <InboxPage /> },
  { path: callsPath, render: () => <CallsScreen /> },
  { path: sharePath, render: () => <ShareTargetScreen /> },
  {
    path: chatRoutePattern,
    transition: 'slide',
    render: (params) => <ChatRoomPage roomId={params.roomId ?? ''} />,
  },
  { path: ownProfilePath, render: () => <ProfileScreen /> },
  { path: profileRoutePattern, render: (params) => <ProfileScreen userId={params.userId ?? ''} /> },
];
