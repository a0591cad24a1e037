/*
 * These tests cover joining the room's realtime channel, the banner rules after a failed join and
 * the fallback from the channel to REST. The first group drives the whole room state through its
 * fixture, while the last builds a RoomConnection over a bare two-field store. A fake realtime
 * takes queued results for its connect and send calls, and fake timers let the retry pauses pass
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnapshotStore } from '../../core/snapshot_store';
import { ChatRealtimeError } from '../../realtime/chat_realtime_client';
import { FakeRealtime, me, msg, page, settle, setup } from './chat_room_fixture';
import { type ConnectionFields, isTransientJoinFailure, RoomConnection } from './room_connection';
import { roomError } from './room_error';
import { realtimeUnavailableText } from './room_strings';

// The fake clock must be in place before a join starts, since the retry pauses are ordinary
// timeouts.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('joining the channel', () => {
  it('tries three times with 700 and 1400 ms pauses, shared by concurrent callers', async () => {
    const room = setup();
    // One failure for each of the three attempts, so the run ends without a join.
    room.realtime.connectResults = [new Error('forbidden'), new Error('forbidden'), new Error('forbidden')];
    room.state.start();
    await settle();
    expect(room.realtime.connectCalls).toBe(1);
    // Arrives during the first pause, so it gets the running attempt's promise and starts no join
    // of its own.
    const again = room.state.connectRealtime(me, false);
    // The pause after attempt n is n times 700 ms. One millisecond short of it nothing has
    // happened, and the next one starts attempt 2; the same boundary is checked for 1400 ms below.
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

  // The two transient codes suppress the banner even with showError true, while the third case
  // suppresses it through showError false. In all three the banner already on screen must go.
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
    // The pauses add up to 700 + 1400 = 2100 ms, so 3000 ms is enough for the whole run.
    await vi.advanceTimersByTimeAsync(3000);
    await banner;
    expect(room.snap().errorText).toBe(realtimeUnavailableText);
    room.realtime.connectResults = [new Error(failure), new Error(failure), new Error(failure)];
    // A new run starts here because the previous one was awaited to its end; while that was in
    // flight, this call would only have shared it and its showError would not count.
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
    // The three queued failures are used up, so this join succeeds at its first attempt.
    await room.state.connectRealtime(me);
    expect(room.snap().errorText).toBe('');
    expect(room.snap().isRealtimeReady).toBe(true);
  });

  it('an error event drops readiness and a realtime banner', async () => {
    const room = setup({ pages: [page(1, 'm')] });
    room.realtime.connectResults = [new Error('x'), new Error('x'), new Error('x')];
    room.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    // The banner goes although the channel is still down: an error event clears the channel's own
    // banner and writes only a log line.
    room.realtime.errors.emit('boom');
    expect(room.snap().errorText).toBe('');
    expect(room.logs).toContain('Chat realtime error: boom');
  });
});

describe('join failures', () => {
  // The code must equal the whole message of an Error, or the whole text of any other thrown
  // value. That is why a bare string passes and a code inside a longer sentence does not.
  it.each<[string, unknown, boolean]>([
    ['a join time-out', new ChatRealtimeError('join_timeout'), true],
    ['a closed socket', new ChatRealtimeError('socket_closed'), true],
    ['a closed socket as a thrown text', 'socket_closed', true],
    ["the server's refusal", new ChatRealtimeError('forbidden'), false],
    ['an error frame without a text', new ChatRealtimeError('socket_error'), false],
    ['a failed socket', new Error('WebSocket connection failed'), false],
    ['a code inside a longer text', new Error('not join_timeout'), false],
  ])('%s: transient %s', (_name, failure, transient) => {
    expect(isTransientJoinFailure(failure)).toBe(transient);
  });
});

describe('RoomConnection', () => {
  // Builds the connection without the room around it. Calling close flips the variable that
  // isMounted reads, so a test can close the screen in the middle of a run.
  function connection(initial: Partial<ConnectionFields> = {}) {
    const store = new SnapshotStore<ConnectionFields>({
      isRealtimeReady: false,
      error: undefined,
      ...initial,
    });
    const realtime = new FakeRealtime();
    const logs: string[] = [];
    let mounted = true;
    const part = new RoomConnection({
      roomId: 'room1',
      realtime,
      fields: store,
      isMounted: () => mounted,
      log: (line) => logs.push(line),
      retryPauseMs: 700,
    });
    return { part, store, realtime, logs, close: () => (mounted = false) };
  }

  it("a channel error drops readiness and the channel's banner, and keeps any other banner", () => {
    // The failure inside carries a join code, but the banner's own code is loadFailed, so it does
    // not count as the channel's and stays.
    const other = connection({
      isRealtimeReady: true,
      error: roomError('loadFailed', new Error('join_timeout')),
    });
    other.part.handleChannelError('boom');
    expect(other.store.value).toEqual({
      isRealtimeReady: false,
      error: roomError('loadFailed', new Error('join_timeout')),
    });
    expect(other.logs).toEqual(['Chat realtime error: boom']);
    const own = connection({ isRealtimeReady: true, error: roomError('realtimeUnavailable') });
    own.part.handleChannelError('boom');
    expect(own.store.value).toEqual({ isRealtimeReady: false, error: undefined });
  });

  it('sends over the channel when it is ready, without joining again', async () => {
    const { part, realtime } = connection({ isRealtimeReady: true });
    // The raised flag alone is not enough: ensureReady also asks the socket, and with either of
    // them down it would join first.
    realtime.isConnected = true;
    const posted: string[] = [];
    const viaChannel = await part.sendReliably(
      async (m) => void posted.push(m.messageId),
      msg({ messageId: 'a' }),
      me,
    );
    expect(viaChannel).toBe(true);
    expect(realtime.connectCalls).toBe(0);
    expect(realtime.sent.map((m) => m.messageId)).toEqual(['a']);
    expect(posted).toEqual([]);
  });

  it('posts over REST once after two failed channel sends, each after a join', async () => {
    const { part, realtime, store } = connection();
    // Each failed send lowers the flag, so the second round has to join again. That gives two
    // joins, two channel sends and then a single post.
    realtime.sendResults = [new Error('socket_not_connected'), new Error('socket_not_connected')];
    const posted: [string, string][] = [];
    const viaChannel = await part.sendReliably(
      async (m, token) => void posted.push([m.messageId, token]),
      msg({ messageId: 'a' }),
      me,
    );
    expect(viaChannel).toBe(false);
    expect(realtime.connectCalls).toBe(2);
    expect(posted).toEqual([['a', 'tok']]);
    expect(store.value.isRealtimeReady).toBe(false);
  });

  it('a failed REST post fails the send', async () => {
    const { part, realtime } = connection();
    // Two send rounds with three join attempts each take six failures, so the channel never gets
    // the message.
    realtime.connectResults = Array.from({ length: 6 }, () => new Error('refused'));
    const sending = part.sendReliably(
      async () => {
        throw new Error('down');
      },
      msg({ messageId: 'a' }),
      me,
    );
    // The expectation is attached before the clock moves, because the post fails while the timers
    // run and a rejection nobody handles yet would be reported as an error. The pauses take 2 ×
    // 2100 = 4200 ms of the 10 seconds.
    const outcome = expect(sending).rejects.toThrow('down');
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(realtime.connectCalls).toBe(6);
  });

  it('a flag left up over a closed socket is lowered, then the join raises it again', async () => {
    const { part, realtime, store } = connection({ isRealtimeReady: true });
    const heard: boolean[] = [];
    // Records the flag at every publish, so the order is checked as well as the final value:
    // ensureReady lowers the stale flag before it joins.
    store.subscribe(() => heard.push(store.value.isRealtimeReady));
    expect(await part.ensureReady(me)).toBe(true);
    expect(heard).toEqual([false, true]);
    expect(realtime.connectCalls).toBe(1);
  });

  it('a closed screen stops the attempts and leaves the fields alone', async () => {
    const { part, realtime, store, close } = connection();
    realtime.connectResults = [new Error('x'), new Error('x'), new Error('x')];
    const run = part.connect(me, true);
    await settle();
    // Taken after the first failure has written its fields and during the 700 ms pause. The check
    // below compares by identity, so even an update with equal values would fail it.
    const before = store.value;
    close();
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    expect(realtime.connectCalls).toBe(1);
    expect(store.value).toBe(before);
  });
});
