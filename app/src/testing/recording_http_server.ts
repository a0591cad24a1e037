/*
 * Runs a real HTTP server for client tests, keeps each request in memory and answers through a
 * replaceable function. Call start() before reading origin, then set respond and look at requests
 * or last. A request is recorded once its body has been read to the end, so respond sees it whole.
 * reset() prepares for the next test without touching the listening socket, which stop() closes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  /** Path without the query, still percent-encoded. */
  path: string;
  query: Record<string, string[]>;
  headers: IncomingMessage['headers'];
  bodyText: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON; a string is sent as it is with the given content type. */
  body?: unknown;
  contentType?: string;
}

export type Responder = (request: RecordedRequest) => ScriptedAnswer;

/** A loopback HTTP server that records every request and answers from a script. */
export class RecordingHttpServer {
  readonly requests: RecordedRequest[] = [];
  respond: Responder = () => ({ body: {} });
  #server: Server | undefined;
  #origin = '';

  get origin(): string {
    return this.#origin;
  }

  /**
   * Throws on an empty record, so a test whose request was never sent fails with a clear message.
   */
  get last(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request was made');
    return last;
  }

  async start(): Promise<void> {
    this.#server = createServer((req, res) => this.#handle(req, res));
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // which is why the origin is set after this wait.
    await new Promise<void>((resolve) => this.#server?.listen(0, '127.0.0.1', resolve));
    this.#origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    // close() waits for open connections to end, and a client's keep-alive sockets could hold it
    // up, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  reset(respond: Responder = () => ({ body: {} })): void {
    // Empties the array in place, so a reference taken earlier still sees the new requests.
    this.requests.length = 0;
    this.respond = respond;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // req.url normally holds just path and query; the base is there only so that URL can parse
      // it.
      const url = new URL(req.url ?? '/', 'http://local');
      const query: Record<string, string[]> = {};
      for (const [key, value] of url.searchParams) {
        // Repeated keys keep all their values in order: ?a=1&a=2 gives { a: ['1', '2'] }.
        query[key] = [...(query[key] ?? []), value];
      }
      const request: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '/').split('?')[0],
        query,
        headers: req.headers,
        bodyText: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const answer = this.respond(request);
      const status = answer.status ?? 200;
      // Undefined means no body at all; null falls through to the last branch and is sent as the
      // JSON text null.
      if (answer.body === undefined) {
        res.writeHead(status);
        res.end();
      } else if (typeof answer.body === 'string') {
        res.writeHead(status, { 'content-type': answer.contentType ?? 'text/plain' });
        res.end(answer.body);
      } else {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(answer.body));
      }
    });
  }
}
