/*
 * Checks that dismissing by key removes only the notice holding that key, and that listeners hear
 * real changes only.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNotices } from './app_notices';

describe('AppNotices', () => {
  it('shows the newest notice and dismisses only the one it was asked to', () => {
    const notices = new AppNotices();
    const listener = vi.fn();
    notices.subscribe(listener);
    notices.show('первое');
    const first = notices.getSnapshot()?.key ?? -1;
    notices.show('второе');
    notices.dismiss(first);
    expect(notices.getSnapshot()?.text).toBe('второе');
    notices.dismiss(notices.getSnapshot()?.key ?? -1);
    expect(notices.getSnapshot()).toBeUndefined();
    // Two shows and the last dismiss notify; the dismiss with the outdated key returns before
    // emitting.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
