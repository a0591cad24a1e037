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
const loadRoom = () => import('../features/room/chat_room_screen');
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
const ChatRoomScreen = lazy(() => loadRoom().then((m) => ({ default: m.ChatRoomScreen })));
const ProfileScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileScreen })));
const CallsScreen = lazy(() => loadCalls().then((m) => ({ default: m.CallsScreen })));
const ShareTargetScreen = lazy(() =>
  import('../features/share/share_target_screen').then((m) => ({ default: m.ShareTargetScreen })),
);

/** Every location of the app, in matching order; none is nested and there are no redirects. */
export const appRoutes: readonly RouteDefinition[] = [
  { path: bootstrapPath, render: () => <SessionBootstrapScreen /> },
  { path: signInPath, render: () => <SignInScreen /> },
  { path: signUpPath, render: () => <SignUpScreen /> },
  { path: chatsPath, render: () => <InboxPage /> },
  { path: callsPath, render: () => <CallsScreen /> },
  { path: sharePath, render: () => <ShareTargetScreen /> },
  {
    path: chatRoutePattern,
    transition: 'slide',
    render: (params) => <ChatRoomScreen roomId={params.roomId ?? ''} />,
  },
  { path: ownProfilePath, render: () => <ProfileScreen /> },
  { path: profileRoutePattern, render: (params) => <ProfileScreen userId={params.userId ?? ''} /> },
];
