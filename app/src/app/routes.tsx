import type { RouteDefinition } from '../core/router';
import { SessionBootstrapScreen } from '../features/auth/session_bootstrap_screen';
import { SignInScreen } from '../features/auth/sign_in_screen';
import { SignUpScreen } from '../features/auth/sign_up_screen';
import { CallsScreen } from '../features/calls/calls_screen';
import { ChatRoomScreen } from '../features/room/chat_room_screen';
import { ShareTargetScreen } from '../features/share/share_target_screen';
import { InboxPage } from './inbox_page';
import { ProfilePage } from './profile_page';

/** Every location of the app, in matching order; none is nested and there are no redirects. */
export const appRoutes: readonly RouteDefinition[] = [
  { path: '/bootstrap', render: () => <SessionBootstrapScreen /> },
  { path: '/signin', render: () => <SignInScreen /> },
  { path: '/signup', render: () => <SignUpScreen /> },
  { path: '/chats', render: () => <InboxPage /> },
  { path: '/calls', render: () => <CallsScreen /> },
  { path: '/share', render: () => <ShareTargetScreen /> },
  {
    path: '/chat/:roomId',
    transition: 'slide',
    render: (params) => <ChatRoomScreen roomId={params.roomId ?? ''} />,
  },
  { path: '/profile', render: () => <ProfilePage /> },
  { path: '/profile/:userId', render: (params) => <ProfilePage userId={params.userId ?? ''} /> },
];
