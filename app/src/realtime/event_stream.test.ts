/*
 * Exercises `EventStream` alone: fan-out, a throwing listener, and closing. Delivery happens
 * inside `emit`, so results are checked right after it without awaiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from './event_stream';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('EventStream', () => {
  it('delivers to every listener until it is removed, and loses events nobody hears', () => {
    const stream = new EventStream<number>();
    // Emitted before anyone listens and not buffered, so 0 shows up in neither array.
    stream.emit(0);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.emit(1);
    stopA();
    stream.emit(2);
    expect([a, b]).toEqual([[1], [1, 2]]);
  });

  it('keeps delivering to the others when one listener throws, and surfaces the failure', () => {
    const deferred: (() => void)[] = [];
    // Holds the rethrow back so the test can run it itself; in a real microtask it would surface
    // as an uncaught error outside the assertion.
    vi.stubGlobal('queueMicrotask', (task: () => void) => deferred.push(task));
    const stream = new EventStream<string>();
    const heard: string[] = [];
    stream.listen(() => {
      throw new Error('listener broke');
    });
    stream.listen((event) => heard.push(event));
    stream.emit('x');
    expect(heard).toEqual(['x']);
    expect(deferred).toHaveLength(1);
    expect(() => deferred[0]()).toThrow('listener broke');
  });

  it('tells listeners when it closes and delivers nothing afterwards', () => {
    const stream = new EventStream<number>();
    const heard: number[] = [];
    const done = vi.fn();
    stream.listen((n) => heard.push(n), done);
    stream.close();
    // A second close must not notify `done` again.
    stream.close();
    stream.emit(1);
    const late = vi.fn();
    // Listening on a closed stream calls the close callback but never delivers an event.
    stream.listen(() => heard.push(99), late);
    stream.emit(2);
    expect(heard).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(stream.isClosed).toBe(true);
  });
});
