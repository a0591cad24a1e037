/*
 * Checks the limits on sending and uploading, from the token bucket alone up to a running app, and
 * then the bot's answer to a burst. The bucket test moves a clock of its own, while the app tests
 * depend on real time. The limit tests share one app, so each signs up new users to start with a
 * full allowance. The bot test starts a separate app with the bot switched on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TokenBucket } from '../auth/rate_limit';
import { TestSocket } from '../realtime/test_socket';
import {
  bearer,
  call,
  directRoom,
  type Json,
  messageId,
  sendText,
  signUp,
  startTestApp,
  type TestApp,
} from '../test_support';

describe('TokenBucket', () => {
  it('lets a burst through, refuses beyond it and refills with time, per key', () => {
    let now = 0;
    // Two tokens a second, at most three held, with time read from the variable above.
    const bucket = new TokenBucket(2, 3, () => now);
    expect([bucket.take('a'), bucket.take('a'), bucket.take('a'), bucket.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(bucket.take('b')).toBe(true);
    // One token takes 500 ms at this rate. After 499 ms there is 0.998 of one, so the take is
    // refused; one millisecond later there is exactly one, enough for a single take.
    now += 499;
    expect(bucket.take('a')).toBe(false);
    now += 1;
    expect([bucket.take('a'), bucket.take('a')]).toEqual([true, false]);
    // A minute would bring 120 tokens, but only three can be held.
    now += 60_000;
    // Refilling stops at the burst size.
    expect([bucket.take('a'), bucket.take('a'), bucket.take('a'), bucket.take('a')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('send limits', () => {
  let t: TestApp;
  let base = '';
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    // Small numbers so that a few requests reach each limit: three sends at once, then one a
    // second, and two uploads an hour.
    t = await startTestApp({ sendBurst: 3, sendRatePerSecond: 1, uploadsPerHour: 2 });
    // The sockets need a real port; 0 lets the system pick a free one, which is read back below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  afterAll(async () => {
    await t.close();
  });

  const history = async (user: Parameters<typeof call>[3], roomId: string) =>
    (await call(t.app, 'GET', `/v1/rooms/${roomId}/messages`, user)).body.messages as Json[];

  it('counts REST and socket sends of a user together and stores nothing over the limit', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    expect((await sendText(t.app, a, room, 'rest 1')).status).toBe(200);
    expect((await sendText(t.app, a, room, 'rest 2')).status).toBe(200);

    const socket = await TestSocket.open(base);
    sockets.push(socket);
    expect((await socket.join(room, a.token)).type).toBe('joined');
    // The third send uses up the burst that the two REST sends began, which shows that both ways
    // draw on one allowance.
    const third = messageId();
    socket.send({ type: 'message', roomId: room, messageId: third, ciphertext: 'ws 3' });
    await socket.next((e) => e.type === 'ack' && e.messageId === third);
    const fourth = messageId();
    socket.send({ type: 'message', roomId: room, messageId: fourth, ciphertext: 'ws 4' });
    // The error carries the message id, so the client can tell which send was refused.
    expect(await socket.next((e) => e.type === 'error' && e.messageId === fourth)).toMatchObject({
      error: 'rate_limited',
    });
    expect(await sendText(t.app, a, room, 'rest 5')).toMatchObject({
      status: 429,
      body: { error: 'rate_limited' },
    });
    // The socket stays open, and the peer's own allowance is untouched.
    expect((await socket.join(room, a.token)).type).toBe('joined');
    expect((await sendText(t.app, b, room, 'peer')).status).toBe(200);
    // Neither "ws 4" nor "rest 5" is there, so a refusal leaves no trace in the room.
    expect((await history(b, room)).map((m) => m.ciphertext)).toEqual(['rest 1', 'rest 2', 'ws 3', 'peer']);

    // After a second one more send is allowed.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // 1.1 seconds at one a second brings back one whole token.
    expect((await sendText(t.app, a, room, 'later')).status).toBe(200);
  });

  it('limits uploads per user per hour', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const boundary = '----quilolimit';
    // The multipart body is written by hand: each part opens with two dashes and the boundary, the
    // last line ends with two more, and the line breaks must be CRLF.
    const upload = (who: typeof a) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/files/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(who) },
        payload: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nhi\r\n--${boundary}--\r\n`,
      });
    expect((await upload(a)).statusCode).toBe(200);
    expect((await upload(a)).statusCode).toBe(200);
    const refused = await upload(a);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: 'rate_limited' });
    // The other user still gets through, so the count is kept per user and not for the whole app.
    expect((await upload(b)).statusCode).toBe(200);
  });
});

describe('the bot', () => {
  it('answers a burst with one short reply, never carrying the whole original', async () => {
    // The pause outlasts the burst even on a loaded machine, so the burst is one.
    const withBot = await startTestApp({ botEnabled: true, botReplyDelayMs: 1000 });
    try {
      const user = await signUp(withBot.app);
      const room = (
        await call(withBot.app, 'POST', '/v1/rooms/direct', user, { participantUserIds: ['quilo_bot'] })
      ).body.roomId;
      // Each message runs to 20,000 letters, so a reply or quote carrying the original in full
      // would break the length checks below by far.
      const long = 'д'.repeat(20_000);
      for (let i = 0; i < 20; i++) await sendText(withBot.app, user, room, `${i} ${long}`);
      // Polls every 100 ms for up to five seconds rather than sleeping for a fixed time, and stops
      // at the first reply.
      const deadline = Date.now() + 5000;
      let replies: Json[] = [];
      while (Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const page = (await call(withBot.app, 'GET', `/v1/rooms/${room}/messages`, user)).body
          .messages as Json[];
        replies = page.filter((m) => m.sender_id === 'quilo_bot');
        if (replies.length > 0) break;
      }
      // The loop ends at the first reply, so this extra wait gives a wrongly sent second one time
      // to show up before the count.
      await new Promise((resolve) => setTimeout(resolve, 400));
      const page = (await call(withBot.app, 'GET', `/v1/rooms/${room}/messages`, user)).body
        .messages as Json[];
      replies = page.filter((m) => m.sender_id === 'quilo_bot');
      expect(replies).toHaveLength(1);
      const [reply] = replies;
      // The loop above numbers its messages from 0 to 19, so the one reply quotes the last of the
      // burst.
      expect(reply.ciphertext.startsWith('Вы написали: 19 ')).toBe(true);
      expect(reply.ciphertext.length).toBeLessThan(300);
      expect((reply.reply_to_ciphertext ?? '').length).toBeLessThan(300);
      // Every message of the burst counts as seen.
      expect(
        page.filter((m) => m.sender_id === user.userId).every((m) => m.delivery_status === 'displayed'),
      ).toBe(true);
    } finally {
      await withBot.close();
    }
  });
});
