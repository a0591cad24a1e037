/*
 * Checks the two ways a room's first page can arrive early: from the one-slot holder filled while
 * the app renders, and from the request the boot script left on the global object. In both, a page
 * is handed over only for the same room and token, and only once; otherwise the caller makes its
 * own request. Times are passed in as plain numbers, so no clock is faked.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { bootOrOwnFirstPage, firstPageMaxAgeMs, firstPageUrl, RoomFirstPages } from './room_first_page';

const page = [
  new ChatMessage({
    messageId: 'm1',
    roomId: 'r',
    senderId: 'u',
    senderDeviceId: 'd',
    ciphertext: 'Привет',
    sentAt: '2024-01-01T10:00:00.000Z',
  }),
];

describe('RoomFirstPages', () => {
  it('hands the early page to its room and session once', async () => {
    const pages = new RoomFirstPages();
    const fetch = vi.fn(async () => page);
    pages.askEarly('r', 't', fetch, 1000);
    // Same room and token, 100 ms after the first ask and under the 10,000 ms limit, so the
    // pending request is reused.
    pages.askEarly('r', 't', fetch, 1100);
    expect(fetch).toHaveBeenCalledTimes(1);
    // A mismatched take returns before the slot is cleared, so the page is still there for the
    // right room and token below.
    expect(pages.take('r', 'other', 1200)).toBeUndefined();
    expect(pages.take('other', 't', 1200)).toBeUndefined();
    await expect(pages.take('r', 't', 1200)).resolves.toBe(page);
    expect(pages.take('r', 't', 1300)).toBeUndefined();
  });

  it.each([
    ['no session', '', 1000, 1100, 0],
    ['a stale page', 't', 1000, 1000 + firstPageMaxAgeMs, 1],
  ])('gives nothing for %s', (_name, token, askedAt, takenAt, fetches) => {
    const pages = new RoomFirstPages();
    const fetch = vi.fn(async () => page);
    pages.askEarly('r', token, fetch, askedAt);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    expect(pages.take('r', token, takenAt)).toBeUndefined();
  });

  it('asks again for another room, and a failed early page stays for the state to meet', async () => {
    const pages = new RoomFirstPages();
    const failing = vi.fn(async (): Promise<ChatMessage[]> => {
      throw new Error('offline');
    });
    pages.askEarly('a', 't', async () => page, 1000);
    pages.askEarly('b', 't', failing, 1001);
    // The ask for "b" replaced the single slot, so the page of "a" is gone.
    expect(pages.take('a', 't', 1002)).toBeUndefined();
    await expect(pages.take('b', 't', 1002)).rejects.toThrow('offline');
  });
});

describe('a room’s first page asked for by the page’s boot script', () => {
  const holder = globalThis as { quiloBoot?: Record<string, unknown> };
  const base = 'http://svc.test';
  const answer = { messages: [{ message_id: 'm1', sender_id: 'u', ciphertext: 'Привет', sent_at: 'x' }] };
  const asked = (url: string, token: string, response: Promise<Response>) => {
    // Marks a rejection as handled; the stored promise still rejects for whoever takes it.
    response.catch(() => {});
    holder.quiloBoot = { roomPage: { url, token, response } };
  };
  // A function, because a Response body can be read only once.
  const ok = () => Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));

  it('writes the address as the REST client does', () => {
    expect(firstPageUrl(base, 'a/b c')).toBe('http://svc.test/v1/rooms/a%2Fb%20c/messages?limit=15');
  });

  it('is taken for the same room and token, once', async () => {
    asked(firstPageUrl(base, 'r1'), 'tok', ok());
    const own = vi.fn(async () => page);
    const taken = await bootOrOwnFirstPage(base, 'r1', 'tok', own);
    expect(own).not.toHaveBeenCalled();
    // The answer carries no room id; "r1" comes from the argument given to the call.
    expect(taken.map((message) => [message.messageId, message.roomId, message.ciphertext])).toEqual([
      ['m1', 'r1', 'Привет'],
    ]);
    await expect(bootOrOwnFirstPage(base, 'r1', 'tok', own)).resolves.toBe(page);
    expect(own).toHaveBeenCalledTimes(1);
    // The global outlives the case, so it is cleared by hand.
    holder.quiloBoot = undefined;
  });

  it.each([
    ['another room', 'r2', 'tok', ok],
    ['another token', 'r1', 'stale', ok],
    ['a refusal', 'r1', 'tok', () => Promise.resolve(new Response('{"error":"forbidden"}', { status: 403 }))],
    ['a failed request', 'r1', 'tok', () => Promise.reject(new TypeError('network'))],
    ['an answer without messages', 'r1', 'tok', () => Promise.resolve(new Response('{}', { status: 200 }))],
  ])('falls back to the app’s own request for %s', async (_name, roomId, token, response) => {
    asked(firstPageUrl(base, 'r1'), 'tok', response());
    const own = vi.fn(async () => page);
    await expect(bootOrOwnFirstPage(base, roomId, token, own)).resolves.toBe(page);
    expect(own).toHaveBeenCalledTimes(1);
    holder.quiloBoot = undefined;
  });
});
