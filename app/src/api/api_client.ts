import { serviceOrigin } from '../core/config';
import type { UploadProgress, UploadTransport } from '../platform/upload_transport';
import { ApiError, type ApiErrorKind, statusClass } from './api_error';

export type { UploadProgress } from '../platform/upload_transport';
export { ApiError, type ApiErrorKind } from './api_error';
export { UploadedFile } from './uploaded_file';

export type JsonMap = Record<string, unknown>;

export interface ApiClientOptions {
  /** Service origin, scheme and host only; defaults to the configured origin. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  fetchImpl?: typeof fetch;
  /** Carries uploads with progress; by default the browser's, or fetch where there is none. */
  uploadTransport?: UploadTransport;
  /** Told the token of a call that the service refused with 401 (the session has ended there). */
  onUnauthorized?: (token: string) => void;
}

export interface UploadOptions {
  /** Called as the body goes out: bytes sent and the body's total (0 when unknown). */
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

export const CONNECT_TIMEOUT_MS = 35_000;
export const RECEIVE_TIMEOUT_MS = 45_000;
/** An answer this recent means the service's connection is up (browsers keep it alive longer). */
const warmConnectionMs = 4_000;

type QueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];

interface RequestPlan {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  token?: string;
  query?: Record<string, QueryValue>;
  json?: unknown;
  form?: FormData;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

// A time-out that fired, kept as the abort reason so the failure can name it.
class TimeoutSignal {
  constructor(
    readonly kind: 'connectionTimeout' | 'receiveTimeout',
    readonly ms: number,
  ) {}
}

const MEDIA_TYPE =
  /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+\s*(;\s*[A-Za-z0-9!#$&^_.+-]+=("[^"]*"|[A-Za-z0-9!#$&^_.+-]+)\s*)*$/;

/** A media type that cannot be parsed; thrown before an upload is sent. */
export class MediaTypeFormatError extends Error {
  constructor(mediaType: string) {
    super(`Invalid media type: "${mediaType}"`);
    this.name = 'FormatException';
  }
}

/**
 * The one gateway to the backend's REST interface. It keeps no signed-in state: every call gets
 * the bearer token it should carry.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly #fetch: typeof fetch;
  // 'browser': XMLHttpRequest where the page has it, looked up (and loaded) with the first upload.
  readonly #uploadTransport: UploadTransport | 'browser' | undefined;
  readonly #onUnauthorized: ((token: string) => void) | undefined;
  /** When an answer's headers last arrived on any call: the service was reachable then. */
  #lastAnswerAt: number | undefined = undefined;

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? serviceOrigin()).replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    this.#fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.#uploadTransport = options.uploadTransport ?? (options.fetchImpl ? undefined : 'browser');
    this.#onUnauthorized = options.onUnauthorized;
  }

