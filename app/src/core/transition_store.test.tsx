// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SnapshotStore } from './snapshot_store';
import { useTransitionStore } from './transition_store';

afterEach(cleanup);

/**
 * Logs the value of each `Probe` run, also runs that React repeats before drawing. It is shared by
 * the tests, so it must be emptied before it is read.
 */
const rendered: number[] = [];

// Settled from 100 on.
const settled = ({ n }: { n: number }) => n >= 100;

function Probe({ store }: { store: SnapshotStore<{ n: number }> }) {
  const { n } = useTransitionStore(store.subscribe, store.getSnapshot, settled);
  rendered.push(n);
  return <span data-testid="n">{n}</span>;
}

describe('useTransitionStore', () => {
  it('shows the snapshot, then every change, and a new store at once', async () => {
    rendered.length = 0;
    const first = new SnapshotStore({ n: 1 });
    const view = render(<Probe store={first} />);
    expect(view.getByTestId('n').textContent).toBe('1');

    // Below 100 the change arrives as a transition; awaiting `act` lets React finish that render
    // before the text is read.
    await act(async () => first.update({ n: 2 }));
    expect(view.getByTestId('n').textContent).toBe('2');
    // Both changes are made before React draws; only the last one has to be shown.
    await act(async () => {
      first.update({ n: 3 });
      first.update({ n: 4 });
    });
    expect(view.getByTestId('n').textContent).toBe('4');

    const second = new SnapshotStore({ n: 10 });
    // Emptied right before the switch so that only renders with the second store are judged. The
    // hook sets state while rendering, so `Probe` may run more than once, and even the first run
    // must return 10 and not 4.
    rendered.length = 0;
    view.rerender(<Probe store={second} />);
    // The old store's value is never shown with the new store.
    expect(rendered.every((n) => n === 10)).toBe(true);
    expect(view.getByTestId('n').textContent).toBe('10');
    // The effect has moved its subscription to the second store, so a change of the first one must
    // not reach the view.
    await act(async () => first.update({ n: 5 }));
    expect(view.getByTestId('n').textContent).toBe('10');
    await act(async () => second.update({ n: 11 }));
    expect(view.getByTestId('n').textContent).toBe('11');
  });

  it('follows the store across settling, and a new store starts unsettled again', async () => {
    const first = new SnapshotStore({ n: 1 });
    const view = render(<Probe store={first} />);
    // 100 itself still arrives as a transition. The render that shows it marks this store as
    // settled, and later changes go through `useSyncExternalStore`.
    await act(async () => first.update({ n: 100 }));
    expect(view.getByTestId('n').textContent).toBe('100');
    // Settled: drawn at once, within the same act.
    act(() => first.update({ n: 101 }));
    expect(view.getByTestId('n').textContent).toBe('101');
    // A synchronous `act` is enough once settled, also for two changes in a row: 103 is on screen
    // when it returns.
    act(() => {
      first.update({ n: 102 });
      first.update({ n: 103 });
    });
    expect(view.getByTestId('n').textContent).toBe('103');

    // Settling is remembered by the `getSnapshot` function, so the first store's 103 does not
    // count for this one, which starts at 2 and settles at 150.
    const second = new SnapshotStore({ n: 2 });
    view.rerender(<Probe store={second} />);
    expect(view.getByTestId('n').textContent).toBe('2');
    await act(async () => second.update({ n: 3 }));
    expect(view.getByTestId('n').textContent).toBe('3');
    await act(async () => second.update({ n: 150 }));
    expect(view.getByTestId('n').textContent).toBe('150');
    act(() => second.update({ n: 151 }));
    expect(view.getByTestId('n').textContent).toBe('151');
  });

  // `Changer` writes 7 before the hook's effect has subscribed, so no listener hears it. The view
  // gets there only because the effect calls `publish` once after subscribing; without that call
  // it would stay at 1, since the synchronous subscription sees a constant while unsettled.
  it('catches a change made between the render and the subscription', async () => {
    const store = new SnapshotStore({ n: 1 });
    const view = render(
      <>
        <Probe store={store} />
        <Changer store={store} />
      </>,
    );
    // Makes no change of its own; it gives React time to finish the transition started by the
    // effect.
    await act(async () => {});
    expect(view.getByTestId('n').textContent).toBe('7');
  });
});

function Changer({ store }: { store: SnapshotStore<{ n: number }> }) {
  // A child's layout effect runs after the render and before the parent's passive effects.
  useLayoutEffect(() => store.update({ n: 7 }), [store]);
  return null;
}
