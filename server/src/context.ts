import type { ServerConfig } from './config';
import type { Store } from './db/store';
import type { Accounts } from './services/accounts';
import type { Profiles } from './services/profiles';

/** Everything the routes and the realtime hub share; built once per app. */
export interface AppContext {
  config: ServerConfig;
  store: Store;
  accounts: Accounts;
  profiles: Profiles;
}
