export type ApiErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

const KIND_TEXT: Record<ApiErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancelled: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

export interface ApiErrorInit {
  kind: ApiErrorKind;
  statusCode?: number;
  body?: unknown;
  message?: string;
  cause?: unknown;
}

/** The one failure type of every backend call. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly statusCode: number | undefined;
  /** Decoded answer body (map, list, text or null) when the server answered. */
  readonly body: unknown;
  /** English diagnostic; empty when there is none. */
  declare readonly message: string;
  override readonly cause: unknown;

  constructor(init: ApiErrorInit) {
    super(init.message ?? '');
    this.name = 'ApiError';
    this.kind = init.kind;
    this.statusCode = init.statusCode;
    this.body = init.body;
    this.cause = init.cause;
  }

  /**
   * The text form is what a user reads after a screen's fixed prefix: one short Russian sentence,
   * without status codes or English. The technical form is `diagnostic()`, for the console.
   */
  override toString(): string {
    return apiErrorSentence(this);
  }

  /** "ApiError [bad response]: <message>", plus "\nError: <cause>" when there is a cause. */
  diagnostic(): string {
    let text = `ApiError [${KIND_TEXT[this.kind]}]: ${this.message}`;
    if (this.cause !== undefined && this.cause !== null) text += `\nError: ${String(this.cause)}`;
    return text;
  }

  /** The text code of an error body ({"error": "file_too_large"}), or "" when there is none. */
  get errorCode(): string {
    const code = (this.body as { error?: unknown } | null | undefined)?.error;
    return typeof code === 'string' ? code : '';
  }
}

const KIND_SENTENCE: Record<ApiErrorKind, string> = {
  connectionTimeout: 'Сервер долго не отвечает. Проверь подключение к интернету.',
  sendTimeout: 'Запрос отправлялся слишком долго.',
  receiveTimeout: 'Сервер не ответил вовремя.',
  badCertificate: 'Не удалось проверить подлинность сервера.',
  badResponse: 'Сервер отклонил запрос.',
  cancelled: 'Запрос отменён.',
  connectionError: 'Нет связи с сервером. Проверь подключение к интернету.',
  unknown: 'Что-то пошло не так.',
};

function apiErrorSentence(error: ApiError): string {
  if (error.kind !== 'badResponse') return KIND_SENTENCE[error.kind];
  if (isFileTooLarge(error)) return 'Файл слишком большой.';
  const status = error.statusCode ?? 0;
  if (status === 401) return 'Сессия закончилась. Войди снова.';
  if (status === 403) return 'Нет доступа.';
  if (status === 404) return 'Не найдено.';
  if (status === 429) return 'Слишком много запросов. Подожди немного.';
  if (status >= 500) return 'Ошибка на сервере. Попробуй позже.';
  return KIND_SENTENCE.badResponse;
}

/** The service refused an upload for its size (413, or the body code "file_too_large"). */
export function isFileTooLarge(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.kind === 'badResponse' &&
    (error.statusCode === 413 || error.errorCode === 'file_too_large')
  );
}

/** The call never got an answer: no connection, or a time-out. Worth another attempt. */
export function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.kind === 'connectionError' ||
      error.kind === 'connectionTimeout' ||
      error.kind === 'receiveTimeout' ||
      error.kind === 'sendTimeout')
  );
}

/** Class of an HTTP status, for the diagnostic of a bad response. */
export function statusClass(status: number): string {
  if (status >= 100 && status < 200) return 'informational response';
  if (status >= 200 && status < 300) return 'success';
  if (status >= 300 && status < 400) return 'redirection';
  if (status >= 400 && status < 500) return 'client error';
  if (status >= 500 && status < 600) return 'server error';
  return 'non-standard status';
}
