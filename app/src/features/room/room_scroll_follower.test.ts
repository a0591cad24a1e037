import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, setup } from './chat_room_fixture';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scrolling to the newest message', () => {
  it('merges requests of one frame and takes the OR of their flags', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.state.scrollToBottom(true);
    room.state.scrollToBottom(true, true);
    room.state.scrollToBottom(false);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([false]);
  });

  it('does nothing unforced when the reader is far from the bottom', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.scroll.fromNewest = 97;
    room.state.scrollToBottom(false);
    expect(room.frames).toHaveLength(0);
    room.scroll.fromNewest = 96;
    room.state.scrollToBottom(false);
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
  });

  it('re-scrolls when the keyboard changes the viewport, only if the reader was at the bottom', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    room.metrics.set({ visibleHeight: 500, bottomInset: 300 });
    room.flushFrames();
    expect(room.scroll.scrolls).toEqual([true]);
    room.scroll.fromNewest = 400;
    room.state.handleScroll();
    room.metrics.set({ visibleHeight: 800, bottomInset: 0 });
    expect(room.frames).toHaveLength(0);
  });
});
