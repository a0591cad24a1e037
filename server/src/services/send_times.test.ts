/*
 * Checks which time the server gives a message when the client proposes one in sentAt. Times that
 * are invalid or too far ahead give way to the server's clock, acceptable ones are kept, and a
 * time already taken in the room moves on by microseconds so that order stays clear. The tests
 * share one app listening on a real port, which the socket test needs, and each makes its own
 * users and room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestSocket } from '../realtime/test_socket';
import { call, directRoom, type Json, sendText, signUp, startTestApp, type TestApp } from '../test_support';
import { isoToMicros } from './input';

let t: TestApp;
let base = '';
beforeAll(async () => {
  t = await startTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  await t.close();
});

const newestPage = async (user: Parameters<typeof call>[3], roomId: string) =>
  (await call(t.app, 'GET', `/v1/rooms/${encodeURIComponent(roomId)}/messages`, user)).body
    .messages as Json[];

/**
 * The bounds are taken with Date.now() around the send. One millisecond of slack on each side
 * covers rounding and a time pushed on by a few microseconds.
 */
function expectServerTime(sentAt: string, from: number, to: number) {
  const at = Date.parse(sentAt);
  expect(at).toBeGreaterThanOrEqual(from - 1);
  expect(at).toBeLessThanOrEqual(to + 1);
}

describe('send times', () => {
  it('answers two sends with one far-future time at once, both at the server time', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const from = Date.now();
    const first = await sendText(t.app, a, room, 'one', { sentAt: '9999-01-01T00:00:00Z' });
    const second = await sendText(t.app, a, room, 'two', { sentAt: '9999-01-01T00:00:00Z' });
    const to = Date.now();
    expect([first.status, second.status]).toEqual([200, 200]);
    expectServerTime(first.body.message.sent_at, from, to);
    expectServerTime(second.body.message.sent_at, from, to);
    // Both asked for the same time and were sent at almost the same moment, yet no two messages
    // may share a time, or their order would be open.
    expect(first.body.message.sent_at).not.toBe(second.body.message.sent_at);
    expect((await newestPage(b, room)).map((m) => m.ciphertext)).toEqual(['one', 'two']);
  });

  it('moves a taken time to the end of the run of taken times it starts, a microsecond at a time', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    // Six digits make the fraction microseconds: 10 becomes ".000010".
    const at = (us: number) => `2026-01-01T00:00:00.${String(us).padStart(6, '0')}Z`;
    const sent: number[] = [];
    // Three at one time, then one at the middle of the taken run, then one just past a gap.
    for (const [text, us] of [
      ['a', 10],
      ['b', 10],
      ['c', 10],
      ['d', 11],
      ['e', 20],
      ['f', 20],
    ] as const) {
      const res = await sendText(t.app, a, room, text, { sentAt: at(us) });
      expect(res.status).toBe(200);
      // Kept as the distance in microseconds from the start of that second, so the numbers compare
      // directly with those asked for.
      sent.push((isoToMicros(res.body.message.sent_at) ?? 0) - (isoToMicros(at(0)) ?? 0));
    }
    // a takes 10, b and c move on to 11 and 12. d asks for 11, finds 11 and 12 taken and lands on
    // 13. e finds 20 free, since the run ended at 13, and f moves to 21.
    expect(sent).toEqual([10, 11, 12, 13, 20, 21]);
    expect((await newestPage(b, room)).map((m) => m.ciphertext)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('does the same over the socket', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const socket = await TestSocket.open(base);
    try {
      expect((await socket.join(room, a.token)).type).toBe('joined');
      const from = Date.now();
      for (const id of ['far_ws_1', 'far_ws_2']) {
        socket.send({
          type: 'message',
          roomId: room,
          messageId: id,
          ciphertext: id,
          sentAt: '9999-01-01T00:00:00Z',
        });
      }
      // Waits for the second ack only; the page read next must then hold both messages in the
      // order sent.
      await socket.next((e) => e.type === 'ack' && e.messageId === 'far_ws_2');
      const page = await newestPage(b, room);
      expect(page.map((m) => m.ciphertext)).toEqual(['far_ws_1', 'far_ws_2']);
      for (const m of page) expectServerTime(m.sent_at, from, Date.now());
    } finally {
      socket.close();
    }
  });

  it('takes the server time for a time beyond the skew, so the message shows in the newest page', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    // A time one minute in the past is kept, so this message has to sort before the two that get
    // the server's time.
    await sendText(t.app, a, room, 'earlier', { sentAt: new Date(Date.now() - 60_000).toISOString() });
    const from = Date.now();
    const far = await sendText(t.app, a, room, 'far', { sentAt: '2300-01-01T00:00:00Z' });
    // Five minutes ahead is already too far, while the next test shows that 20 seconds is not.
    const soon = await sendText(t.app, a, room, 'soon', {
      sentAt: new Date(Date.now() + 5 * 60_000).toISOString(),
    });
    const to = Date.now();
    expectServerTime(far.body.message.sent_at, from, to);
    expectServerTime(soon.body.message.sent_at, from, to);
    expect((await newestPage(b, room)).map((m) => m.ciphertext)).toEqual(['earlier', 'far', 'soon']);
    const contacts = (await call(t.app, 'GET', '/v1/contact-list', b)).body.contacts as Json[];
    // The contact list has to follow the corrected time too; with the year 2300 the room would
    // stay at the top of any list sorted by last message.
    expectServerTime(contacts.find((c) => c.roomId === room).lastMessageAt, from, to);
  });

  it('keeps a time a little ahead of the server clock as given', async () => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const ahead = new Date(Date.now() + 20_000).toISOString();
    // The answer must equal the given text exactly, so an accepted time is neither moved nor
    // written in another form.
    expect((await sendText(t.app, a, room, 'x', { sentAt: ahead })).body.message.sent_at).toBe(ahead);
  });

  // Pairs each name with the time at the same index, so the two lists must stay in step.
  it.each(
    ['an impossible date', 'a year before 1970', 'an offset beyond 14 hours'].map((name, i) => [
      name,
      ['2021-02-30T00:00:00Z', '1969-07-20T20:17:00Z', '2021-01-01T00:00:00+14:30'][i],
    ]),
  )('takes the server time for %s', async (_name, given) => {
    const [a, b] = [await signUp(t.app), await signUp(t.app)];
    const room = await directRoom(t.app, a, b);
    const from = Date.now();
    const sent = await sendText(t.app, a, room, 'x', { sentAt: given });
    // A time that cannot be used does not refuse the message; it is sent with the server's time
    // instead.
    expect(sent.status).toBe(200);
    expectServerTime(sent.body.message.sent_at, from, Date.now());
  });
});
