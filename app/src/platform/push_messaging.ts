// Push messaging behind a small interface. The browser implementation is Firebase web messaging,
// loaded on first use so that the app shell does not carry it.

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

export interface PushTokenSubscription {
  cancel(): Promise<void>;
}

export interface PushMessaging {
  /** Initialises the default app when none exists yet; rejects when that is impossible. */
  initialize(): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<void>;
  /** The device's push token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Calls the listener with each new token. */
  onTokenRefresh(listener: (token: string) => void): PushTokenSubscription;
}

export interface FirebaseMessagingSettings {
  /** Firebase web config; null when push is not configured. */
  firebase: Record<string, unknown> | null;
  vapidKey: string | null;
}

interface MessagingHandle {
  getToken(): Promise<string>;
}

/** Firebase web messaging; `settings` is read at initialisation. */
export class FirebasePushMessaging implements PushMessaging {
  private messaging: MessagingHandle | undefined;
  private lastToken: string | null = null;

  constructor(
    private readonly settings: () => FirebaseMessagingSettings,
    private readonly refreshIntervalMs = 60 * 60 * 1000,
  ) {}

  async initialize(): Promise<void> {
    const { firebase, vapidKey } = this.settings();
    if (!firebase) throw new Error('Firebase is not configured');
    const appModule = await import('firebase/app');
    const app = appModule.getApps().length === 0 ? appModule.initializeApp(firebase) : appModule.getApp();
    const messagingModule = await import('firebase/messaging');
    if (!(await messagingModule.isSupported())) throw new Error('Push messaging is not supported here');
    const messaging = messagingModule.getMessaging(app);
    this.messaging = {
      getToken: async () =>
        messagingModule.getToken(messaging, {
          vapidKey: vapidKey ?? undefined,
          serviceWorkerRegistration: await serviceWorkerRegistration(),
        }),
    };
  }

  async requestPermission(_request: PushPermissionRequest): Promise<void> {
    // The web asks for one permission that covers alerts, badges and sounds.
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    if (Notification.permission === 'default') await Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    if (!this.messaging) throw new Error('Push messaging is not initialised');
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return null;
    const token = await this.messaging.getToken();
    this.lastToken = token || null;
    return this.lastToken;
  }

  onTokenRefresh(listener: (token: string) => void): PushTokenSubscription {
    // The web SDK renews tokens inside getToken and has no change event: ask again from time to time.
    const timer = setInterval(() => {
      const before = this.lastToken;
      this.getToken().then(
        (token) => {
          if (token && token !== before) listener(token);
        },
        () => {},
      );
    }, this.refreshIntervalMs);
    return {
      cancel: async () => clearInterval(timer),
    };
  }
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

/** For tests: every step can be made to fail; refreshes are sent by `emitTokenRefresh`. */
export class FakePushMessaging implements PushMessaging {
  initializeError: Error | null = null;
  permissionError: Error | null = null;
  tokenError: Error | null = null;
  token: string | null = 'push-token-1';
  initializeCalls = 0;
  readonly permissionRequests: PushPermissionRequest[] = [];
  getTokenCalls = 0;
  cancelledSubscriptions = 0;
  private readonly listeners = new Set<(token: string) => void>();

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.initializeError) throw this.initializeError;
  }

  async requestPermission(request: PushPermissionRequest): Promise<void> {
    this.permissionRequests.push(request);
    if (this.permissionError) throw this.permissionError;
  }

  async getToken(): Promise<string | null> {
    this.getTokenCalls += 1;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): PushTokenSubscription {
    this.listeners.add(listener);
    return {
      cancel: async () => {
        if (this.listeners.delete(listener)) this.cancelledSubscriptions += 1;
      },
    };
  }

  get activeSubscriptions(): number {
    return this.listeners.size;
  }

  emitTokenRefresh(token: string): void {
    for (const listener of [...this.listeners]) listener(token);
  }
}
