// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Hint, preloadHints } from './hint_tooltip';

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
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows the tooltip on focus once its code has loaded, for hints already on screen', async () => {
    render(
      <Hint title="Отправить">
        <button type="button">→</button>
      </Hint>,
    );
    await act(async () => {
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
