/*
 * Drives a live WebSocket connection from a test: outgoing frames are sent as JSON, and each
 * incoming one is appended to a history, then offered to the pending waiters. Lookups search that
 * history before waiting, so a reply that came early is still found. Nothing is removed from it,
 * so a caller wanting a fresh reply must look past the older events.
 */
import WebSocket from 'ws';
import type { Json } from '../test_support';

/** A real socket client that keeps every event it receives, for realtime tests. */
export class TestSocket {
  readonly events: Json[] = [];
  private waiters: { predicate: (e: Json) => boolean; resolve: (e: Json) => void }[] = [];
  closed: { code: number; reason: string } | null = null;
  private readonly closedPromise: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let event: Json;
      try {
        event = JSON.parse(data.toString());
      } catch {
        event = { unreadable: data.toString() };
      }
      // Pushed before the waiters run, because the predicates of `join` and `settle` read `events`
      // itself.
      this.events.push(event);
      this.waiters = this.waiters.filter((w) => {
        if (!w.predicate(event)) return true;
        w.resolve(event);
        return false;
      });
    });
    this.closedPromise = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.closed = { code, reason: reason.toString() };
        resolve(this.closed);
      }),
    );
  }

  static async open(baseUrl: string): Promise<TestSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket(ws);
  }

  send(frame: unknown): void {
    // A string goes out as it is, which lets a test send malformed JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first event (already received or coming) that matches; fails after `timeoutMs`. */
  next(predicate: (e: Json) => boolean, timeoutMs = 3000): Promise<Json> {
    const seen = this.events.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching event; got ${JSON.stringify(this.events)}`)),
        timeoutMs,
      );
      this.waiters.push({
        predicate,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  ofType(type: string): Json[] {
    return this.events.filter((e) => e.type === type);
  }

  async join(roomId: string, token: string): Promise<Json> {
    // With 3 events already held, only index 3 or later counts, so an earlier `joined` cannot
    // answer this call.
    const before = this.events.length;
    this.send({ type: 'join', roomId, authToken: token });
    return this.next((e) => this.events.indexOf(e) >= before && (e.type === 'joined' || e.type === 'error'));
  }

  /** Resolves once the server has handled every frame sent so far (frames are handled in order). */
  async settle(): Promise<void> {
    // The server answers the unknown type `settle` with this error, after the messages before it;
    // with 2 such errors held, the third ends the wait.
    const count = () => this.events.filter((e) => e.type === 'error' && e.error === 'unknown_type').length;
    const target = count() + 1;
    this.send({ type: 'settle' });
    await this.next(() => count() >= target);
  }

  whenClosed(): Promise<{ code: number; reason: string }> {
    return this.closedPromise;
  }

  close(): void {
    this.ws.close();
  }
}
