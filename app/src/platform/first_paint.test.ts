// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  firstPaintMessagesDrawn,
  holdFirstPaintRows,
  releaseFirstPaintRows,
  releaseFirstPaintRowsWhenShown,
  removeFirstPaint,
} from './first_paint';

function drawn(inner: string): void {
  document.body.innerHTML = `<div id="first-paint">${inner}</div><div id="root"></div>`;
  document.documentElement.setAttribute('data-first-screen', 'room');
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

afterEach(() => {
  releaseFirstPaintRows();
  document.body.innerHTML = '';
});

describe('the first paint of a room', () => {
  it('goes at once when no messages were drawn, held or not', () => {
    drawn('<div class="fp-room"></div>');
    holdFirstPaintRows();
    removeFirstPaint();
    expect(document.getElementById('first-paint')).toBeNull();
    expect(document.documentElement.hasAttribute('data-first-screen')).toBe(false);
  });

  it('keeps drawn messages over the list until the list shows its own', async () => {
    drawn('<div class="fp-room"><div class="fp-item"></div></div>');
    holdFirstPaintRows();
    removeFirstPaint();
    expect(document.getElementById('first-paint')?.classList.contains('fp-rows-only')).toBe(true);
    releaseFirstPaintRowsWhenShown('[data-testid="message-bubble"]');
    await frame();
    expect(document.getElementById('first-paint')).not.toBeNull();
    document
      .getElementById('root')
      ?.insertAdjacentHTML('beforeend', '<div data-testid="message-bubble"></div>');
    await frame();
    expect(document.getElementById('first-paint')).toBeNull();
  });

  it('lets them go at once for a room without messages', () => {
    drawn('<div class="fp-room"><div class="fp-item"></div></div>');
    holdFirstPaintRows();
    removeFirstPaint();
    releaseFirstPaintRowsWhenShown('');
    expect(document.getElementById('first-paint')).toBeNull();
  });

  it('holds nothing once the first paint is gone (a room opened later)', () => {
    holdFirstPaintRows();
    drawn('<div class="fp-room"><div class="fp-item"></div></div>');
    removeFirstPaint();
    expect(document.getElementById('first-paint')).toBeNull();
  });

  it.each([
    ['drawn messages', '<div class="fp-room"><div class="fp-item"></div></div>', true],
    ['stored inbox rows only', '<div class="fp-chats"><div class="fp-row"></div></div>', false],
    [
      'stored inbox rows beside drawn messages',
      '<div class="fp-chats"><div class="fp-row"></div></div><div class="fp-room"><div class="fp-item"></div></div>',
      true,
    ],
    ['bars only', '<div class="fp-room"></div>', false],
  ])('tells whether drawn messages cover the room list: %s', (_name, inner, covered) => {
    drawn(inner);
    expect(firstPaintMessagesDrawn()).toBe(covered);
    removeFirstPaint();
    expect(firstPaintMessagesDrawn()).toBe(false);
  });
});
