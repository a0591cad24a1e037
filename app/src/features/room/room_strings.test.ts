/*
 * Checks the path from a failure to the room's banner: a failure becomes an error with a code and
 * a detail, and the code picks the text. It also checks which failed posts count as timed out and
 * which errors belong to the channel.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_error';
import { isRealtimeError, type RoomError, roomError, sendError } from './room_error';
import { realtimeUnavailableText, receiveTimeoutText, roomErrorText } from './room_strings';

describe('room banners', () => {
  // Each row gives a name, an error and the exact banner. The status 500 error yields a server
  // text as its detail, while a plain error or a bare string falls back to a general one. The last
  // two codes have fixed texts that ignore the detail.
  it.each<[string, RoomError | undefined, string]>([
    ['no error', undefined, ''],
    [
      'a failed first page',
      roomError('loadFailed', new ApiError({ kind: 'badResponse', statusCode: 500, message: 'boom' })),
      'Не удалось загрузить сообщения: Ошибка на сервере. Попробуй позже.',
    ],
    [
      'a failed older page',
      roomError('historyFailed', new Error('offline')),
      'Не удалось загрузить историю: Что-то пошло не так.',
    ],
    [
      'a failed send',
      roomError('sendFailed', 'socket_closed'),
      'Не удалось отправить сообщение: Что-то пошло не так.',
    ],
    ['a send without an answer', roomError('sendTimedOut', new Error('x')), receiveTimeoutText],
    ['no channel', roomError('realtimeUnavailable'), realtimeUnavailableText],
  ])('%s', (_name, error, text) => {
    expect(roomErrorText(error)).toBe(text);
  });

  // The kind of an ApiError decides, not its wording: a plain error that merely says "receive
  // timeout" is an ordinary send failure.
  it.each<[string, unknown, RoomError['code']]>([
    ['a receive time-out', new ApiError({ kind: 'receiveTimeout', message: 'late' }), 'sendTimedOut'],
    ['a connection time-out', new ApiError({ kind: 'connectionTimeout' }), 'sendFailed'],
    ['a plain error naming a receive timeout', new Error('receive timeout'), 'sendFailed'],
  ])('a failed post: %s gives %s', (_name, failure, code) => {
    expect(sendError(failure).code).toBe(code);
  });

  it('only the channel banner belongs to the channel, whatever the failure text says', () => {
    expect(isRealtimeError(roomError('realtimeUnavailable'))).toBe(true);
    // The detail sounds like a channel problem, but the code is loadFailed, so the error is not
    // the channel's.
    expect(isRealtimeError(roomError('loadFailed', new Error('join_timeout')))).toBe(false);
    expect(isRealtimeError(roomError('sendFailed', 'socket_closed'))).toBe(false);
    expect(isRealtimeError(undefined)).toBe(false);
  });
});
