import { ApiError } from '../api/api_error';

const fallbackSentence = 'Что-то пошло не так.';
const cyrillic = /[А-Яа-яЁё]/;

/**
 * The failure's text form as a screen shows it after its fixed prefix: a short Russian sentence.
 * The technical detail goes to the console instead of the screen.
 */
export function errorText(error: unknown): string {
  console.debug(`Failure shown to the user: ${errorDetail(error)}`);
  if (error instanceof ApiError) return error.toString();
  // Our own failures may already carry a Russian sentence; anything else is a diagnostic.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return cyrillic.test(message) ? message : fallbackSentence;
}

/** The technical form of a failure, for logs. */
export function errorDetail(error: unknown): string {
  return error instanceof ApiError ? error.diagnostic() : String(error);
}
