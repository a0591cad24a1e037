// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixedRowList, FixedRowViewportContext } from './fixed_row_list';
import { maxKeptRows, rowTop } from './fixed_rows_window';

const metrics = { rowHeight: 82, separator: 1 };
const overscan = { top: 0, bottom: 0 };

afterEach(cleanup);

// Which rows rendered, in order: a row that stays in the window is not rendered again.
const renders: number[] = [];
const Row = memo(function Row({ index }: { index: number }) {
  renders.push(index);
  return (
    <div
      data-row={index}
      style={{ position: 'absolute', transform: `translateY(${rowTop(index, metrics)}px)` }}
    >
      row {index}
    </div>
  );
});

function setup(count: number, onDrag = vi.fn()) {
  renders.length = 0;
  const renderRow = (index: number) => <Row key={index} index={index} />;
  const view = render(
    <FixedRowViewportContext.Provider value={830}>
      <FixedRowList
        count={count}
        metrics={metrics}
        overscan={overscan}
        renderRow={renderRow}
        onDrag={onDrag}
        aria-label="Список"
        data-testid="rows"
      />
    </FixedRowViewportContext.Provider>,
  );
  const scroller = view.getByTestId('rows');
  const shown = () =>
    [...scroller.querySelectorAll('[data-row]')].map((row) => Number(row.getAttribute('data-row')));
  const scrollTo = async (top: number) => {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
    // The window follows in the next frame.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  };
  // The rows that left the window go once the page is quiet, a few at a time.
  const settle = async () => {
    for (let round = 0, before = ''; round < 40; round += 1) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
      const now = shown().join();
      if (now === before && round > 8) break;
      before = now;
    }
  };
  return { view, scroller, shown, scrollTo, settle, renders, onDrag };
}

