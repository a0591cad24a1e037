// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle } from './lifecycle';
import { BrowserNotificationChannel } from './notification_channel';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function stubBadging(options: { clear?: boolean; set?: boolean } = {}) {
  const calls: string[] = [];
  const nav: Record<string, unknown> = {};
  if (options.set ?? true) {
    nav.setAppBadge = async (count?: number) => {
      calls.push(`set:${count}`);
    };
  }
  if (options.clear ?? true) {
    nav.clearAppBadge = async () => {
      calls.push('clear');
    };
  }
  vi.stubGlobal('navigator', nav);
  return calls;
}

describe('BrowserNotificationChannel', () => {
  it.each([
    ['a count sets the badge', {}, 7, ['set:7']],
    ['zero clears it', {}, 0, ['clear']],
    ['zero without clearAppBadge sets 0', { clear: false }, 0, ['set:0']],
    ['without the Badging API nothing happens', { set: false, clear: false }, 3, []],
  ])('%s', async (_name, options, count, expected) => {
    const calls = stubBadging(options);
    await new BrowserNotificationChannel().invokeMethod('setBadgeCount', { count });
    expect(calls).toEqual(expected);
  });

  it('passes a refusal of the Badging API on to the caller', async () => {
    vi.stubGlobal('navigator', { setAppBadge: () => Promise.reject(new Error('not allowed')) });
    await expect(
      new BrowserNotificationChannel().invokeMethod('setBadgeCount', { count: 2 }),
    ).rejects.toThrow('not allowed');
  });

  it('asks the Notifications API for permission', async () => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { requestPermission, permission: 'default' });
    await new BrowserNotificationChannel().invokeMethod('requestAndroidNotificationPermission');
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('completes without the Notifications API', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(
      new BrowserNotificationChannel().invokeMethod('requestAndroidNotificationPermission'),
    ).resolves.toBeUndefined();
  });
});

describe('BrowserLifecycle', () => {
  it('follows the page visibility', () => {
    let visibility: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const lifecycle = new BrowserLifecycle(document);
    const seen: string[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });
});
