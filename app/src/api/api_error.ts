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

  /** "ApiError [bad response]: <message>", plus "\nError: <cause>" when there is a cause. */
  override toString(): string {
    let text = `ApiError [${KIND_TEXT[this.kind]}]: ${this.message}`;
    if (this.cause !== undefined && this.cause !== null) text += `\nError: ${String(this.cause)}`;
    return text;
  }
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
