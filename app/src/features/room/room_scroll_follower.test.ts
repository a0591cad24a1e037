/*
 * Checks when the list follows the newest message, first through a whole room and then on a
 * follower alone. Frames are queued and run by hand, so a test can change the scroll position or
 * close the screen between a request and its frame. The fake port records the animated flag of
 * each scroll: true for a smooth one, false for a jump.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScroll, settle, setup } from './chat_room_fixture';
import { nearBottomPx, olderPageTriggerPx, RoomScrollFollower } from './room_scroll_follower';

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
    // Clears whatever opening the room scrolled, so the assertion sees this test's requests alone.
    room.scroll.scrolls = [];
    room.state.scrollToBottom(true);
    room.state.scrollToBottom(true, true);
    room.state.scrollToBottom(false);
    room.flushFrames();
    // Three requests give one scroll. The second asked for a jump, and the later one without it
    // does not cancel that, so animated is false.
    expect(room.scroll.scrolls).toEqual([false]);
  });

  it('does nothing unforced when the reader is far from the bottom', async () => {
    const room = setup();
    room.state.start();
    await settle();
    room.flushFrames();
    room.scroll.scrolls = [];
    // The limit of 96 px is inclusive: 97 is turned away before a frame is scheduled, 96 goes
    // through.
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
    // The viewport handler relies on the remembered near-bottom flag, not the current distance.
    // Without this call the flag would still be true and a frame would be queued.
    room.state.handleScroll();
    room.metrics.set({ visibleHeight: 800, bottomInset: 0 });
    expect(room.frames).toHaveLength(0);
  });
});

describe('RoomScrollFollower', () => {
  function follower(canLoadOlder = true) {
    const frames: (() => void)[] = [];
    const port = new FakeScroll();
    let mounted = true;
    let olderLoads = 0;
    const part = new RoomScrollFollower({
      scheduleFrame: (callback) => frames.push(callback),
      isMounted: () => mounted,
      canLoadOlder: () => canLoadOlder,
      loadOlder: () => {
        olderLoads += 1;
      },
    });
    part.attach(port);
    const flush = () => {
      // Emptying the queue before running it leaves frames scheduled meanwhile for the next flush.
      for (const frame of frames.splice(0)) frame();
    };
    return { part, port, frames, flush, olderLoads: () => olderLoads, close: () => (mounted = false) };
  }

  // The trigger distance is inclusive, so 141 px loads nothing and 140 px loads once. Even at 0 px
  // nothing loads while older pages are not allowed.
  it.each([
    [olderPageTriggerPx + 1, true, 0],
    [olderPageTriggerPx, true, 1],
    [0, false, 0],
  ])('%i px from the oldest end, older pages allowed %s: %i loads', (toOldest, allowed, loads) => {
    const f = follower(allowed);
    f.port.toOldest = toOldest;
    f.part.handleScroll();
    expect(f.olderLoads()).toBe(loads);
  });

  it('keeps the last near-bottom state while the list has no position', () => {
    const f = follower();
    f.port.fromNewest = nearBottomPx + 1;
    f.part.handleScroll();
    // Without a position the distance means nothing, so the answer remembered at 97 px stands.
    f.port.positioned = false;
    expect(f.part.isNearBottom()).toBe(false);
    f.part.handleViewportChange();
    expect(f.frames).toHaveLength(0);
  });

  it('a frame that runs after the screen closed scrolls nothing; the next request schedules again', () => {
    const f = follower();
    f.part.scrollToBottom(true);
    f.close();
    // The frame clears its scheduled flag before it checks for a mounted screen; otherwise the
    // next request would be taken as merged and no frame would follow.
    f.flush();
    expect(f.port.scrolls).toEqual([]);
    f.part.scrollToBottom(true);
    expect(f.frames).toHaveLength(1);
  });

  it('an unforced request gives way when the reader scrolled up before the frame', () => {
    const f = follower();
    f.part.scrollToBottom(false);
    // An unforced request is checked twice, on asking and again inside the frame, where 500 px is
    // now too far.
    f.port.fromNewest = 500;
    f.flush();
    expect(f.port.scrolls).toEqual([]);
  });
});
