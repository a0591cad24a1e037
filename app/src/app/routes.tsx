import { lazy } from 'react';
import type { RouteDefinition } from '../core/router';
import { registerScreenLoader } from '../core/screen_prefetch';
import { SessionBootstrapScreen } from '../features/auth/session_bootstrap_screen';

// Only the start screen comes with the app; every other screen's code loads when it is first shown
// (or earlier, when a screen asks for it while idle). Each page has its own Suspense boundary.
const loadSignIn = () => import('../features/auth/sign_in_screen');
const loadChats = () => import('../features/chats/chats_screen');
const loadRoom = () => import('../features/chats/chat_room_screen');
const loadProfile = () => import('../features/profile/profile_screen');
const loadCalls = () => import('../features/calls/calls_screen');
registerScreenLoader('signin', loadSignIn);
registerScreenLoader('chats', loadChats);
registerScreenLoader('room', loadRoom);
registerScreenLoader('profile', loadProfile);
registerScreenLoader('calls', loadCalls);

const SignInScreen = lazy(() => loadSignIn().then((m) => ({ default: m.SignInScreen })));
const SignUpScreen = lazy(() =>
  import('../features/auth/sign_up_screen').then((m) => ({ default: m.SignUpScreen })),
);
const ChatsScreen = lazy(() => loadChats().then((m) => ({ default: m.ChatsScreen })));
const ChatRoomScreen = lazy(() => loadRoom().then((m) => ({ default: m.ChatRoomScreen })));
const ProfileScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileScreen })));
const CallsScreen = lazy(() => loadCalls().then((m) => ({ default: m.CallsScreen })));
const ShareTargetScreen = lazy(() =>
  import('../features/share/share_target_screen').then((m) => ({ default: m.ShareTargetScreen })),
);

/** Every location of the app, in matching order; none is nested and there are no redirects. */
export const appRoutes: readonly RouteDefinition[] = [
  { path: '/bootstrap', render: () => <SessionBootstrapScreen /> },
  { path: '/signin', render: () => <SignInScreen /> },
  { path: '/signup', render: () => <SignUpScreen /> },
  { path: '/chats', render: () => <ChatsScreen /> },
  { path: '/calls', render: () => <CallsScreen /> },
  { path: '/share', render: () => <ShareTargetScreen /> },
  {
    path: '/chat/:roomId',
    transition: 'slide',
    render: (params) => <ChatRoomScreen roomId={params.roomId ?? ''} />,
  },
  { path: '/profile', render: () => <ProfileScreen /> },
  { path: '/profile/:userId', render: (params) => <ProfileScreen userId={params.userId ?? ''} /> },
];