  #checkAuthorized(status: number, token: string | undefined): void {
    if (status === 401 && token) this.#onUnauthorized?.(token);
  }

  getJson(
    path: string,
    token?: string,
    options: { queryParameters?: Record<string, QueryValue> } = {},
  ): Promise<JsonMap> {
    return this.#send({ method: 'GET', path, token, query: options.queryParameters });
  }

  postJson(path: string, options: { data?: unknown; token?: string } = {}): Promise<JsonMap> {
    return this.#send({ method: 'POST', path, token: options.token, json: options.data });
  }

  /** `receiveTimeout` (ms) replaces the client's receive time-out for this call only. */
  putJson(
    path: string,
    data: JsonMap,
    token?: string,
    options: { receiveTimeout?: number } = {},
  ): Promise<JsonMap> {
    return this.#send({ method: 'PUT', path, token, json: data, receiveTimeoutMs: options.receiveTimeout });
  }

  deleteJson(path: string, token?: string): Promise<JsonMap> {
    return this.#send({ method: 'DELETE', path, token });
  }

  /**
   * Multipart POST to /v1/files/upload with one part "file"; the answer is returned as it is.
   * Progress is reported while the body is sent (without a progress-capable transport, only
   * once, when the answer has arrived).
   */
  async uploadFile(
    bytes: Uint8Array | ArrayBuffer | Blob,
    fileName: string,
    mediaType: string,
    token?: string,
    options: UploadOptions = {},
  ): Promise<JsonMap> {
    if (!MEDIA_TYPE.test(mediaType.trim())) throw new MediaTypeFormatError(mediaType);
    const blob =
      bytes instanceof Blob
        ? new Blob([bytes], { type: mediaType })
        : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType });
    const form = new FormData();
    form.append('file', blob, fileName);
    const progress = this.#uploadTransport ? await import('./progress_upload') : undefined;
    const transport =
      this.#uploadTransport === 'browser' ? progress?.browserTransport() : this.#uploadTransport;
    if (!progress || !transport) {
      const answer = await this.#send({
        method: 'POST',
        path: '/v1/files/upload',
        token,
        form,
        signal: options.signal,
      });
      options.onProgress?.({ sentBytes: blob.size, totalBytes: blob.size });
      return answer;
    }
    const response = await progress.sendWithProgress(transport, {
      url: this.#url('/v1/files/upload'),
      token,
      form,
      stallTimeoutMs: Math.max(this.receiveTimeoutMs, 0),
      onProgress: options.onProgress,
      signal: options.signal,
    });
    let raw: unknown;
    try {
      raw = parseBodyText(response.bodyText, response.contentType, response.status);
    } catch (error) {
      throw this.#transportError(error, new AbortController().signal, response.status);
    }
    this.#checkAuthorized(response.status, token);
    return answerObject(response.status, raw);
  }

  #url(path: string, query?: Record<string, QueryValue>): string {
    const url = new URL(this.baseUrl + (path.startsWith('/') ? path : `/${path}`));
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value === null || value === undefined) continue;
      if (Array.isArray(value)) {
        for (const item of value) url.searchParams.append(key, String(item));
      } else {
        url.searchParams.append(key, String(value));
      }
    }
    return url.toString();
  }

  async #send(request: RequestPlan): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    if (!request.form) headers['content-type'] = 'application/json';
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    let body: BodyInit | undefined;
    if (request.form) body = request.form;
    else if (request.json !== undefined) {
      try {
        body = JSON.stringify(request.json);
      } catch (error) {
        // A body that cannot be written as JSON (a cycle, a bigint) fails like any other call.
        throw new ApiError({
          kind: 'unknown',
          message: 'The request body cannot be written as JSON.',
          cause: error,
        });
      }
    }

    const receiveMs = Math.max(request.receiveTimeoutMs ?? this.receiveTimeoutMs, 0);
    const connectMs = Math.max(this.connectTimeoutMs, 0);
    const controller = new AbortController();
    if (request.signal?.aborted) controller.abort();
    request.signal?.addEventListener('abort', () => controller.abort(), { once: true });
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const armReceive = () => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(
        () => controller.abort(new TimeoutSignal('receiveTimeout', receiveMs)),
        receiveMs,
      );
    };

    try {
      let url: string;
      try {
        url = this.#url(request.path, request.query);
      } catch (error) {
        throw new ApiError({
          kind: 'unknown',
          message: `Invalid request address: ${request.path}`,
          cause: error,
        });
      }
      // fetch does not say when the connection is up; the first sign of it is the answer's
      // headers. So until they arrive both time-outs run, and the connect time-out (35 s, the
      // shorter) names a wait in which nothing at all came back: a stalled or unreachable
      // connection. One exception keeps a slow answer on a working connection a receive wait:
      // when another call has heard from the service since this one began, the service is
      // reachable, so this call's wait is the server's and only the receive time-out bounds it.
      // An answer just before the call (a warm, kept-alive connection) counts the same.
      const startedAt = Date.now();
      armReceive();
      const armConnect = (ms: number) => {
        connectTimer = setTimeout(() => {
          const heard = this.#lastAnswerAt;
          if (heard !== undefined && heard >= startedAt - warmConnectionMs) return;
          controller.abort(new TimeoutSignal('connectionTimeout', connectMs));
        }, ms);
      };
      armConnect(connectMs);
      let response: Response;
      try {
        response = await this.#fetch(url, {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
        });
      } catch (error) {
        const failure = this.#transportError(error, controller.signal);
        // The browser gave up connecting only after our connect time-out had passed.
        if (failure.kind === 'connectionError' && Date.now() - startedAt >= connectMs) {
          throw new ApiError({
            kind: 'connectionTimeout',
            message: `Connection timeout: no connection within ${connectMs} ms.`,
            cause: failure.cause,
          });
        }
        throw failure;
      } finally {
        clearTimeout(connectTimer);
      }
      this.#lastAnswerAt = Date.now();
      // From the headers on, each pause in the body is bounded by the receive time-out.
      armReceive();
      let raw: unknown;
      try {
        raw = await readBody(response, armReceive, controller.signal);
      } catch (error) {
        throw this.#transportError(error, controller.signal, response.status);
      }
      this.#checkAuthorized(response.status, request.token);
      return answerObject(response.status, raw);
    } finally {
      clearTimeout(receiveTimer);
      clearTimeout(connectTimer);
    }
  }

  #transportError(error: unknown, signal: AbortSignal, statusCode?: number): ApiError {
    if (error instanceof ApiError) return error;
    const reason: unknown = signal.aborted ? signal.reason : undefined;
    if (reason instanceof TimeoutSignal) {
      return new ApiError({
        kind: reason.kind,
        statusCode,
        message:
          reason.kind === 'receiveTimeout'
            ? `Receive timeout: the server sent nothing for ${reason.ms} ms.`
            : `Connection timeout: no answer from the service within ${reason.ms} ms.`,
      });
    }
    if (signal.aborted || isAbortError(error)) {
      return new ApiError({
        kind: 'cancelled',
        statusCode,
        message: 'The request was cancelled.',
        cause: error,
      });
    }
    if (error instanceof SyntaxError) {
      return new ApiError({
        kind: 'unknown',
        statusCode,
        message: 'The answer is not valid JSON.',
        cause: error,
      });
    }
    if (error instanceof TypeError) {
      const cause = (error as { cause?: unknown }).cause ?? error;
      const kind: ApiErrorKind = isCertificateError(cause) ? 'badCertificate' : 'connectionError';
      return new ApiError({
        kind,
        statusCode,
        message:
          kind === 'badCertificate'
            ? 'The server certificate was rejected.'
            : 'The connection failed: the service could not be reached.',
        cause,
      });
    }
    return new ApiError({ kind: 'unknown', statusCode, message: String(error), cause: error });
  }
}

