/*
 * Tables of failures, each paired with the error code or the sentence it must become. The same
 * kinds of failure are checked twice, as codes from `authFailure` and as the text shown under the
 * form, so a broken row tells whether the sorting or the wording changed. Nothing is sent: the
 * failures are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/api_client';
import {
  type AuthError,
  authErrorMessage,
  authFailure,
  SIGN_IN_FALLBACK,
  SIGN_UP_FALLBACK,
  validationErrorMessage,
} from './auth_errors';
import { authErrorText } from './auth_strings';

/**
 * Written out here and not imported, so a change of wording in the strings makes these tests fail.
 */
const LOGIN_RULE = 'Логин: 3-32 символа, латиница, цифры, точка, дефис или подчёркивание.';
const PASSWORD_RULE = 'Пароль должен быть не короче 6 символов.';

/**
 * No status stands for a request that got no answer. The mapping reads the status, body and
 * message, so `kind` only keeps the error consistent.
 */
const bad = (statusCode: number | undefined, body: unknown, message?: string) =>
  new ApiError({
    kind: statusCode === undefined ? 'connectionError' : 'badResponse',
    statusCode,
    body,
    message,
  });

// The whole table runs once for each screen. Only the rows that expect `fallback` differ between
// the two; the others must give the same text on both.
describe.each([
  ['sign-in', SIGN_IN_FALLBACK],
  ['sign-up', SIGN_UP_FALLBACK],
])('authErrorMessage on %s', (_screen, fallback) => {
  // A usable code in the body wins over the status, so 'user_already_exists' under a 500 still
  // means a taken login. An empty code, a text body or a list body is not usable, and the status
  // with its message is shown instead: 400 and 'Bad' give 'Ошибка HTTP 400: Bad'.
  it.each([
    ['invalid credentials', bad(401, { error: 'invalid_credentials' }, 'm'), 'Неверный логин или пароль.'],
    ['a taken login', bad(409, { error: 'user_already_exists' }, 'm'), 'Этот логин уже занят.'],
    ['a known code under any status', bad(500, { error: 'user_already_exists' }), 'Этот логин уже занят.'],
    ['another code, shown as it is', bad(429, { error: 'too_many_attempts' }, 'm'), 'too_many_attempts'],
    [
      'login field errors',
      bad(400, { error: { fieldErrors: { userId: ['short'], password: ['x'] } } }),
      LOGIN_RULE,
    ],
    ['password field errors', bad(400, { error: { fieldErrors: { password: ['short'] } } }), PASSWORD_RULE],
    ['an empty code', bad(400, { error: '' }, 'Bad'), 'Ошибка HTTP 400: Bad'],
    ['a 500 with a text body', bad(500, '<html>', 'Server failed'), 'Ошибка HTTP 500: Server failed'],
    ['a 500 without a message', bad(500, '<html>'), 'Ошибка HTTP 500.'],
    ['a 502 with a list body', bad(502, ['x'], ''), 'Ошибка HTTP 502.'],
    ['no answer, with a message', bad(undefined, undefined, 'Connection refused'), 'Connection refused'],
    ['no answer, no message', bad(undefined, undefined), fallback],
    ['not an API error', new TypeError('bad json'), fallback],
    ['a thrown text', 'oops', fallback],
  ])('maps %s', (_name, failure, expected) => {
    expect(authErrorMessage(failure, fallback)).toBe(expected);
  });
});

// Only a non-empty list counts as a problem with a field. The text 'bad' in place of a list is
// therefore passed over and ends in the general sentence.
describe('validationErrorMessage', () => {
  it.each([
    [
      'login problems win over password problems',
      { fieldErrors: { userId: ['a'], password: ['b'] } },
      LOGIN_RULE,
    ],
    ['password problems alone', { fieldErrors: { userId: [], password: ['b'] } }, PASSWORD_RULE],
    ['empty lists', { fieldErrors: { userId: [], password: [] } }, 'Проверь логин и пароль.'],
    ['no fieldErrors', { message: 'x' }, 'Проверь логин и пароль.'],
    ['fieldErrors not an object', { fieldErrors: ['userId'] }, 'Проверь логин и пароль.'],
    ['a text instead of a list', { fieldErrors: { userId: 'bad' } }, 'Проверь логин и пароль.'],
  ])('%s', (_name, error, expected) => {
    expect(validationErrorMessage(error)).toBe(expected);
  });
});

describe('authFailure', () => {
  // With no message, `detail` is an empty string and not undefined, so the wording step can rely
  // on its type.
  it.each<[string, unknown, AuthError]>([
    ['invalid credentials', bad(401, { error: 'invalid_credentials' }), { code: 'invalidCredentials' }],
    ['a taken login', bad(409, { error: 'user_already_exists' }), { code: 'loginTaken' }],
    [
      'another code',
      bad(429, { error: 'too_many_attempts' }),
      { code: 'serviceCode', detail: 'too_many_attempts' },
    ],
    ['field errors', bad(400, { error: { fieldErrors: { password: ['x'] } } }), { code: 'passwordRule' }],
    [
      'a status without a code',
      bad(500, '<html>', 'Server failed'),
      { code: 'httpStatus', status: 500, detail: 'Server failed' },
    ],
    ['no answer', bad(undefined, undefined), { code: 'noAnswer', detail: '' }],
    ['not an API error', new Error('x'), { code: 'unknown' }],
  ])('%s', (_name, failure, expected) => {
    expect(authFailure(failure)).toEqual(expected);
  });

  // `authFailure` never returns this code, so it is passed in directly.
  it('an empty form has its own text, whatever the screen', () => {
    expect(authErrorText({ code: 'emptyFields' }, SIGN_IN_FALLBACK)).toBe('Заполни логин и пароль.');
    expect(authErrorText({ code: 'emptyFields' }, SIGN_UP_FALLBACK)).toBe('Заполни логин и пароль.');
  });
});
