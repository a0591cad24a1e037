// The app's notification channel "quilo/notifications". In the browser its two methods map to the
// Notifications and Badging APIs.

export const notificationChannelName = 'quilo/notifications';

export type NotificationChannelMethod = 'requestAndroidNotificationPermission' | 'setBadgeCount';

export interface NotificationChannel {
  invokeMethod(method: 'requestAndroidNotificationPermission'): Promise<void>;
  invokeMethod(method: 'setBadgeCount', args: { count: number }): Promise<void>;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** `Notification.requestPermission()` and `navigator.setAppBadge` / `clearAppBadge`. */
export class BrowserNotificationChannel implements NotificationChannel {
  async invokeMethod(method: NotificationChannelMethod, args?: { count: number }): Promise<void> {
    if (method === 'requestAndroidNotificationPermission') {
      if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return;
      await Notification.requestPermission();
      return;
    }
    const count = args?.count ?? 0;
    const badging = (typeof navigator === 'undefined' ? {} : navigator) as BadgingNavigator;
    // Browsers without the Badging API have no launcher badge to set.
    if (count > 0) {
      if (typeof badging.setAppBadge === 'function') await badging.setAppBadge(count);
    } else if (typeof badging.clearAppBadge === 'function') {
      await badging.clearAppBadge();
    } else if (typeof badging.setAppBadge === 'function') {
      await badging.setAppBadge(0);
    }
  }
}

export interface RecordedChannelCall {
  method: NotificationChannelMethod;
  args?: { count: number };
}

/** For tests: records every call; a method listed in `failing` rejects. */
export class FakeNotificationChannel implements NotificationChannel {
  readonly calls: RecordedChannelCall[] = [];
  readonly failing = new Set<NotificationChannelMethod>();

  async invokeMethod(method: NotificationChannelMethod, args?: { count: number }): Promise<void> {
    this.calls.push(args ? { method, args: { ...args } } : { method });
    if (this.failing.has(method)) throw new Error(`${method} is not available`);
  }

  /** The counts sent with "setBadgeCount", in order. */
  get badgeCounts(): number[] {
    return this.calls.filter((call) => call.method === 'setBadgeCount').map((call) => call.args?.count ?? -1);
  }
}
