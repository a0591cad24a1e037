/*
 * Checks that secrets stay out of the logs, first on the redaction functions alone and then on the
 * output of a running app. The first group also pins which lines redactLine passes on without
 * parsing, by counting calls to JSON.parse. The second group gives the app an in-memory stream as
 * its log target, sends requests that carry secrets or faults, and then searches what was written.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestSocket } from '../realtime/test_socket';
import { bearer, type Json, signUp, startTestApp, type TestApp } from '../test_support';
import { redactDeep, redactLine, redactUrl } from './logging';

describe('log censoring', () => {
  it.each([
    ['/v1/messages/offline?token=abc&x=1', '/v1/messages/offline?[redacted]'],
    ['/v1/profile', '/v1/profile'],
    ['/?password=x', '/?[redacted]'],
  ])('cuts the query of %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('censors secret-named fields at any depth and query strings inside text', () => {
    // The secret names come in camel case, snake case and with a capital, one pair of them inside
    // an array. The fields host and keep sit beside them to show that neighbours come through
    // unchanged.
    const line = JSON.stringify({
      level: 30,
      msg: 'fetching /v1/files/a?authToken=zzz now',
      req: { headers: { Authorization: 'Bearer zzz', host: 'h' } },
      body: { nested: [{ newPassword: 'p1', pushToken: 't1', keep: 'ok' }], refresh_token: 'r' },
      err: { message: 'bad', password: 'p2' },
    });
    const out = JSON.parse(redactLine(line));
    expect(out).toEqual({
      level: 30,
      msg: 'fetching /v1/files/a?[redacted] now',
      req: { headers: { Authorization: '[redacted]', host: 'h' } },
      body: {
        nested: [{ newPassword: '[redacted]', pushToken: '[redacted]', keep: 'ok' }],
        refresh_token: '[redacted]',
      },
      err: { message: 'bad', password: '[redacted]' },
    });
    // A question mark that ends a sentence starts no query, so cutting at every one would damage
    // ordinary messages.
    expect(redactDeep('plain text?')).toBe('plain text?');
  });

  // Lines nothing could censor skip the parse; the rest come out as the full censoring makes them.
  const censored = (line: string) => `${JSON.stringify(redactDeep(JSON.parse(line)))}\n`;
  // Two of the seven lines may pass as they came. The others hold what a plain text search could
  // miss: text after an existing mark, a key or question mark written as a unicode escape, a
  // second query behind a censored one, and a capitalised key. In the escaped key u006b decodes to
  // k, so it reads token only after parsing.
  it.each([
    [
      '{"level":30,"reqId":"req-1","req":{"method":"GET","url":"/v1/profile"},"msg":"incoming request"}\n',
      true,
    ],
    ['{"level":30,"req":{"url":"/v1/rooms/r1/messages?[redacted]"},"msg":"incoming request"}\n', true],
    ['{"msg":"/v1/files/a?[redacted]x=1"}\n', false],
    ['{"a":{"to\\u006ben":"zzz"}}\n', false],
    ['{"msg":"/v1/files/a\\u003fk=zzz"}\n', false],
    ['{"msg":"/v1/files/a?[redacted]\\"/b?k=zzz"}\n', false],
    ['{"Cookie":"c=1"}\n', false],
  ])('writes %s as it came: %s', (line, asItCame) => {
    // censored calls JSON.parse itself, so the expected value is built before the spy is in place;
    // otherwise the count below would be one too high.
    const expected = asItCame ? line : censored(line);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(redactLine(line)).toBe(expected);
      // Equal output alone would not show whether the parse was skipped; zero calls do.
      expect(parse).toHaveBeenCalledTimes(asItCame ? 0 : 1);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the spy on
      // JSON.parse for later tests.
      parse.mockRestore();
    }
    // The expected value above comes from redactDeep, so a gap there would go unnoticed. This
    // looks for the planted values directly.
    if (!asItCame) expect(redactLine(line)).not.toMatch(/zzz|c=1|x=1/);
  });
});

describe('what the running service logs', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  // Collects in memory what the app logs. The readers are functions because text keeps growing
  // after capture returns. Splitting leaves an empty piece after the last newline, which is
  // filtered out since JSON.parse would throw on it.
  function capture(): { lines: () => Json[]; text: () => string; stream: Writable } {
    let text = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += chunk.toString();
        // Without this call the stream would hold back every later chunk.
        done();
      },
    });
    return {
      stream,
      text: () => text,
      lines: () =>
        text
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
    };
  }

  it('never writes a token or password given in a query, header or body', async () => {
    const log = capture();
    // The debug level lets through more lines in which a secret could appear.
    t = await startTestApp({ logLevel: 'debug' }, { logStream: log.stream });
    const user = await signUp(t.app, 'logged_user');
    await t.app.inject({
      method: 'GET',
      url: '/v1/messages/offline?token=QUERYSECRET1&password=QUERYSECRET2',
      headers: bearer(user),
    });
    await t.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-in?authToken=QUERYSECRET3',
      payload: { userId: 'logged_user', password: 'BODYSECRET' },
    });
    const text = log.text();
    // Shows that the request was logged at all; the searches below would also pass on an empty
    // text.
    expect(text).toContain('/v1/messages/offline?[redacted]');
    // Each place has its own marker, so a failure tells which one got through.
    for (const secret of ['QUERYSECRET1', 'QUERYSECRET2', 'QUERYSECRET3', 'BODYSECRET', user.token]) {
      expect(text).not.toContain(secret);
    }
  });

  it('logs client faults below error level and without stacks', async () => {
    const log = capture();
    t = await startTestApp({ logLevel: 'info' }, { logStream: log.stream });
    const user = await signUp(t.app);
    // The faults are JSON cut short, an unknown route, a plain text body and one of 2097152
    // characters.
    await t.app.inject({
      method: 'POST',
      url: '/v1/messages',
      headers: { ...bearer(user), 'content-type': 'application/json' },
      payload: '{"roomId": ',
    });
    await t.app.inject({ method: 'GET', url: '/v1/nothing-here' });
    await t.app.inject({
      method: 'POST',
      url: '/v1/messages',
      headers: { ...bearer(user), 'content-type': 'text/plain' },
      payload: 'hello',
    });
    await t.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-up',
      headers: { 'content-type': 'application/json' },
      payload: 'x'.repeat(2 * 1024 * 1024),
    });

    // Frames need a real connection, so the app starts listening only after the injected requests.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // An oversized frame before joining: the socket layer cuts it off.
    const socket = await TestSocket.open(base);
    socket.send('x'.repeat(2 * 1024 * 1024));
    await socket.whenClosed();
    // The client may see the close before the server has written its log line.
    await new Promise((r) => setTimeout(r, 100));

    const lines = log.lines();
    expect(lines.length).toBeGreaterThan(0);
    // One of these messages must be present, or the level check below could pass without a logged
    // refusal.
    expect(lines.some((l) => l.msg === 'request refused' || l.msg === 'socket dropped')).toBe(true);
    for (const line of lines) {
      // In pino's numbering 50 is error, so information at 30 and warnings at 40 pass. The line is
      // given as the failure message.
      expect(line.level, JSON.stringify(line)).toBeLessThan(50);
      // V8 starts each frame of a stack trace with four spaces and the word at. Searching the
      // whole line as text finds a stack in whichever field it sits.
      expect(JSON.stringify(line)).not.toContain('    at ');
    }
  });
});
