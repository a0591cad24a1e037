/**
 * The app's one state container (Jotai underneath; nothing else imports jotai). Everything is read
 * through a container: `container.read(p)`, `container.listen(p, ...)`, `container.invalidate(p)`;
 * a view gets its container from `useAppContainer()` and watches with `useProvider(p)`.
 *
 * Provider kinds and how to use them:
 * - `new ValueProvider(name, (ref) => value)`: created on first read, never recomputed.
 *   `container.read(apiClientProvider)` gives the `ApiClient`.
 * - `new StateProvider(name, (ref) => controller)`: a `StateHolder` subclass (see state_holder.ts).
 *   `useProvider(sessionProvider)` / `container.read(sessionProvider)` give the current state (a `Session`);
 *   `container.read(sessionProvider.notifier)` gives the `SessionController` itself to call.
 * - `new AsyncProvider(name, async (ref) => { const s = ref.watch(sessionProvider); ... })`: recomputed
 *   when a watched provider changes or on `container.invalidate(p)`. Watching gives an `AsyncValue<T>`
 *   ({status: 'loading' | 'data' | 'error'}, with the previous `value` while reloading);
 *   `container.read(p.future)` gives the promise of the current computation.
 * - `asyncFamily(name, async (ref, key) => ...)`: `profileViewProvider(userId)` is the provider for one key.
 *
 * Every value lives as long as its container; nothing is disposed. `container.listen(p, (prev, next) =>
 * ..., { fireImmediately })` reports changes with the previous and the new value. Factories get a
 * `ProviderRef` (`read`, `listen`, `invalidate`), so controllers stay plain classes testable without React.
 * Tests: `const c = createAppContainer([overrideProvider(secureStoreProvider, () => new MemorySecureStore())])`,
 * then `c.read(...)`, or `<ProvidersRoot container={c}>` for views.
 */
import { ApiClient } from '../api/api_client';
import { AppNotificationsApi } from '../api/app_notifications_api';
import { RoomsApi } from '../api/rooms_api';
import type { PendingShare } from '../models/pending_share';
import type { AppNotificationsResult, Profile, ProfileView } from '../models/profile';
import type { Session } from '../models/session';
import type { PushNotificationsService } from '../notifications/push_notifications_service';
import { takeBootContactList } from '../platform/boot_requests';
import { inboxSnapshotStore } from '../platform/inbox_snapshot_store';
import { LocalStoragePreferences, type Preferences } from '../platform/preferences';
import { EncryptedIdbSecureStore, type SecureStore } from '../platform/secure_store';
import { type ThemeMode, ThemeModeController } from '../theme/theme_controller';
import { InboxController, type InboxState } from './inbox_controller';
import { PendingShareController } from './pending_share_controller';
import { readAppNotifications, readOwnProfile, readProfileView } from './profile_reads';
import {
  AsyncProvider,
  asyncFamily,
  type ProviderRef,
  StateProvider,
  ValueProvider,
} from './providers/container';
import { appRouter } from './router';
import { SessionController } from './session_controller';
import { SessionRepository } from './session_repository';

export {
  type AppContainer,
  type AsyncProvider,
  AsyncProvider as AsyncValueProvider,
  type AsyncRef,
  type AsyncValue,
  appContainer,
  asyncFamily,
  createAppContainer,
  overrideProvider,
  type Provider,
  type ProviderRef,
  StateProvider,
  ValueProvider,
} from './providers/container';

import type { AppContainer } from './providers/container';
import { bootstrapPath, chatsPath, signInPath } from './route_paths';

export { ProvidersRoot, useAppContainer, useProvider } from './providers/react';

export const secureStoreProvider = new ValueProvider<SecureStore>(
  'secureStoreProvider',
  () => new EncryptedIdbSecureStore(),
);

export const preferencesProvider = new ValueProvider<Preferences>(
  'preferencesProvider',
  () => new LocalStoragePreferences(),
);

export const sessionRepositoryProvider = new ValueProvider(
  'sessionRepositoryProvider',
  (ref) => new SessionRepository(ref.read(secureStoreProvider)),
);

export const sessionProvider = new StateProvider<Session, SessionController>(
  'sessionProvider',
  (ref) => new SessionController(ref.read(sessionRepositoryProvider)),
);

/**
 * A refused token belongs to a session that ended on the service (a password change or a sign-out
 * elsewhere): this device signs out too and goes to sign-in, so nothing of the user stays on screen.
 */