function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

function isCertificateError(cause: unknown): boolean {
  const code = (cause as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code);
}

function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** Reads the whole body, calling `onChunk` after every piece so a stall can be timed. */
async function readBody(response: Response, onChunk: () => void, signal: AbortSignal): Promise<unknown> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (reader) {
    // Not every body stream ends when the request is aborted; the abort ends the wait here.
    const aborted = new Promise<never>((_resolve, reject) => {
      const stop = () => {
        reject(signal.reason);
        void reader.cancel(signal.reason).catch(() => {});
      };
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
    });
    aborted.catch(() => {});
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
      onChunk();
    }
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  // Malformed UTF-8 is replaced rather than failing the call.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return parseBodyText(text, response.headers.get('content-type'), response.status);
}

/** The answer's body: JSON when it says so, else the text; null when empty. */
function parseBodyText(text: string, contentType: string | null, status: number): unknown {
  if (text.length === 0) return null;
  if (!isJsonMediaType(contentType)) return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    // An error status with an unreadable body still reports the status; a success does not.
    if (status < 200 || status > 299) return text;
    throw error;
  }
}

/** Status and decoded body to the call's result: a JSON object, or the failure. */
function answerObject(status: number, raw: unknown): JsonMap {
  if (status < 200 || status > 299) {
    throw new ApiError({
      kind: 'badResponse',
      statusCode: status,
      body: raw,
      message:
        `The server answered with status code ${status} (${statusClass(status)}); ` +
        'only codes 200 to 299 are accepted.',
    });
  }
  if (raw === null || raw === undefined || raw === '') return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw new ApiError({
      kind: 'unknown',
      statusCode: status,
      body: raw,
      message: `Expected a JSON object in the answer, got ${Array.isArray(raw) ? 'an array' : typeof raw}.`,
    });
  }
  return raw as JsonMap;
}