describe('FixedRowList', () => {
  it('puts only the rows of the view in the document, inside a box of the whole list', () => {
    const { scroller, shown } = setup(5_000);
    expect(shown()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((scroller.firstElementChild as HTMLElement).style.height).toBe(`${5_000 * 83 - 1}px`);
    expect(scroller.getAttribute('aria-label')).toBe('Список');
  });

  it('moves the window with the scroll, rendering only the rows that enter', async () => {
    const { shown, scrollTo, settle, renders } = setup(5_000);
    renders.length = 0;
    await scrollTo(83 * 3);
    // The rows that left stay until the page is quiet.
    expect(shown()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(renders).toEqual([11, 12, 13]);
    await settle();
    expect(shown()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    renders.length = 0;
    // A step within the same rows draws nothing again.
    await scrollTo(83 * 3 + 20);
    expect(renders).toEqual([]);
    await scrollTo(83 * 4_990);
    expect(shown()).toEqual([4990, 4991, 4992, 4993, 4994, 4995, 4996, 4997, 4998, 4999]);
  });

  it('draws nothing on a scroll back over rows still kept, and takes them out a few at a time', async () => {
    const { shown, scrollTo, settle, renders } = setup(5_000);
    await scrollTo(83 * 6);
    expect(shown()).toEqual(Array.from({ length: 17 }, (_, i) => i));
    renders.length = 0;
    await scrollTo(0);
    expect(renders).toEqual([]);
    await scrollTo(83 * 6);
    expect(renders).toEqual([]);
    // One quiet moment takes out two rows, not all six.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(shown().length).toBeLessThan(17);
    expect(shown().length).toBeGreaterThan(11);
    expect(renders).toEqual([]);
    await settle();
    expect(shown()).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });

  it('keeps no more than maxKeptRows behind the window while scrolling on', async () => {
    const { shown, scrollTo } = setup(5_000);
    for (let row = 10; row <= 100; row += 10) await scrollTo(83 * row);
    expect(shown()[0]).toBe(100 - maxKeptRows);
    expect(shown()[shown().length - 1]).toBe(110);
  });

  it('draws a shorter list where it is scrolled to now', async () => {
    const { view, shown, scrollTo } = setup(5_000);
    await scrollTo(83 * 100);
    view.rerender(
      <FixedRowViewportContext.Provider value={830}>
        <FixedRowList
          count={3}
          metrics={metrics}
          overscan={overscan}
          renderRow={(i) => <div key={i} data-row={i} />}
        />
      </FixedRowViewportContext.Provider>,
    );
    // The browser clamps the scroll to the shorter list and tells the list so.
    await scrollTo(0);
    expect(shown()).toEqual([0, 1, 2]);
  });

  it('reports a drag (touch, wheel, its scroll bar) but not a press on a row', () => {
    const { scroller, onDrag } = setup(50);
    fireEvent.wheel(scroller);
    fireEvent.touchMove(scroller);
    fireEvent.pointerDown(scroller);
    expect(onDrag).toHaveBeenCalledTimes(3);
    fireEvent.pointerDown(scroller.querySelector('[data-row="2"]') as Element);
    expect(onDrag).toHaveBeenCalledTimes(3);
  });
});

// Rows keyed by their item, as the inbox keys its rooms; a change of `items` is a new renderer.
const Item = memo(function Item({ name, index }: { name: string; index: number }) {
  renders.push(index);
  return (
    <button
      type="button"
      data-row={index}
      data-name={name}
      style={{ position: 'absolute', transform: `translateY(${rowTop(index, metrics)}px)` }}
    >
      {name}
    </button>
  );
});

describe('FixedRowList after an update of the list', () => {
  function list(items: string[]) {
    return (
      <FixedRowViewportContext.Provider value={830}>
        <FixedRowList
          count={items.length}
          metrics={metrics}
          overscan={overscan}
          renderRow={(index) => <Item key={items[index]} name={items[index]} index={index} />}
          data-testid="rows"
        />
      </FixedRowViewportContext.Provider>
    );
  }
  const named = (n: number, tag = '') => Array.from({ length: n }, (_, i) => `room${i}${tag}`);

  function mount(items: string[]) {
    renders.length = 0;
    const view = render(list(items));
    const scroller = view.getByTestId('rows');
    const names = () =>
      [...scroller.querySelectorAll('[data-name]')].map((row) => row.getAttribute('data-name'));
    const at = (index: number) => scroller.querySelector(`[data-row="${index}"]`)?.getAttribute('data-name');
    const scrollTo = async (top: number) => {
      // In steps of a few rows, as a finger scrolls, so the rows passed by are kept.
      const from = scroller.scrollTop;
      const steps = Math.max(1, Math.ceil(Math.abs(top - from) / (83 * 5)));
      for (let step = 1; step <= steps; step += 1) {
        scroller.scrollTop = from + ((top - from) * step) / steps;
        fireEvent.scroll(scroller);
        await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
      }
    };
    const jumpTo = async (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
      await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    };
    return { view, scroller, names, at, scrollTo, jumpTo };
  }

  it('draws only the rows in the window, and the kept ones when they come back', async () => {
    const { view, at, scrollTo } = mount(named(500));
    await scrollTo(83 * 20);
    // Rows 0-19 are kept above the window (20-29).
    expect(at(0)).toBe('room0');
    renders.length = 0;
    view.rerender(list(named(500, "'")));
    expect(renders.sort((a, b) => a - b)).toEqual(Array.from({ length: 11 }, (_, i) => 20 + i));
    for (let i = 20; i <= 30; i += 1) expect(at(i)).toBe(`room${i}'`);
    // The kept rows, out of sight, still show the old rooms until they come back.
    expect(at(0)).toBe('room0');
    renders.length = 0;
    // Back over the kept rows: each is drawn with the new data as it enters the window.
    await scrollTo(83 * 15);
    expect(renders.sort((a, b) => a - b)).toEqual([15, 16, 17, 18, 19]);
    for (let i = 15; i <= 25; i += 1) expect(at(i)).toBe(`room${i}'`);
    expect(at(14)).toBe('room14');
  });

  it('moves a room to the top without a second copy and keeps the focus on it', async () => {
    const { view, names, at, scrollTo, scroller } = mount(named(500));
    await scrollTo(83 * 20);
    await scrollTo(0);
    // The rows 11-30 are kept below the window now; one of them gets a new message.
    const moved = ['room25', ...named(500).filter((n) => n !== 'room25')];
    view.rerender(list(moved));
    expect(at(0)).toBe('room25');
    expect(names().filter((n) => n === 'room25')).toHaveLength(1);
    // And a room in the window, focused, moves to the top.
    const focused = scroller.querySelector('[data-name="room5"]') as HTMLElement;
    focused.focus();
    view.rerender(list(['room5', ...moved.filter((n) => n !== 'room5')]));
    expect(at(0)).toBe('room5');
    expect(document.activeElement).toBe(focused);
    expect(names().filter((n) => n === 'room5')).toHaveLength(1);
    // Scrolled down over the kept rows: each shows the row the list has there now.
    await scrollTo(83 * 20);
    const now = ['room5', ...moved.filter((n) => n !== 'room5')];
    for (let i = 20; i <= 30; i += 1) expect(at(i)).toBe(now[i]);
    const all = names();
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps the focus on a row scrolled out of view when an update moves it', async () => {
    const { view, scroller, at, scrollTo } = mount(named(500));
    (scroller.querySelector('[data-name="room3"]') as HTMLElement).focus();
    // Scrolled on (a drag leaves a focused button focused): room3 is kept above the window.
    await scrollTo(83 * 20);
    const focused = document.activeElement;
    expect(focused?.getAttribute('data-name')).toBe('room3');
    renders.length = 0;
    view.rerender(list(['room400', ...named(500).filter((n) => n !== 'room400')]));
    expect(at(4)).toBe('room3');
    expect(document.activeElement).toBe(focused);
    const all = [...scroller.querySelectorAll('[data-name]')].map((row) => row.getAttribute('data-name'));
    expect(new Set(all).size).toBe(all.length);
  });

  it('shows the rows of a search and of a far jump, none from before', async () => {
    const { view, at, names, scrollTo, jumpTo } = mount(named(500));
    await scrollTo(83 * 20);
    const found = named(500).filter((n) => n.includes('7'));
    view.rerender(list(found));
    for (let i = 20; i <= 30; i += 1) expect(at(i)).toBe(found[i]);
    await jumpTo(83 * 100);
    expect(names().every((n) => found.includes(n as string))).toBe(true);
    for (let i = 100; i <= 110 && i < found.length; i += 1) expect(at(i)).toBe(found[i]);
  });
});
