// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Hint, preloadHints } from './hint_tooltip';

// Unmounts the tree after each case, so a role query cannot find a button left by an earlier one.
// It does not reset the module: tooltip code loaded by one case stays loaded for the next.
afterEach(cleanup);

// One module-wide state: the tooltip's code arrives once, so the cases run in this order.
describe('Hint', () => {
  it('names an unnamed child by its hint before the tooltip has loaded, and keeps a name it has', () => {
    render(
      <>
        <Hint title="Назад">
          <button type="button">←</button>
        </Hint>
        <Hint title="Файл">
          <button type="button" aria-label="Прикрепить файл">
            +
          </button>
        </Hint>
      </>,
    );
    expect(screen.getByRole('button', { name: 'Назад' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Прикрепить файл' })).toBeTruthy();
    // Rendering alone must not open a popup; the names checked above come from `aria-label` or its
    // fallback.
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('keeps the child and its focus while the code arrives, and opens on the hover that asked for it', async () => {
    render(
      <Hint title="Меню">
        <button type="button">⋮</button>
      </Hint>,
    );
    const button = screen.getByRole('button', { name: 'Меню' });
    // Focus is placed first so that a re-created button would be noticed: a new node would not
    // hold it.
    button.focus();
    // The first hover comes before the code: the tooltip attaches once the code is there.
    await act(async () => {
      fireEvent.mouseOver(button);
      // Waits on the same shared promise the hover started, so no second load begins.
      await preloadHints();
      // Gives the attached tooltip time to pass MUI's short enter delay.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    // `toBe` compares identity, so an equal-looking replacement node would fail here.
    expect(screen.getByRole('button', { name: 'Меню' })).toBe(button);
    expect(document.activeElement).toBe(button);
    const tooltip = await screen.findByRole('tooltip');
    expect(tooltip.textContent).toBe('Меню');
    // The popup is rendered in a portal, outside the button's parent.
    expect(button.parentElement?.contains(tooltip)).toBe(false);
  });

  it("opens on a long press and calls the child's own handlers too", async () => {
    const touched: string[] = [];
    render(
      <Hint title="Голосовое">
        <button
          type="button"
          onTouchStart={() => touched.push('start')}
          onTouchEnd={() => touched.push('end')}
        >
          ●
        </button>
      </Hint>,
    );
    const button = screen.getByRole('button', { name: 'Голосовое' });
    await act(async () => {
      fireEvent.touchStart(button);
      // 400 ms is below MUI's default touch delay of 700 ms, so the popup must still be closed.
      // The further 500 ms below brings the total to 900 ms, past the delay.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect((await screen.findByRole('tooltip')).textContent).toBe('Голосовое');
    fireEvent.touchEnd(button);
    // Each handler ran exactly once, which shows that relaying events to the tooltip neither
    // swallows nor repeats them.
    expect(touched).toEqual(['start', 'end']);
  });

  it('shows the tooltip on focus once its code has loaded, for hints already on screen', async () => {
    render(
      <Hint title="Отправить">
        <button type="button">→</button>
      </Hint>,
    );
    await act(async () => {
      // Loading alone attaches nothing to a hint already mounted; it takes one of the events
      // below.
      await preloadHints();
    });
    const button = screen.getByRole('button', { name: 'Отправить' });
    await act(async () => {
      fireEvent.focus(button);
      fireEvent.mouseOver(button);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect((await screen.findByRole('tooltip')).textContent).toBe('Отправить');
  });
});
