import { describe, expect, it } from 'vitest';
import { FormatError } from './json_fields';
import { AppNotification, AppNotificationsResult, Profile } from './profile';

describe('Profile.fromJson', () => {
  it('reads every key and ignores unknown ones', () => {
    const profile = Profile.fromJson({
      userId: 'u1',
      displayName: 'Ann',
      about: 'a',
      avatarUrl: '/a',
      coverUrl: '/c',
      city: 'Riga',
      website: 'https://x',
      createdAt: '2024-01-01T00:00:00Z',
      followersCount: 3.0,
      followingCount: 9,
      isFollowing: true,
    });
    expect({ ...profile }).toEqual({
      userId: 'u1',
      displayName: 'Ann',
      about: 'a',
      avatarUrl: '/a',
      coverUrl: '/c',
      city: 'Riga',
      website: 'https://x',
      createdAt: '2024-01-01T00:00:00Z',
      followersCount: 3,
      isFollowing: true,
    });
  });

  it.each([
    [{}, 0, false],
    [{ followersCount: 7.8 }, 7, false],
    [{ isFollowing: 'true' }, 0, false],
    [{ isFollowing: 1 }, 0, false],
    [{ isFollowing: null, followersCount: null }, 0, false],
  ])('%o reads followers %i, following %s', (json, followers, following) => {
    const profile = Profile.fromJson(json);
    expect([profile.followersCount, profile.isFollowing]).toEqual([followers, following]);
  });

  it.each([
    ['userId', 1],
    ['displayName', true],
    ['createdAt', 0],
    ['followersCount', '3'],
  ])('fails when %s holds %o', (key, value) => {
    expect(() => Profile.fromJson({ [key]: value })).toThrow(FormatError);
  });

  it.each([
    [{}, undefined],
    [{ profile: null }, undefined],
    [{ profile: { userId: 'u1' } }, 'u1'],
  ])('fromAnswer(%o) gives %s', (answer, userId) => {
    expect(Profile.fromAnswer(answer)?.userId).toBe(userId);
  });
});

describe('AppNotification.fromJson', () => {
  it('reads snake_case keys, lenient texts and the payload', () => {
    const notification = AppNotification.fromJson({
      id: 17,
      type: 'wall_post',
      actor_user_id: 'u2',
      actor_display_name: 'Bob',
      actor_avatar_url: '/b',
      payload: { preview: 'New post' },
      status: 'unread',
      created_at: '2024-01-01T00:00:00Z',
      room_id: 'ignored',
    });
    expect(notification).toMatchObject({
      id: '17',
      type: 'wall_post',
      actorUserId: 'u2',
      actorDisplayName: 'Bob',
      actorAvatarUrl: '/b',
      payload: { preview: 'New post' },
      status: 'unread',
      createdAt: '2024-01-01T00:00:00Z',
      isUnread: true,
    });
  });

  it('defaults every key', () => {
    expect(AppNotification.fromJson({ payload: null })).toMatchObject({
      id: '',
      type: '',
      actorUserId: '',
      payload: {},
      status: '',
      createdAt: '',
      isUnread: false,
    });
  });

  it.each([[[1, 2]], ['text'], [3]])('fails when the payload is %o', (payload) => {
    expect(() => AppNotification.fromJson({ id: 'n', payload })).toThrow(FormatError);
  });
});

describe('AppNotificationsResult.fromJson', () => {
  const items = [{ status: 'unread' }, { status: 'read' }, { status: 'unread' }];

  it.each([
    [{ notifications: items }, 2],
    [{ notifications: items, unreadCount: null }, 2],
    [{ notifications: items, unreadCount: 0 }, 0],
    [{ notifications: items, unreadCount: 5.7 }, 5],
    [{}, 0],
  ])('%o has an unread count of %i', (answer, unread) => {
    expect(AppNotificationsResult.fromJson(answer).unreadCount).toBe(unread);
  });

  it('keeps the order and skips non-object items', () => {
    const result = AppNotificationsResult.fromJson({ notifications: [{ id: 'a' }, 'b', null, { id: 'c' }] });
    expect(result.notifications.map((item) => item.id)).toEqual(['a', 'c']);
  });

  it('fails when one payload is not an object', () => {
    expect(() =>
      AppNotificationsResult.fromJson({ notifications: [{ id: 'a' }, { id: 'b', payload: [] }] }),
    ).toThrow(FormatError);
  });
});
