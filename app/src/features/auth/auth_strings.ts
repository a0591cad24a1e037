// Every Russian text of the sign-in and sign-up forms' errors, by error code.

import type { AuthError } from './auth_errors';

export const SIGN_IN_FALLBACK = 'Не удалось войти. Проверь логин и пароль.';
export const SIGN_UP_FALLBACK = 'Не удалось создать аккаунт.';

const EMPTY_FIELDS = 'Заполни логин и пароль.';
const INVALID_CREDENTIALS = 'Неверный логин или пароль.';
const LOGIN_TAKEN = 'Этот логин уже занят.';
const LOGIN_RULE = 'Логин: 3-32 символа, латиница, цифры, точка, дефис или подчёркивание.';
const PASSWORD_RULE = 'Пароль должен быть не короче 6 символов.';
const CHECK_BOTH = 'Проверь логин и пароль.';

/** The text under the form; `fallback` is the screen's own, for a failure without words. */
export function authErrorText(error: AuthError, fallback: string): string {
  switch (error.code) {
    case 'emptyFields':
      return EMPTY_FIELDS;
    case 'invalidCredentials':
      return INVALID_CREDENTIALS;
    case 'loginTaken':
      return LOGIN_TAKEN;
    case 'loginRule':
      return LOGIN_RULE;
    case 'passwordRule':
      return PASSWORD_RULE;
    case 'checkFields':
      return CHECK_BOTH;
    case 'serviceCode':
      return error.detail;
    case 'httpStatus':
      return error.detail ? `Ошибка HTTP ${error.status}: ${error.detail}` : `Ошибка HTTP ${error.status}.`;
    case 'noAnswer':
      return error.detail || fallback;
    case 'unknown':
      return fallback;
  }
}
