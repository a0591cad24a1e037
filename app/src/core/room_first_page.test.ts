import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { firstPageMaxAgeMs, RoomFirstPages } from './room_first_page';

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
    pages.askEarly('r', 't', fetch, 1100);
    expect(fetch).toHaveBeenCalledTimes(1);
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
    expect(pages.take('a', 't', 1002)).toBeUndefined();
    await expect(pages.take('b', 't', 1002)).rejects.toThrow('offline');
  });
});
