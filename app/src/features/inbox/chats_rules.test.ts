/*
 * Checks the inbox's text rules as tables that pair an input with the exact text expected. The
 * first group covers the empty list, the unread badge and the notification pill, with rows on both
 * sides of each cut-off. The second feeds thrown values to the error-message function and fixes
 * which check wins when status, kind and body point to different texts.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_client';
import { AppNotification } from '../../models/profile';
import {
  emptyListText,
  notificationCountText,
  openContactErrorMessage,
  unreadBadgeText,
} from './chats_rules';

describe('small texts', () => {
  it.each([
    ['groups', '', 'Групп пока нет'],
    ['groups', 'abc', 'Групп пока нет'],
    ['all', '  ', 'Контактов пока нет'],
    ['contacts', 'abc', 'Ничего не найдено'],
    ['all', 'abc', 'Ничего не найдено'],
  ] as const)('empty list on %s with %j', (tab, search, expected) => {
    // The groups tab ignores the search, so '' and 'abc' give the same text; on the other tabs a
    // search of spaces counts as none.
    expect(emptyListText(tab, search)).toBe(expected);
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('unread badge %i → %s', (count, expected) => {
    // The cut-off is 10 here, against 100 for the pill below.
    expect(unreadBadgeText(count)).toBe(expected);
  });

  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('notification pill %i → %j', (count, expected) => {
    expect(notificationCountText(count)).toBe(expected);
  });
});

describe('openContactErrorMessage', () => {
  // The texts are written out again instead of imported, so a change of wording in the rules fails
  // here too.
  const notFound = 'Контакт не найден. Проверь логин и попробуй еще раз.';
  const retry = 'Не удалось открыть контакт. Попробуй еще раз.';
  const server = 'Сервер временно не смог открыть контакт. Попробуй еще раз.';
  const network = 'Нет устойчивого соединения. Проверь интернет и попробуй еще раз.';
  // The order of the checks shows in the user_not_found rows: with 503 the status decides first
  // and gives the server text, while 400 falls through to the body and gives not found. The same
  // word as a plain string body is not a JSON object, so it ends in the retry text.
  it.each([
    ['a plain error', new Error('boom'), retry],
    ['a text thrown', 'boom', retry],
    ['404', new ApiError({ kind: 'badResponse', statusCode: 404 }), notFound],
    [
      '404 with another body',
      new ApiError({ kind: 'badResponse', statusCode: 404, body: { error: 'x' } }),
      notFound,
    ],
    ['500', new ApiError({ kind: 'badResponse', statusCode: 500 }), server],
    [
      '503 with user_not_found',
      new ApiError({ kind: 'badResponse', statusCode: 503, body: { error: 'user_not_found' } }),
      server,
    ],
    ['connection timeout', new ApiError({ kind: 'connectionTimeout' }), network],
    ['send timeout', new ApiError({ kind: 'sendTimeout' }), network],
    ['receive timeout', new ApiError({ kind: 'receiveTimeout' }), network],
    ['connection error', new ApiError({ kind: 'connectionError' }), network],
    [
      '400 user_not_found',
      new ApiError({ kind: 'badResponse', statusCode: 400, body: { error: 'user_not_found' } }),
      notFound,
    ],
    [
      '400 other',
      new ApiError({ kind: 'badResponse', statusCode: 400, body: { error: 'bad_request' } }),
      retry,
    ],
    [
      '400 with a text body',
      new ApiError({ kind: 'badResponse', statusCode: 400, body: 'user_not_found' }),
      retry,
    ],
    ['cancelled', new ApiError({ kind: 'cancelled' }), retry],
    ['unknown', new ApiError({ kind: 'unknown' }), retry],
  ])('%s', (_name, error, expected) => {
    expect(openContactErrorMessage(error)).toBe(expected);
  });
});

function _notification(fields: Partial<Record<keyof AppNotification, unknown>>): AppNotification {
  return AppNotification.fromJson({
    id: fields.id ?? 'n1',
    type: fields.type ?? 'wall_post',
    actor_user_id: fields.actorUserId ?? 'anna',
    actor_display_name: fields.actorDisplayName ?? '',
    payload: fields.payload ?? {},
    status: fields.status ?? 'unread',
  });
}
