/*
 * Runs ApiClient against a real HTTP server on the loopback address, and checks what goes over the
 * wire, how answers are decoded and which ApiError each failure turns into. A test sets the shared
 * `handler` to script the server's answer, makes a call, then reads `seen` for what arrived; both
 * are reset before each test, so the tests have to run one after another. The long time-outs are
 * checked with fake timers and a scripted fetch instead of the server, and upload progress with a
 * fake transport. The ApiError tables build errors directly and need no request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUploadTransport } from '../platform/upload_transport';
import { ApiClient, ApiError, MediaTypeFormatError } from './api_client';
import { isConnectionFailure, isFileTooLarge } from './api_error';
import { UploadedFile } from './uploaded_file';

/**
 * One request as the server received it, recorded once its body is complete. The body stays raw
 * bytes, because the upload test looks for binary content in it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Gets the body already collected, since the request stream has been read to its end by then. A
 * handler may leave the response open, which is how the time-out tests make the server stall.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: Server;
let origin: string;
/**
 * Looked up again on each request, so a test can replace it after the server has started.
 */
let handler: Handler;
let seen: Seen[] = [];
/**
 * Responses not yet closed, including those a test left unanswered on purpose. They are destroyed
 * at the end so that they cannot hold up the server's shutdown.
 */
const openResponses = new Set<ServerResponse>();

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

// One server serves the whole file; what differs between tests is the handler, not the server.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so the request can be inspected even when the handler
      // never answers.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      openResponses.add(res);
      res.on('close', () => openResponses.delete(res));
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The port is
  // known only once listening has begun, hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // For a TCP server that is listening, address() gives an object with the port; the cast rules
  // out the pipe name and null that its type also allows.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// server.close() calls back only when its connections have ended, so open responses and idle
