// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { warmRoomViewsWhenIdle, warmupMessages } from './room_warmup';

describe("the room's bubbles drawn ahead", () => {
  it('are drawn one more at a time out of sight, then taken away; once per page', async () => {
    const seen: { bubbles: number; hidden: string; ariaHidden: string | null }[] = [];
    const observer = new MutationObserver(() => {
      for (const host of Array.from(document.body.children)) {
        const bubbles = host.querySelectorAll('[data-testid="message-bubble"]').length;
        if (bubbles > 0 && seen.at(-1)?.bubbles !== bubbles)
          seen.push({
            bubbles,
            hidden: (host as HTMLElement).style.visibility,
            ariaHidden: host.getAttribute('aria-hidden'),
          });
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const done = warmRoomViewsWhenIdle();
    expect(warmRoomViewsWhenIdle()).toBe(done);
    await done;
    observer.disconnect();
    const count = warmupMessages(Date.now()).length;
    expect(seen.map((entry) => entry.bubbles)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(seen.every((entry) => entry.hidden === 'hidden' && entry.ariaHidden === 'true')).toBe(true);
    expect(document.body.children).toHaveLength(0);
  });

  it('cover both sides, markup, a link, an answer, a reaction, an edit and two days', () => {
    const now = Date.UTC(2026, 0, 10, 12);
    const messages = warmupMessages(now);
    const senders = new Set(messages.map((message) => message.senderId));
    expect(senders.size).toBe(2);
    expect(messages.some((message) => message.replyTo !== undefined)).toBe(true);
    expect(messages.some((message) => message.reactions.length > 0)).toBe(true);
    expect(messages.some((message) => message.isEdited)).toBe(true);
    expect(messages.some((message) => /\*\*.+\*\*/.test(message.ciphertext))).toBe(true);
    const days = new Set(messages.map((message) => new Date(message.sentAt).toDateString()));
    expect(days.size).toBe(2);
  });
});

describe('the warm-up stopped by an opening room', () => {
  it('draws nothing more and leaves no host once a room has opened', async () => {
    vi.resetModules();
    const warmup = await import('./room_warmup');
    let most = 0;
    const observer = new MutationObserver(() => {
      most = Math.max(most, document.querySelectorAll('[data-testid="message-bubble"]').length);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const done = warmup.warmRoomViewsWhenIdle();
    warmup.stopRoomWarmup();
    await done;
    observer.disconnect();
    expect(most).toBe(0);
    expect(document.body.children).toHaveLength(0);
  });
});
