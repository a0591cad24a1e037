/*
 * Drives XhrUploadTransport with a scripted request whose events the test fires by hand, so
 * nothing goes over the network. The transport adds its listeners synchronously inside send, which
 * lets a test fire events as soon as `start` returns. The tests then check how the promise
 * settles, which progress pairs were recorded and whether the request was aborted. The stall test
 * replaces the timers, and afterEach restores them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ProgressEventLike,
  UploadTransportError,
  type XhrLike,
  XhrUploadTransport,
} from './upload_transport';

type Listener = (event: ProgressEventLike) => void;

/** A scripted XMLHttpRequest: the test fires its events. */
class ScriptedXhr implements XhrLike {
  status = 0;
  responseText = '';
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: FormData | undefined;
  aborted = false;
  readonly listeners = new Map<string, Listener[]>();
  readonly uploadListeners: Listener[] = [];
  /**
   * Kept apart from `listeners` because progress here means bytes sent, while a progress event on
   * the request itself means bytes received.
   */
  readonly upload = {
    addEventListener: (_type: 'progress', listener: Listener) => this.uploadListeners.push(listener),
  };
  responseHeaders: Record<string, string> = {};

  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getResponseHeader(name: string): string | null {
    // Gives null for a missing header, as the real request does, but matches case exactly: a test
    // must store the key in the lower case the transport asks for.
    return this.responseHeaders[name] ?? null;
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(body: FormData): void {
    this.sent = body;
  }
  /**
   * Fires no 'abort' event, unlike a browser request in flight, so the failure kind a test sees
   * comes from the transport's own call.
   */
  abort(): void {
    this.aborted = true;
  }
  fire(type: string, event: ProgressEventLike = { loaded: 0, total: 0, lengthComputable: false }): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  sendProgress(loaded: number, total: number, lengthComputable = true): void {
    for (const listener of this.uploadListeners) listener({ loaded, total, lengthComputable });
  }
}

afterEach(() => vi.useRealTimers());

/**
 * Hands back the promise still pending, so that the test can script the request before awaiting
 * it.
 */
function start(options: { stallTimeoutMs?: number; signal?: AbortSignal } = {}) {
  const xhr = new ScriptedXhr();
  const progress: Array<[number, number]> = [];
  const result = new XhrUploadTransport(() => xhr).send({
    url: 'http://127.0.0.1:1/v1/files/upload',
    headers: { authorization: 'Bearer t' },
    body: new FormData(),
    stallTimeoutMs: options.stallTimeoutMs ?? 1000,
    onProgress: (p) => progress.push([p.sentBytes, p.totalBytes]),
    signal: options.signal,
  });
  return { xhr, progress, result };
}

describe('XhrUploadTransport', () => {
  it('posts with the headers, reports upload progress and resolves with the answer', async () => {
    const { xhr, progress, result } = start();
    expect(xhr.opened).toEqual(['POST', 'http://127.0.0.1:1/v1/files/upload']);
    expect(xhr.headers).toEqual({ authorization: 'Bearer t' });
    xhr.sendProgress(10, 40);
    xhr.sendProgress(40, 40);
    xhr.sendProgress(5, 0, false);
    // An error status is still an answer: the promise resolves with 413 and does not reject.
    xhr.status = 413;
    xhr.responseText = '{"error":"file_too_large"}';
    xhr.responseHeaders['content-type'] = 'application/json';
    xhr.fire('load');
    await expect(result).resolves.toEqual({
      status: 413,
      contentType: 'application/json',
      bodyText: '{"error":"file_too_large"}',
    });
    expect(progress).toEqual([
      [10, 40],
      [40, 40],
      [5, 0],
    ]);
  });

  it.each([
    ['error', 'network'],
    ['abort', 'aborted'],
  ])('fails on the "%s" event with kind %s', async (event, kind) => {
    const { xhr, result } = start();
    xhr.fire(event);
    await expect(result).rejects.toMatchObject({ kind });
  });

  it('fails as stalled when nothing moves for the stall time, and aborts the request', async () => {
    vi.useFakeTimers();
    const { xhr, result } = start({ stallTimeoutMs: 100 });
    // The handler is attached before the clock moves, so the rejection is never left unhandled
    // while the timers run.
    const outcome = result.catch((error: unknown) => error);
    vi.advanceTimersByTime(90);
    xhr.sendProgress(1, 10); // progress restarts the wait
    // 180 ms have passed in all, but only 90 since the progress at 90, which moved the deadline to
    // 190. The next 20 ms reach 200 and pass it.
    vi.advanceTimersByTime(90);
    expect(xhr.aborted).toBe(false);
    vi.advanceTimersByTime(20);
    const error = await outcome;
    expect(error).toBeInstanceOf(UploadTransportError);
    expect((error as UploadTransportError).kind).toBe('stalled');
    expect(xhr.aborted).toBe(true);
  });

  it('aborts when the caller cancels', async () => {
    const controller = new AbortController();
    const { xhr, result } = start({ signal: controller.signal });
    controller.abort();
    await expect(result).rejects.toMatchObject({ kind: 'aborted' });
    expect(xhr.aborted).toBe(true);
  });
});