// keep-alive connections are cut first. Without that the hook could wait on a connection that
// nobody finishes.
afterAll(async () => {
  for (const res of openResponses) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// A new array and the default 200 answer keep one test's requests and handler from leaking into
// the next, so `seen[0]` is the first request of the current test.
beforeEach(() => {
  seen = [];
  handler = (_req, res) => json(res, 200, { ok: true });
});

/**
 * A function and not a constant, because `origin` has no value until beforeAll has run. Each call
 * also gives a fresh client, so no state carries over from an earlier request.
 */
const client = () => new ApiClient({ baseUrl: origin });

/**
 * Turns an expected rejection into a value the test can inspect. An error of another class is
 * thrown on unchanged, so an unexpected fault shows up as itself and not as a failed comparison.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Reached when the call succeeded. It stands outside the try block, so the catch above cannot
  // take it for the failure under test.
  throw new Error('expected the call to fail');
}

describe('ApiClient requests', () => {
  it('sends the bearer token, JSON content type and body, and returns the decoded object', async () => {
    // Echoes the parsed body, so a single comparison covers both the encoding of the request and
    // the decoding of the answer.
    handler = (_req, res, body) => json(res, 200, { echo: JSON.parse(body.toString()) });
    const result = await client().postJson('/v1/auth/sign-in', { data: { userId: 'ann' }, token: 'tok-1' });
    expect(result).toEqual({ echo: { userId: 'ann' } });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an empty token', ''],
    ['no token', undefined],
  ])('sends no authorization header with %s', async (_name, token) => {
    await client().getJson('/v1/profile', token);
    // Node lower-cases incoming header names, so the lower-case property is the one to look for.
    // Checking that it is absent also rules out a bare "Bearer " with nothing after it.
    expect(seen[0].headers).not.toHaveProperty('authorization');
  });

  it('appends query parameters, repeating list values and skipping absent ones', async () => {
    await client().getJson('/v1/messages', 't', {
      queryParameters: { roomId: 'a/b c', limit: 50, ids: ['x', 'y'], before: undefined, topic: null },
    });
    // Form encoding is expected: the slash of "a/b c" becomes %2F and the space a plus sign. The
    // list gives `ids` twice in its own order, while the undefined and null entries leave no
    // trace, not even an empty parameter.
    expect(seen[0].url).toBe('/v1/messages?roomId=a%2Fb+c&limit=50&ids=x&ids=y');
  });

  it('sends no body for postJson without data, and PUT/DELETE with their methods', async () => {
    await client().postJson('/v1/rooms/wall/u1', { token: 't' });
    await client().putJson('/v1/profile', { displayName: 'A' }, 't');
    // The path arrives already escaped and must reach the server as it is: decoding %2F would add
    // a path segment, and escaping it again would give %252F.
    await client().deleteJson('/v1/messages/m%2F1', 't');
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/v1/rooms/wall/u1', ''],
      ['PUT', '/v1/profile', '{"displayName":"A"}'],
      ['DELETE', '/v1/messages/m%2F1', ''],
    ]);
  });
});

describe('ApiClient answers', () => {
  // An empty body is not valid JSON, so the client has to notice it before parsing. The JSON and
  // text cases show that the content type makes no difference here.
  it.each<[string, Handler]>([
    ['204', (_q, res) => res.writeHead(204).end()],
    [
      '200 with an empty JSON body',
      (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(),
    ],
    ['200 with an empty text body', (_q, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end()],
  ])('treats %s as an empty map', async (_name, h) => {
    handler = h;
    await expect(client().getJson('/v1/x')).resolves.toEqual({});
  });

  // These answers carry status 200, but callers are promised an object. A list, a bare string or
  // plain text therefore fails the call instead of reaching code that would read fields from it.
  it.each<[string, Handler]>([
    ['a JSON array', (_q, res) => json(res, 200, [1, 2])],
    ['a JSON string', (_q, res) => json(res, 200, 'hello')],
    ['a text body', (_q, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('hello')],
  ])('fails with kind unknown on %s', async (_name, h) => {
    handler = h;
    const error = await failure(client().getJson('/v1/x'));
    expect(error.kind).toBe('unknown');
  });

  it('fails a 404 with kind badResponse, its status and its decoded body', async () => {
    handler = (_q, res) => json(res, 404, { error: 'user_not_found' });
    const error = await failure(client().postJson('/v1/rooms/direct', { data: { login: 'x' }, token: 't' }));
    expect(error.kind).toBe('badResponse');
    expect(error.statusCode).toBe(404);
    expect(error.body).toEqual({ error: 'user_not_found' });
    // The dot does not match a line break, so the status and the words "client error" must both
    // stand on the diagnostic's first line, in that order.
    expect(error.diagnostic()).toMatch(/^ApiError \[bad response\]: .*404.*client error/);
    expect(String(error)).toBe('Не найдено.');
  });

  it('keeps a non-JSON error body as text', async () => {
    handler = (_q, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>oops</h1>');
    const error = await failure(client().getJson('/v1/x'));
    expect(error).toMatchObject({ kind: 'badResponse', statusCode: 500, body: '<h1>oops</h1>' });
  });

  it('tolerates malformed UTF-8 in a text body', async () => {
    // 0xff cannot occur in valid UTF-8. Between the bytes of "a" and "b" it has to come out as one
    // replacement character, so a broken error page still yields a badResponse with a readable
    // body and not a decoding error.
    handler = (_q, res) =>
      res.writeHead(502, { 'content-type': 'text/plain' }).end(Buffer.from([0x61, 0xff, 0x62]));
    const error = await failure(client().getJson('/v1/x'));
    expect(error.body).toBe('a\uFFFDb');
  });
});

describe('ApiClient uploads', () => {
  it('posts one multipart part "file" with the name and media type', async () => {
    // The field types are wrong on purpose, to exercise UploadedFile.fromJson: 3.9 is cut to 3,
    // the number 7 becomes the text "7", and the missing type and address get their defaults.
    handler = (_q, res) => json(res, 200, { file: { fileId: 'f1', sizeBytes: 3.9, fileName: 7 } });
    const answer = await client().uploadFile(new Uint8Array([1, 2, 3]), 'photo 1.jpg', 'image/jpeg', 'tok');
    expect(seen[0].url).toBe('/v1/files/upload');
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    // latin1 maps each byte to one character, so the file's bytes 1, 2, 3 can be searched for in
    // the same string as the part's headers. Decoding as UTF-8 could alter binary content.
    const raw = seen[0].body.toString('latin1');
    expect(raw).toContain('Content-Disposition: form-data; name="file"; filename="photo 1.jpg"');
    expect(raw).toContain('Content-Type: image/jpeg');
    expect(raw).toContain('\x01\x02\x03');
    const file = UploadedFile.fromJson(answer.file);
    expect(file).toMatchObject({
      fileId: 'f1',
      fileName: '7',
      mimeType: 'application/octet-stream',
      sizeBytes: 3,
      url: '',
    });
  });

  it('reports a 413 as a file too large, with "413" in its diagnostic', async () => {
    handler = (_q, res) => json(res, 413, { error: 'file_too_large' });
    const error = await failure(
      client().uploadFile(new Uint8Array(10), 'a.bin', 'application/octet-stream', 't'),
    );
    expect(error.kind).toBe('badResponse');
    expect(error.diagnostic()).toContain('413');
    expect(isFileTooLarge(error)).toBe(true);
    expect(String(error)).toBe('Файл слишком большой.');
  });

  it('fails with kind unknown, sending nothing, when the body cannot be written as JSON', async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. The client has to turn that into
    // an ApiError too, so callers handle a single error class, and the server must see no request.
    cyclic.self = cyclic;
    const error = await failure(client().putJson('/v1/profile', cyclic, 't'));
    expect(error.kind).toBe('unknown');
    expect(seen).toHaveLength(0);
  });

  it('refuses an unparsable media type before sending anything', async () => {
    // Checked by class without going through `failure`, which would throw on anything that is not
    // an ApiError.
    await expect(client().uploadFile(new Uint8Array(1), 'a', 'not a type')).rejects.toBeInstanceOf(
      MediaTypeFormatError,
    );
    expect(seen).toHaveLength(0);
  });
});

describe('ApiClient failures', () => {
  it('fails with receiveTimeout when the server accepts but never answers', async () => {
    // The request is read and then left without an answer. The response stays in `openResponses`
    // until its connection closes.
    handler = () => {};
    const error = await failure(new ApiClient({ baseUrl: origin, receiveTimeoutMs: 150 }).getJson('/v1/x'));
    expect(error.kind).toBe('receiveTimeout');
    expect(error.diagnostic()).toContain('receive timeout');
    expect(String(error)).toBe('Сервер не ответил вовремя.');
  });

  it('times out a body that stalls half way', async () => {
    // Status, headers and the start of the body arrive at once, then nothing more. The time-out
    // must therefore still be running after the headers, or the call would wait for the rest of
    // the body without end.
    handler = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    };
    const error = await failure(new ApiClient({ baseUrl: origin, receiveTimeoutMs: 150 }).getJson('/v1/x'));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('lets the putJson override replace the receive time-out', async () => {
    // The answer at 250 ms falls between the client's 100 ms limit and the 2000 ms override. The
    // first call succeeds only if the override is used, and the second fails only if that override
    // did not stick to the client.
    handler = (_q, res) => setTimeout(() => json(res, 200, { saved: true }), 250);
    const short = new ApiClient({ baseUrl: origin, receiveTimeoutMs: 100 });
    await expect(short.putJson('/v1/profile', {}, 't', { receiveTimeout: 2000 })).resolves.toEqual({
      saved: true,
    });
    const error = await failure(short.putJson('/v1/profile', {}, 't'));
    expect(error.kind).toBe('receiveTimeout');
  });

  it('reports a refused connection as connectionError with its cause on a new line', async () => {
    // Opens a server only to learn a free port, then closes it. Nothing listens there afterwards,
    // so the connection is refused at once, without relying on a fixed port being unused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }).getJson('/v1/x'));
    expect(error.kind).toBe('connectionError');
    expect(error.statusCode).toBeUndefined();
    expect(error.diagnostic()).toMatch(/^ApiError \[connection error\]: .+\nError: .+/);
    expect(String(error)).toBe('Нет связи с сервером. Проверь подключение к интернету.');
  });
});

describe('ApiError diagnostic', () => {
  // The doubled "Error: Error: reset" is intended: the first word is the diagnostic's label and
  // the second comes from the cause's own text form. Without a message the line ends after the
  // colon and a space.
  it.each([
    [{ kind: 'connectionTimeout', message: 'm' }, 'ApiError [connection timeout]: m'],
    [{ kind: 'sendTimeout', message: 'm' }, 'ApiError [send timeout]: m'],
    [{ kind: 'receiveTimeout', message: 'm' }, 'ApiError [receive timeout]: m'],
    [{ kind: 'badCertificate', message: 'm' }, 'ApiError [bad certificate]: m'],
    [{ kind: 'badResponse', message: 'm' }, 'ApiError [bad response]: m'],
    [{ kind: 'cancelled', message: 'm' }, 'ApiError [request cancelled]: m'],
    [
      { kind: 'connectionError', message: 'm', cause: new Error('reset') },
      'ApiError [connection error]: m\nError: Error: reset',
    ],
    [{ kind: 'unknown' }, 'ApiError [unknown]: '],
  ] as const)('%o reads %j', (init, text) => {
    expect(new ApiError(init).diagnostic()).toBe(text);
  });
});

describe('ApiError text form', () => {
  // Typing the rows by the constructor's parameter makes the compiler check each kind and field
  // name against ApiError. The rows differ in what decides the sentence: the kind, the status or
  // the error code in the body.
  it.each<[string, ConstructorParameters<typeof ApiError>[0], string]>([
    [
      'a connect time-out',
      { kind: 'connectionTimeout', message: 'm' },
      'Сервер долго не отвечает. Проверь подключение к интернету.',
    ],
    ['a receive time-out', { kind: 'receiveTimeout', message: 'm' }, 'Сервер не ответил вовремя.'],
    [
      'no connection',
      { kind: 'connectionError', message: 'm', cause: new Error('reset') },
      'Нет связи с сервером. Проверь подключение к интернету.',
    ],
    [
      'a server fault',
      { kind: 'badResponse', statusCode: 500, message: 'status code 500' },
      'Ошибка на сервере. Попробуй позже.',
    ],
    ['an expired session', { kind: 'badResponse', statusCode: 401 }, 'Сессия закончилась. Войди снова.'],
    [
      'a refusal by code',
      { kind: 'badResponse', statusCode: 400, body: { error: 'file_too_large' } },
      'Файл слишком большой.',
    ],
    ['another refusal', { kind: 'badResponse', statusCode: 409 }, 'Сервер отклонил запрос.'],
    ['anything else', { kind: 'unknown', message: 'Expected a JSON object' }, 'Что-то пошло не так.'],
  ])('%s reads as one Russian sentence', (_name, init, text) => {
    const shown = new ApiError(init).toString();
    expect(shown).toBe(text);
    // Keeps technical detail out of what the user reads: no Latin letters and no three-digit
    // number, so neither "status code 500" nor "Expected a JSON object" can slip through.
    expect(shown).not.toMatch(/[A-Za-z]|\d{3}/);
  });

  // A 503 is not a connection failure, since the server was reached and answered; a cancelled call
  // is not one either.
  it.each<[ConstructorParameters<typeof ApiError>[0], boolean]>([
    [{ kind: 'connectionError' }, true],
    [{ kind: 'connectionTimeout' }, true],
    [{ kind: 'receiveTimeout' }, true],
    [{ kind: 'badResponse', statusCode: 503 }, false],
    [{ kind: 'cancelled' }, false],
  ])('%o is a connection failure: %s', (init, expected) => {
    expect(isConnectionFailure(new ApiError(init))).toBe(expected);
  });
});

describe('ApiClient connect and receive time-outs', () => {
  // A fetch whose calls wait until the test answers them (or the signal aborts them).
  function scriptedFetch() {
    const calls: { url: string; answer(response: Response): void }[] = [];
    const fetchImpl = ((input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects with the signal's own reason, as the real fetch does. Without this an aborted
        // call would stay pending and the time-out tests could not see it fail.
        const signal = init?.signal;
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        // Calls are listed in the order they were made, so a test answers the n-th request through
        // its index.
        calls.push({ url: String(input), answer: resolve });
      })) as typeof fetch;
    return { calls, fetchImpl };
  }

  // Returns a record that is filled in later, not the outcome: awaiting it does not wait for the
  // call. The test can then move the clock and read `done` in between. Both handlers are attached
  // straight away, so a rejection while the clock advances is not reported as unhandled.
  async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: ApiError; done: boolean }> {
    const state: { value?: T; error?: ApiError; done: boolean } = { done: false };
    promise.then(
      (value) => Object.assign(state, { value, done: true }),
      (error: ApiError) => Object.assign(state, { error, done: true }),
    );
    return state;
  }

  // Installed before a test makes its request, so that the client's timers run on the fake clock.
  // The real ones are put back after each test because the later groups use the real server again.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports a connection that never answers as a connect time-out after 35 s, not a receive one', async () => {
    const { fetchImpl } = scriptedFetch();
    const state = await settle(new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetchImpl }).getJson('/v1/x'));
    // One millisecond short of 35 s the call must still be pending, and the next one ends it. This
    // pins the limit exactly and shows that it fires ahead of the 45 s receive time-out.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error?.kind).toBe('connectionTimeout');
  });

  it('keeps waiting on a reachable service until the 45 s receive time-out', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetchImpl });
    const slow = await settle(client.getJson('/v1/slow'));
    const quick = await settle(client.getJson('/v1/quick'));
    await vi.advanceTimersByTimeAsync(1_000);
    // Answers the second request while the first keeps waiting. An answer to any call proves the
    // service reachable, which must lift the connect limit from the slow one: at 41 s it is still
    // pending, past 35 s, and at 45 s it fails as a receive time-out.
    calls[1].answer(new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(quick.value).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(slow.done).toBe(false);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(slow.error?.kind).toBe('receiveTimeout');
  });

  it('bounds a stalled body by the receive time-out from its last piece', async () => {
    const { calls, fetchImpl } = scriptedFetch();
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetchImpl });
    const state = await settle(client.getJson('/v1/x'));
    // Set by the stream's start callback, which runs inside the ReadableStream constructor, so it
    // is usable as soon as `body` exists.
    let push: (text: string) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
      },
    });
    // The clock goes 30 s to the headers, 60 s to the first piece, 104 s still pending, 105 s
    // failed. A limit on the whole call would end it at 45 s and one counted from the headers at
    // 75 s, so each piece has to restart the wait.
    await vi.advanceTimersByTimeAsync(30_000);
    calls[0].answer(new Response(body, { headers: { 'content-type': 'application/json' } }));
    await vi.advanceTimersByTimeAsync(30_000);
    push('{"a":');
    await vi.advanceTimersByTimeAsync(44_000);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.error?.kind).toBe('receiveTimeout');
  });

  it('names the shorter time-out when the receive time-out is set below the connect one', async () => {
    const { fetchImpl } = scriptedFetch();
    const client = new ApiClient({ baseUrl: 'http://127.0.0.1:9', fetchImpl, receiveTimeoutMs: 500 });
    const state = await settle(client.getJson('/v1/x'));
    // With receive at 500 ms and connect at its default of 35 s, the shorter one fires first, and
    // the error has to carry its name even though no connection was ever confirmed.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.error?.kind).toBe('receiveTimeout');
  });
});

describe('ApiClient uploads through a progress transport', () => {
  it('sends the form with the token, passes progress on and reads the answer', async () => {
    const transport = new FakeUploadTransport();
    const api = new ApiClient({ baseUrl: origin, uploadTransport: transport });
    const progress: number[] = [];
    const pending = api.uploadFile(new Uint8Array([1, 2, 3]), 'a.png', 'image/png', 'tok', {
      onProgress: (p) => progress.push(p.sentBytes),
    });
    // The upload reaches the transport some time after the call, so `uploads[0]` may be read only
    // after this wait.
    await transport.started(1);
    const upload = transport.uploads[0];
    expect(upload.request.url).toBe(`${origin}/v1/files/upload`);
    // No content type may be set here: the multipart boundary is chosen when the form is encoded,
    // and a header written beforehand would not match it.
    expect(upload.request.headers).toEqual({ authorization: 'Bearer tok' });
    const part = upload.request.body.get('file') as File;
    expect(part.name).toBe('a.png');
    expect(part.type).toBe('image/png');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    upload.progress(2, 3);
    upload.progress(3, 3);
    upload.answer(200, { file: { fileId: 'f' } });
    await expect(pending).resolves.toEqual({ file: { fileId: 'f' } });
    expect(progress).toEqual([2, 3]);
  });

  // The same outcome as over fetch is required, so callers can recognise a file that is too large
  // without knowing which way it was sent.
  it('reports a 413 as badResponse with the status and body', async () => {
    const transport = new FakeUploadTransport();
    const pending = new ApiClient({ baseUrl: origin, uploadTransport: transport }).uploadFile(
      new Uint8Array(1),
      'a',
      'application/octet-stream',
      't',
    );
    await transport.started(1);
    transport.uploads[0].answer(413, { error: 'file_too_large' });
    const error = await failure(pending);
    expect(error.kind).toBe('badResponse');
    expect(error.statusCode).toBe(413);
    expect(isFileTooLarge(error)).toBe(true);
    expect(error.body).toEqual({ error: 'file_too_large' });
    expect(error.diagnostic()).toContain('413');
    expect(String(error)).toBe('Файл слишком большой.');
  });

  it('maps a network failure to connectionError and a cancel to cancelled', async () => {
    const transport = new FakeUploadTransport();
    const api = new ApiClient({ baseUrl: origin, uploadTransport: transport });
    const first = api.uploadFile(new Uint8Array(1), 'a', 'text/plain', 't');
    await transport.started(1);
    transport.uploads[0].failNetwork();
    expect((await failure(first)).kind).toBe('connectionError');
    const controller = new AbortController();
    const second = api.uploadFile(new Uint8Array(1), 'a', 'text/plain', 't', { signal: controller.signal });
    // Waits for the second upload to have started, so the abort hits a transfer in progress and
    // not a call that has yet to reach the transport.
    await transport.started(2);
    controller.abort();
    expect((await failure(second)).kind).toBe('cancelled');
  });

  it('without a progress transport reports the whole size once the answer is in', async () => {
    handler = (_q, res) => json(res, 200, { file: { fileId: 'f2' } });
    const progress: Array<[number, number]> = [];
    await client().uploadFile(new Uint8Array(5), 'a', 'text/plain', 't', {
      onProgress: (p) => progress.push([p.sentBytes, p.totalBytes]),
    });
    // Exactly one report, counting the file's 5 bytes and not the larger multipart body around
    // them.
    expect(progress).toEqual([[5, 5]]);
  });
});

describe('a refused token', () => {
  it('is reported for 401 answers to calls that carried one, and the call still fails', async () => {
    const refused: string[] = [];
    // Paths under /gone get a 401 and the rest a 403. Of the three calls below only the first is
    // reported: the second carried no token, and a 403 refuses the action, not the token.
    handler = (req, res) => json(res, req.url?.startsWith('/gone') ? 401 : 403, { error: 'unauthorized' });
    const client = new ApiClient({ baseUrl: origin, onUnauthorized: (token) => refused.push(token) });
    await expect(client.getJson('/gone', 'old-token')).rejects.toMatchObject({ statusCode: 401 });
    await expect(client.getJson('/gone')).rejects.toMatchObject({ statusCode: 401 });
    await expect(client.getJson('/forbidden', 'other-token')).rejects.toMatchObject({ statusCode: 403 });
    expect(refused).toEqual(['old-token']);
  });
});
