// A failed sign-in or sign-up as a code; `auth_strings` words it.

import { ApiError } from '../../api/api_client';
import { authErrorText } from './auth_strings';

export { SIGN_IN_FALLBACK, SIGN_UP_FALLBACK } from './auth_strings';

export type AuthError =
  /** The form was sent with an empty field; nothing went to the service. */
  | { code: 'emptyFields' }
  | { code: 'invalidCredentials' }
  | { code: 'loginTaken' }
  /** Field errors of the service: the login, else the password, else both in general. */
  | { code: 'loginRule' }
  | { code: 'passwordRule' }
  | { code: 'checkFields' }
  /** Another code of the service, shown as it is. */
  | { code: 'serviceCode'; detail: string }
  /** An answer without a usable code; `detail` is the failure's message, maybe empty. */
  | { code: 'httpStatus'; status: number; detail: string }
  /** No answer at all; `detail` is the failure's message, maybe empty. */
  | { code: 'noAnswer'; detail: string }
  /** Not a failure of the service call. */
  | { code: 'unknown' };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasProblems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** Field errors of the service to one code; the problems themselves are never shown. */
export function validationFailure(error: Record<string, unknown>): AuthError {
  const fieldErrors = error.fieldErrors;
  if (!isObject(fieldErrors)) return { code: 'checkFields' };
  if (hasProblems(fieldErrors.userId)) return { code: 'loginRule' };
  if (hasProblems(fieldErrors.password)) return { code: 'passwordRule' };
  return { code: 'checkFields' };
}

export function authFailure(failure: unknown): AuthError {
  if (!(failure instanceof ApiError)) return { code: 'unknown' };
  const { statusCode, body } = failure;
  if (isObject(body)) {
    const code = body.error;
    if (code === 'invalid_credentials') return { code: 'invalidCredentials' };
    if (code === 'user_already_exists') return { code: 'loginTaken' };
    if (typeof code === 'string' && code !== '') return { code: 'serviceCode', detail: code };
    if (isObject(code)) return validationFailure(code);
  }
  const detail = failure.message ?? '';
  return statusCode === undefined
    ? { code: 'noAnswer', detail }
    : { code: 'httpStatus', status: statusCode, detail };
}

/** Field errors of the service to one sentence. */
export function validationErrorMessage(error: Record<string, unknown>): string {
  return authErrorText(validationFailure(error), '');
}

/** A failed sign-in or sign-up to the text shown under the form; `fallback` is the screen's own. */
export function authErrorMessage(failure: unknown, fallback: string): string {
  return authErrorText(authFailure(failure), fallback);
}
