import { ApiError } from '../../api/api_client';

export const SIGN_IN_FALLBACK = 'Не удалось войти. Проверь логин и пароль.';
export const SIGN_UP_FALLBACK = 'Не удалось создать аккаунт.';

const LOGIN_RULE = 'Логин: 3-32 символа, латиница, цифры, точка, дефис или подчёркивание.';
const PASSWORD_RULE = 'Пароль должен быть не короче 6 символов.';
const CHECK_BOTH = 'Проверь логин и пароль.';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasProblems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Field errors of the service to one sentence; the problems themselves are never shown. */
export function validationErrorMessage(error: Record<string, unknown>): string {
  const fieldErrors = error.fieldErrors;
  if (!isObject(fieldErrors)) return CHECK_BOTH;
  if (hasProblems(fieldErrors.userId)) return LOGIN_RULE;
  if (hasProblems(fieldErrors.password)) return PASSWORD_RULE;
  return CHECK_BOTH;
}

/** A failed sign-in or sign-up to the text shown under the form; `fallback` is the screen's own. */
export function authErrorMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof ApiError)) return fallback;
  const { statusCode, body } = failure;
  if (isObject(body)) {
    const code = body.error;
    if (code === 'invalid_credentials') return 'Неверный логин или пароль.';
    if (code === 'user_already_exists') return 'Этот логин уже занят.';
    if (typeof code === 'string' && code !== '') return code;
    if (isObject(code)) return validationErrorMessage(code);
  }
  const message = failure.message;
  if (message) return statusCode === undefined ? message : `Ошибка HTTP ${statusCode}: ${message}`;
  return statusCode === undefined ? fallback : `Ошибка HTTP ${statusCode}.`;
}
