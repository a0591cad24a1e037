/*
 * Gathers the settings, the store, the services and the realtime hub into one object type, so a
 * function can take them all as one argument; the imports are type-only and vanish at compile
 * time, loading nothing.
 */
import type { ServerConfig } from './config';
import type { Store } from './db/store';
import type { RealtimeHub } from './realtime/hub';
import type { Accounts } from './services/accounts';
import type { FileStorage } from './services/files';
import type { Messaging } from './services/messaging';
import type { Profiles } from './services/profiles';
import type { PushSender } from './services/push_sender';
import type { Rooms } from './services/rooms';

/** Everything the routes and the realtime hub share; built once per app. */
export interface AppContext {
  config: ServerConfig;
  store: Store;
  accounts: Accounts;
  profiles: Profiles;
  rooms: Rooms;
  messaging: Messaging;
  files: FileStorage;
  hub: RealtimeHub;
  push: PushSender;
}
