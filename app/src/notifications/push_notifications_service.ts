import type { ApiClient } from '../api/api_client';
import { firebaseConfig, vapidKey } from '../core/config';
import { errorDetail } from '../core/error_text';
import type { Session } from '../models/session';
import { BrowserNotificationChannel, type NotificationChannel } from '../platform/notification_channel';
import {
  FirebasePushMessaging,
  type PushMessaging,
  type PushPermissionRequest,
  type PushTokenSubscription,
} from '../platform/push_messaging';

export const maxBadgeCount = 9999;

/** Badge counts the launcher accepts: whole numbers from 0 to 9999. */
export function clampBadgeCount(count: number): number {
  if (!Number.isFinite(count)) return count === Number.POSITIVE_INFINITY ? maxBadgeCount : 0;
  return Math.min(maxBadgeCount, Math.max(0, Math.trunc(count)));
}

const permissionRequest: PushPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  provisional: false,
  criticalAlert: false,
  announcement: false,
  carPlay: false,
};

export interface PushNotificationsServiceOptions {
  messaging?: PushMessaging;
  channel?: NotificationChannel;
  /** The debug log; failures nobody sees go here. */
  log?: (message: string) => void;
}

/**
 * Registers this device for push and tells the backend its token; sets the launcher badge.
 * The content of push messages is never read here.
 */
export class PushNotificationsService {
  private readonly messaging: PushMessaging;
  private readonly channel: NotificationChannel;
  private readonly log: (message: string) => void;
  private firebaseStartup: Promise<boolean> | undefined;
  private tokenSubscription: PushTokenSubscription | undefined;

  constructor(options: PushNotificationsServiceOptions = {}) {
    this.messaging =
      options.messaging ??
      new FirebasePushMessaging(() => ({
        firebase: firebaseConfig() as Record<string, unknown> | null,
        vapidKey: vapidKey(),
      }));
    this.channel = options.channel ?? new BrowserNotificationChannel();
    this.log = options.log ?? ((message) => console.debug(message));
  }

  /** Starts Firebase once; the first result holds for the life of the app. */
  ensureFirebase(): Promise<boolean> {
    this.firebaseStartup ??= this.messaging.initialize().then(
      () => true,
      (error: unknown) => {
        this.log(`Firebase initialization failed: ${errorDetail(error)}`);
        return false;
      },
    );
    return this.firebaseStartup;
  }

  /** Registers for push and sends the token; failures are logged, never thrown. */
  async registerForSession(apiClient: ApiClient, session: Session): Promise<void> {
    if (!session.authToken) return;
    if (!(await this.ensureFirebase())) return;
    try {
      await this.channel.invokeMethod('requestAndroidNotificationPermission');
    } catch {
      // Permission is asked again by the push service below.
    }
    try {
      await this.messaging.requestPermission(permissionRequest);
      const token = await this.messaging.getToken();
      if (!token) return;
      await this.sendToken(apiClient, session.authToken, token);
      const previous = this.tokenSubscription;
      this.tokenSubscription = undefined;
      await previous?.cancel();
      const authToken = session.authToken;
      this.tokenSubscription = this.messaging.onTokenRefresh((fresh) => {
        this.sendToken(apiClient, authToken, fresh).catch(() => {});
      });
    } catch (error) {
      this.log(`FCM registration failed: ${errorDetail(error)}`);
    }
  }

  /**
   * Stops sending refreshed push tokens for the session that signed out. The service forgets the
   * device's token itself when the session ends, so there is nothing to tell it here.
   */
  async unregister(): Promise<void> {
    const subscription = this.tokenSubscription;
    this.tokenSubscription = undefined;
    try {
      await subscription?.cancel();
    } catch (error) {
      this.log(`FCM unregistration failed: ${String(error)}`);
    }
  }

  /** Sets the launcher badge; a failure is logged. */
  async setBadgeCount(count: number): Promise<void> {
    try {
      await this.channel.invokeMethod('setBadgeCount', { count: clampBadgeCount(count) });
    } catch (error) {
      this.log(`App badge update failed: ${errorDetail(error)}`);
    }
  }

  private async sendToken(apiClient: ApiClient, authToken: string, pushToken: string): Promise<void> {
    await apiClient.postJson('/v1/push/register', {
      data: { provider: 'fcm', pushToken },
      token: authToken,
    });
  }
}