export function signOutOnRefusedToken(ref: Pick<ProviderRef, 'read'>): (token: string) => void {
  return (token) => {
    const sessions = ref.read(sessionProvider.notifier);
    if (sessions.state.authToken === '' || sessions.state.authToken !== token) return;
    void ref.read(pushNotificationsProvider).unregister();
    sessions.clear().then(
      () => appRouter.switch(signInPath),
      (error: unknown) => console.debug('Sign-out after a refused token failed: ', error),
    );
  };
}

export const apiClientProvider = new ValueProvider(
  'apiClientProvider',
  (ref) => new ApiClient({ onUnauthorized: signOutOnRefusedToken(ref) }),
);

export const themeModeProvider = new StateProvider<ThemeMode, ThemeModeController>(
  'themeModeProvider',
  (ref) => new ThemeModeController(ref.read(preferencesProvider)),
);

export const roomsApiProvider = new ValueProvider(
  'roomsApiProvider',
  (ref) => new RoomsApi(ref.read(apiClientProvider)),
);

export const appNotificationsApiProvider = new ValueProvider(
  'appNotificationsApiProvider',
  (ref) => new AppNotificationsApi(ref.read(apiClientProvider)),
);

/** What the app asks of push; every call is asynchronous, so the service's code can come later. */
export type PushNotifications = Pick<
  PushNotificationsService,
  'registerForSession' | 'unregister' | 'setBadgeCount'
>;

// Push registration and the launcher badge are not needed to paint the first screen: the service's
// code loads with its first call (a failed fetch is tried again on the next).
function deferredPushNotifications(): PushNotifications {
  let service: Promise<PushNotificationsService> | undefined;
  const load = () => {
    service ??= import('../notifications/push_notifications_service').then(
      (m) => new m.PushNotificationsService(),
      (error: unknown) => {
        service = undefined;
        throw error;
      },
    );
    return service;
  };
  return {
    registerForSession: async (apiClient, session) => (await load()).registerForSession(apiClient, session),
    unregister: async () => (await load()).unregister(),
    setBadgeCount: async (count) => (await load()).setBadgeCount(count),
  };
}

export const pushNotificationsProvider = new ValueProvider<PushNotifications>(
  'pushNotificationsProvider',
  deferredPushNotifications,
);

/** The inbox. Cleared on sign-out, reloaded when token, user or device change. */
export const contactsProvider = new StateProvider<InboxState, InboxController>('contactsProvider', (ref) => {
  const inbox = new InboxController({
    readSession: () => ref.read(sessionProvider),
    apiClient: () => ref.read(apiClientProvider),
    // The page's boot script may have asked for the list already, with the stored session.
    earlyList: (token) =>
      takeBootContactList(`${ref.read(apiClientProvider).baseUrl}/v1/contact-list`, token),
    forgetStored: () => {
      inboxSnapshotStore(ref.read(secureStoreProvider))
        .clear()
        .catch((error: unknown) => console.debug('Inbox snapshot clear failed: ', error));
    },
  });
  ref.listen(sessionProvider, (previous, next) => inbox.onSessionChanged(previous, next), {
    fireImmediately: true,
  });
  return inbox;
});

/**
 * Before the first render, once the run-time settings are read: where the app opens on the inbox,
 * the inbox starts loading (after the stored session), so its list is on its way while the views
 * are built instead of after. (A room's first page asked for here as well was measured on a
 * throttled phone profile: the page got no sooner on screen and the main thread was blocked longer.)
 */
export function startFirstScreenLoads(container: AppContainer, pathname: string): void {
  if (pathname === chatsPath || pathname === bootstrapPath || pathname === '/')
    container.read(contactsProvider);
}

export const appNotificationsProvider = new AsyncProvider<AppNotificationsResult>(
  'appNotificationsProvider',
  (ref) => readAppNotifications(ref.read(appNotificationsApiProvider), ref.watch(sessionProvider)),
);

/** The signed-in user's profile, or null. */
export const profileProvider = new AsyncProvider<Profile | null>('profileProvider', (ref) =>
  readOwnProfile(ref.read(apiClientProvider), ref.watch(sessionProvider)),
);

/** A profile with its wall room, keyed by user id; an absent, empty or own id gives the own profile. */
export const profileViewProvider = asyncFamily<string | undefined, ProfileView | null>(
  'profileViewProvider',
  (ref, userId) => readProfileView(ref.read(apiClientProvider), ref.watch(sessionProvider), userId),
);

/** Content shared into the app until it is sent, closed or replaced; never stored. */
export const pendingShareProvider = new StateProvider<PendingShare | null, PendingShareController>(
  'pendingShareProvider',
  () => new PendingShareController(),
);
