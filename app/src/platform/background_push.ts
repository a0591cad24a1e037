/** What the background push handler needs of the Firebase runtime; the service worker passes the real one. */
export interface FirebaseRuntime<Config> {
  /** How many Firebase apps are initialised in this worker. */
  appCount(): number;
  /** The web config, or null when push is not configured. */
  readConfig(): Promise<Config | null>;
  /** Initialises the default app and its messaging. */
  initialize(config: Config): Promise<void> | void;
}

/**
 * The handler for a push that arrives while the app is not in front: makes sure Firebase is up,
 * once. It shows nothing, stores nothing and never fails; without a config push simply stays off.
 */
export function createBackgroundPushHandler<Config>(
  runtime: FirebaseRuntime<Config>,
): (message: unknown) => Promise<void> {
  let starting: Promise<void> | null = null;
  const start = async () => {
    const config = await runtime.readConfig();
    if (!config || runtime.appCount() > 0) return;
    await runtime.initialize(config);
  };
  return async (_message: unknown) => {
    try {
      if (runtime.appCount() > 0) return;
      // Pushes that arrive together share one initialisation.
      starting ??= start().finally(() => {
        starting = null;
      });
      await starting;
    } catch {
      // Push stays off without a working Firebase.
    }
  };
}
