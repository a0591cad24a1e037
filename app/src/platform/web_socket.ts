// WebSocket client behind a small interface: the browser's `WebSocket` in the app, the `ws`
// package's compatible class in Node tests, and a scripted fake for unit tests.

export type WebSocketFrame = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array };

export interface WebSocketListener {
  onFrame(frame: WebSocketFrame): void;
  /** A transport failure; the socket usually closes right after. */
  onError(error: Error): void;
  /** The inbound stream ended (closed by either side, or never opened). */
  onClose(): void;
}

export interface WebSocketConnection {
  /** Starts delivering events; returns the cancel of that subscription. */
  listen(listener: WebSocketListener): () => void;
  /** Sends a text frame; frames sent before the socket is open are held until it is. */
  send(text: string): void;
  /** Closes the sending side and resolves once the socket is closed. */
  close(): Promise<void>;
}

export interface WebSocketFactory {
  connect(url: string): WebSocketConnection;
}

/** The part of the standard WebSocket class that this module uses. */
interface StandardWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: never) => void): void;
}

export type StandardWebSocketConstructor = new (url: string) => StandardWebSocket;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;
// A peer that never answers the close handshake must not hold the caller forever.
const CLOSE_GRACE_MS = 3000;

class StandardConnection implements WebSocketConnection {
  readonly #socket: StandardWebSocket;
  readonly #listeners = new Set<WebSocketListener>();
  readonly #outbox: string[] = [];
  readonly #closed: Promise<void>;
  #ended = false;

  constructor(Ctor: StandardWebSocketConstructor, url: string) {
    let markClosed = () => {};
    this.#closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const socket = new Ctor(url);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      for (const text of this.#outbox.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event: { data: unknown }) => {
      const frame = toFrame(event.data);
      for (const listener of [...this.#listeners]) listener.onFrame(frame);
    });
    socket.addEventListener('error', (event: { message?: unknown; error?: unknown }) => {
      const error = toError(event);
      for (const listener of [...this.#listeners]) listener.onError(error);
    });
    socket.addEventListener('close', () => {
      this.#ended = true;
      this.#outbox.length = 0;
      markClosed();
      for (const listener of [...this.#listeners]) listener.onClose();
    });
    this.#socket = socket;
  }

  listen(listener: WebSocketListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  send(text: string): void {
    if (this.#ended) return;
    if (this.#socket.readyState === CONNECTING) this.#outbox.push(text);
    else if (this.#socket.readyState === OPEN) this.#socket.send(text);
  }

  async close(): Promise<void> {
    if (this.#socket.readyState !== CLOSED) this.#socket.close(1000);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_GRACE_MS);
    });
    await Promise.race([this.#closed, grace]);
    clearTimeout(timer);
  }
}

function toFrame(data: unknown): WebSocketFrame {
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof ArrayBuffer) return { kind: 'binary', bytes: new Uint8Array(data) };
  if (ArrayBuffer.isView(data)) {
    return { kind: 'binary', bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  return { kind: 'binary', bytes: new Uint8Array(0) };
}

function toError(event: { message?: unknown; error?: unknown }): Error {
  if (event.error instanceof Error) return event.error;
  const message =
    typeof event.message === 'string' && event.message ? event.message : 'WebSocket connection failed';
  return new Error(message);
}

/** A factory over a standard WebSocket class (the browser's, or `ws` in Node). */
export function standardWebSocketFactory(Ctor: StandardWebSocketConstructor): WebSocketFactory {
  return { connect: (url) => new StandardConnection(Ctor, url) };
}

/** The browser's WebSocket. */
export function browserWebSocketFactory(): WebSocketFactory {
  return standardWebSocketFactory(globalThis.WebSocket as unknown as StandardWebSocketConstructor);
}

/** A scripted connection for unit tests: the test plays the server's side. */
export class FakeWebSocketConnection implements WebSocketConnection {
  readonly sent: string[] = [];
  closed = false;
  readonly #listeners = new Set<WebSocketListener>();

  constructor(readonly url: string) {}

  listen(listener: WebSocketListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  send(text: string): void {
    if (!this.closed) this.sent.push(text);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  get sentJson(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text));
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  receiveText(text: string): void {
    for (const listener of [...this.#listeners]) listener.onFrame({ kind: 'text', text });
  }

  receiveJson(value: unknown): void {
    this.receiveText(JSON.stringify(value));
  }

  receiveBinary(bytes: Uint8Array): void {
    for (const listener of [...this.#listeners]) listener.onFrame({ kind: 'binary', bytes });
  }

  failTransport(error: Error): void {
    for (const listener of [...this.#listeners]) listener.onError(error);
  }

  /** The server ends the stream. */
  end(): void {
    this.closed = true;
    for (const listener of [...this.#listeners]) listener.onClose();
  }
}

export class FakeWebSocketFactory implements WebSocketFactory {
  readonly connections: FakeWebSocketConnection[] = [];

  connect(url: string): FakeWebSocketConnection {
    const connection = new FakeWebSocketConnection(url);
    this.connections.push(connection);
    return connection;
  }

  get last(): FakeWebSocketConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no connection was opened');
    return last;
  }
}
