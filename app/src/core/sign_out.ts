import { ProfileApi } from '../api/profile_api';
import { inboxSnapshotStore } from '../platform/inbox_snapshot_store';
import {
  type AppContainer,
  apiClientProvider,
  appNotificationsProvider,
  profileProvider,
  pushNotificationsProvider,
  secureStoreProvider,
  sessionProvider,
} from './providers';

/** How long signing out waits for the service to end the session before going on without it. */
export const SIGN_OUT_REQUEST_WAIT_MS = 5_000;

export interface SignOutOptions {
  wait?: (ms: number) => Promise<void>;
}

/**
 * Ends the session everywhere: the service forgets the token and the device (with its push
 * token), the stored session and the inbox's stored first screen are cleared, and every per-user
 * provider starts over. The local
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
  // The inbox's stored first screen goes with the session (the page draws it for no one else).
  await inboxSnapshotStore(container.read(secureStoreProvider))
    .clear()
    .catch((error: unknown) => console.debug('Inbox snapshot clear failed: ', error));
  container.invalidate(profileProvider);
  container.invalidate(appNotificationsProvider);
}
