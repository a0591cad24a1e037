import { lazy } from 'react';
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
registerScreenLoader('signin', loadSignIn);
registerScreenLoader('chats', loadInbox);
registerScreenLoader('room', loadRoom);
registerScreenLoader('profile', loadProfile);
registerScreenLoader('calls', loadCalls);

const SignInScreen = lazy(() => loadSignIn().then((m) => ({ default: m.SignInScreen })));
const SignUpScreen = lazy(() =>
  import('../features/auth/sign_up_screen').then((m) => ({ default: m.SignUpScreen })),
);
const InboxPage = lazy(() => loadInbox().then((m) => ({ default: m.InboxPage })));
const ChatRoomPage = lazy(() => loadRoom().then((m) => ({ default: m.ChatRoomPage })));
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
