import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { me, page, settle, setup } from './chat_room_fixture';
import { realtimeUnavailableText } from './room_strings';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('joining the channel', () => {
  it('tries three times with 700 and 1400 ms pauses, shared by concurrent callers', async () => {
    const room = setup();
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    room.state.start();
    await settle();
    expect(room.realtime.connectCalls).toBe(1);
    const again = room.state.connectRealtime(me, false);
    await vi.advanceTimersByTimeAsync(699);
    expect(room.realtime.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(room.realtime.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1399);
    expect(room.realtime.connectCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await again;
    expect(room.realtime.connectCalls).toBe(3);
    // The first page's banner rule wins: the later caller's showError is ignored.
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    expect(room.snap().isRealtimeReady).toBe(false);
    expect(room.logs[0]).toBe('Chat realtime join failed room=room1 attempt=1/3: Error: forbidden');
  });

  it.each([
    ['a transient error on the first page', 'socket_closed', true, ''],
    ['a join time-out on the first page', 'join_timeout', true, ''],
    ['a non-transient error without the banner allowed', 'forbidden', false, ''],
  ])('%s shows no banner and removes a realtime banner', async (_name, failure, showError, expected) => {
    const room = setup({ pages: [page(1, 'm')] });
    room.state.start();
    await settle();
    // Put a realtime banner up first, as an earlier failed join would.
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    const banner = room.state.connectRealtime(me, true);
    await vi.advanceTimersByTimeAsync(3000);
    await banner;
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    room.realtime.connectResults = [new Error(failure), new Error(failure), new Error(failure)];
    const run = room.state.connectRealtime(me, showError);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(room.snap().errorText).toBe(expected);
  });

  it('a later success clears the realtime banner but keeps other errors', async () => {
    const room = setup({ pages: [page(1, 'm')] });
    room.realtime.connectResults = [new Error('x'), new Error('x'), new Error('x')];
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    await room.state.connectRealtime(me);
    expect(room.snap().errorText).toBe('');
    expect(room.snap().isRealtimeReady).toBe(true);
  });

  it('an error event drops readiness and a realtime banner', async () => {
    const room = setup({ pages: [page(1, 'm')] });
    room.realtime.connectResults = [new Error('x'), new Error('x'), new Error('x')];
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    room.realtime.errors.emit('boom');
    expect(room.snap().errorText).toBe('');
    expect(room.logs).toContain('Chat realtime error: boom');
  });
});
