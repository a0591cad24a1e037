import { ProfileApi } from '../api/profile_api';
import {
  type AppContainer,
  apiClientProvider,
  appNotificationsProvider,
  profileProvider,
  pushNotificationsProvider,
  sessionProvider,
} from './providers';

/** How long signing out waits for the service to end the session before going on without it. */
export const SIGN_OUT_REQUEST_WAIT_MS = 5_000;

export interface SignOutOptions {
  wait?: (ms: number) => Promise<void>;
}

/**
 * Ends the session everywhere: the service forgets the token and the device (with its push
 * token), the stored session is cleared, and every per-user provider starts over. The local
 * clear never waits on the network for longer than a few seconds, and happens even when the
 * service cannot be reached.
 */
export async function signOutOfApp(container: AppContainer, options: SignOutOptions = {}): Promise<void> {
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const token = container.read(sessionProvider).authToken;
  const ended =
    token === ''
      ? Promise.resolve()
      : new ProfileApi(container.read(apiClientProvider)).signOut(token).catch((error: unknown) => {
          console.debug('Sign-out request failed: ', error);
        });
  await container.read(pushNotificationsProvider).unregister();
  await Promise.race([ended, wait(SIGN_OUT_REQUEST_WAIT_MS)]);
  // The inbox, the profiles and the notifications watch the session and clear themselves on it.
  await container.read(sessionProvider.notifier).clear();
  container.invalidate(profileProvider);
  container.invalidate(appNotificationsProvider);
}
