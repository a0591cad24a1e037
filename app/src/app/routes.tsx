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
import { SessionBootstrapScreen } from '../features/auth/session_bootstrap_screen';
import { SignInScreen } from '../features/auth/sign_in_screen';
import { SignUpScreen } from '../features/auth/sign_up_screen';
import { CallsScreen } from '../features/calls/calls_screen';
import { ProfileScreen } from '../features/profile/profile_screen';
import { ChatRoomScreen } from '../features/room/chat_room_screen';
import { ShareTargetScreen } from '../features/share/share_target_screen';
import { InboxPage } from './inbox_page';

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
