/*
 * Checks which locations yield a group id and that a remembered id is handed out a single time.
 */
import { describe, expect, it } from 'vitest';
import { inviteRoomIdFromLocation, PendingInvite } from './pending_invite';

describe('inviteRoomIdFromLocation', () => {
  // The path is split before decoding, so 'group%2F3' stays one segment and gives 'group/3'.
  // '%E0%A4%A' is a truncated escape: decodeURIComponent throws, the id becomes empty, and the
  // result is undefined.
  it.each<[string, string | undefined]>([
    ['/bootstrap?joinGroup=group_1', 'group_1'],
    ['/?joinGroup=group%201', 'group 1'],
    ['/bootstrap?joinGroup=%20', undefined],
    ['/bootstrap', undefined],
    ['/join-group/group_2', 'group_2'],
    ['/join-group/group%2F3/x', 'group/3'],
    ['/join-group/%E0%A4%A', undefined],
    ['/join-group/', undefined],
    ['/chats?joinGroup=group_1', undefined],
    ['/chat/group_1', undefined],
  ])('%s → %s', (location, expected) => {
    expect(inviteRoomIdFromLocation(location)).toBe(expected);
  });
});

describe('PendingInvite', () => {
  it('is taken once', () => {
    const pending = new PendingInvite();
    pending.remember(undefined);
    expect(pending.take()).toBeUndefined();
    pending.remember('group_1');
    expect(pending.roomId).toBe('group_1');
    expect(pending.take()).toBe('group_1');
    expect(pending.take()).toBeUndefined();
  });
});
