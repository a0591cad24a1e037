/*
 * Checks the texts of the notifications sheet with tables of inputs and expected strings. The
 * preview and actor cases pass through AppNotification.fromJson first, so the rules see parsed
 * notifications; the subtitle cases are plain counts.
 */
import { describe, expect, it } from 'vitest';
import { AppNotification } from '../../models/profile';
import { notificationActorName, notificationPreview, notificationsSubtitle } from './notifications_rules';

/**
 * Missing fields get defaults through ??, which replaces only null and undefined, so the case with
 * an empty type reaches fromJson as it is.
 */
function notification(fields: Partial<Record<keyof AppNotification, unknown>>): AppNotification {
  return AppNotification.fromJson({
    id: fields.id ?? 'n1',
    type: fields.type ?? 'wall_post',
    actor_user_id: fields.actorUserId ?? 'anna',
    actor_display_name: fields.actorDisplayName ?? '',
    payload: fields.payload ?? {},
    status: fields.status ?? 'unread',
  });
}

describe('notifications', () => {
  // A preview of spaces trims to nothing and loses the colon too, while the number 42 is turned
  // into text.
  it.each([
    [{ payload: { preview: '  Новый пост ' } }, 'Новая запись на стене: Новый пост'],
    [{ payload: { preview: '   ' } }, 'Новая запись на стене'],
    [{ payload: {} }, 'Новая запись на стене'],
    [{ payload: { preview: 42 } }, 'Новая запись на стене: 42'],
    [{ type: 'follow', payload: { preview: 'x' } }, 'Новое уведомление'],
    [{ type: '' }, 'Новое уведомление'],
  ])('preview of %j', (fields, expected) => {
    expect(notificationPreview(notification(fields))).toBe(expected);
  });

  it.each([
    [0, 'Новых уведомлений нет'],
    [1, '1 новых'],
    [3, '3 новых'],
  ])('subtitle for %i unread', (count, expected) => {
    expect(notificationsSubtitle(count)).toBe(expected);
  });

  it.each([
    [{ actorDisplayName: ' Анна ', actorUserId: 'anna' }, 'Анна'],
    [{ actorDisplayName: '   ', actorUserId: 'anna_k' }, 'anna_k'],
  ])('actor name of %j', (fields, expected) => {
    expect(notificationActorName(notification(fields))).toBe(expected);
  });
});
