// Multipart uploads with progress. `fetch` cannot report how much of a request body has gone out,
// so uploads go through XMLHttpRequest, whose `upload` object does.

export interface UploadProgress {
  /**
   * In a browser this counts the encoded multipart body, with its boundaries and part headers, so
   * it can exceed the size of the file alone.
   */
  sentBytes: number;
  /** 0 when the browser does not know the body's length. */
  totalBytes: number;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: FormData;
  /** The longest pause without any progress (sending or receiving) before the upload fails. */
  stallTimeoutMs: number;
  /**
   * Called for bytes going out only; receiving the answer restarts the stall wait without a
   * report.
   */
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

/**
 * Any HTTP answer ends up here, 4xx and 5xx included, so callers must check `status` themselves.
 */
export interface UploadResponse {
  status: number;
  contentType: string | null;
  bodyText: string;
}

export type UploadFailureKind = 'network' | 'stalled' | 'aborted';

export class UploadTransportError extends Error {
  constructor(
    readonly kind: UploadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'UploadTransportError';
  }
}

export interface UploadTransport {
  send(request: UploadRequest): Promise<UploadResponse>;
}

/** The part of XMLHttpRequest used here, so tests can hand in a scripted one. */
export interface XhrLike {
  readonly status: number;
  readonly responseText: string;
  readonly upload: { addEventListener(type: 'progress', listener: (event: ProgressEventLike) => void): void };
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  addEventListener(
    type: 'load' | 'error' | 'abort' | 'progress',
    listener: (event: ProgressEventLike) => void,
  ): void;
  send(body: FormData): void;
  abort(): void;
}

export interface ProgressEventLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export class XhrUploadTransport implements UploadTransport {
  constructor(private readonly createXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike) {}

  send(request: UploadRequest): Promise<UploadResponse> {
    return new Promise<UploadResponse>((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener added below would
      // never run. No request is created in this case.
      if (request.signal?.aborted) {
        reject(new UploadTransportError('aborted', 'The upload was cancelled.'));
        return;
      }
      const xhr = this.createXhr();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Every outcome passes through here and the first one wins. It also stops the timer and
      // detaches from the signal, which may outlive this upload.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
        outcome();
      };
      const fail = (kind: UploadFailureKind, message: string) =>
        finish(() => reject(new UploadTransportError(kind, message)));
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          // Settles before aborting: abort() can fire the 'abort' event synchronously, and its
          // handler would otherwise report 'aborted' in place of 'stalled'.
          fail('stalled', `The upload made no progress for ${request.stallTimeoutMs} ms.`);
          xhr.abort();
        }, request.stallTimeoutMs);
      };
      const onAbort = () => {
        fail('aborted', 'The upload was cancelled.');
        xhr.abort();
      };

      // open has to come first, as setRequestHeader throws on a request that is not opened.
      xhr.open('POST', request.url);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      // Added before send, because browsers decide at send whether upload events are reported.
      xhr.upload.addEventListener('progress', (event) => {
        arm();
        request.onProgress?.({
          sentBytes: event.loaded,
          totalBytes: event.lengthComputable ? event.total : 0,
        });
      });
      // A slow answer counts as movement too. Between the last byte sent and the first received no
      // event comes, so the service's working time must fit within stallTimeoutMs.
      xhr.addEventListener('progress', () => arm());
      xhr.addEventListener('load', () =>
        finish(() =>
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader('content-type'),
            bodyText: xhr.responseText,
          }),
        ),
      );
      xhr.addEventListener('error', () =>
        fail('network', 'The connection failed: the service could not be reached.'),
      );
      xhr.addEventListener('abort', () => fail('aborted', 'The upload was cancelled.'));
      request.signal?.addEventListener('abort', onAbort);
      // Armed before the first event, so a connection that never gets going fails as well.
      arm();
      xhr.send(request.body);
    });
  }
}

/** The browser's transport where XMLHttpRequest exists (not in Node, where fetch is used). */
export function defaultUploadTransport(): UploadTransport | undefined {
  // `typeof` avoids a ReferenceError where the global does not exist; the caller then gets
  // undefined and must choose another way to upload.
  return typeof XMLHttpRequest === 'function' ? new XhrUploadTransport() : undefined;
}

interface FakeUpload {
  request: UploadRequest;
  /** Reports progress as the browser would. */
  progress(sentBytes: number, totalBytes: number): void;
  answer(status: number, body: unknown): void;
  failNetwork(): void;
}

/** Holds every upload until the test answers it. */
export class FakeUploadTransport implements UploadTransport {
  /**
   * In starting order and never removed, so an index keeps pointing at the same upload after it is
   * answered.
   */
  readonly uploads: FakeUpload[] = [];
  #waiters: Array<() => void> = [];

  send(request: UploadRequest): Promise<UploadResponse> {
    return new Promise<UploadResponse>((resolve, reject) => {
      this.uploads.push({
        request,
        progress: (sentBytes, totalBytes) => request.onProgress?.({ sentBytes, totalBytes }),
        answer: (status, body) =>
          resolve({
            status,
            contentType: 'application/json; charset=utf-8',
            bodyText: JSON.stringify(body),
          }),
        failNetwork: () => reject(new UploadTransportError('network', 'The connection failed.')),
      });
      request.signal?.addEventListener('abort', () =>
        reject(new UploadTransportError('aborted', 'The upload was cancelled.')),
      );
      // Empties the list while waking, so a waiter whose count is not reached can add itself
      // again.
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** Resolves once `count` uploads have been started. */
  async started(count: number): Promise<void> {
    // A loop, since each new upload wakes all waiters: started(2) wakes after the first upload,
    // finds 1 < 2 and waits again.
    while (this.uploads.length < count) await new Promise<void>((wake) => this.#waiters.push(wake));
  }
}
