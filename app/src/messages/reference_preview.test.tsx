// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageReference } from '../models/chat_message';
import { ReferencePreview } from './reference_preview';
import { renderWidget } from './widget_test_support';

afterEach(cleanup);

/**
 * Emotion generates class names starting with css-, and MUI's own start with Mui, so a hit means
 * some element was styled at run time. The root is put in the list by hand because
 * querySelectorAll returns descendants only.
 */
const generatedIn = (root: Element) =>
  [root, ...root.querySelectorAll('*')].filter((element) =>
    [...element.classList].some((name) => name.startsWith('css-') || name.startsWith('Mui')),
  );
/**
 * Emotion can write its rules as text or insert them straight into the sheet, which leaves the
 * text empty, so both are added up. The sum has no meaning of its own; it only has to stay equal
 * across a render.
 */
const emotionText = () =>
  [...document.querySelectorAll('style[data-emotion]')].reduce(
    (n, style) =>
      n + ((style as HTMLStyleElement).sheet?.cssRules.length ?? 0) + (style.textContent?.length ?? 0),
    0,
  );

describe('ReferencePreview', () => {
  it.each([
    ['a reply, light', false, false, 'Ответ'],
    ['a reply, dark', false, true, 'Ответ'],
    ['an edit, light', true, false, 'Редактирование'],
    ['an edit, dark', true, true, 'Редактирование'],
  ])('shows %s with static classes only, and closes', (_name, editing, dark, title) => {
    const onClose = vi.fn();
    // Taken before the render, because style tags from earlier cases may still be in the document
    // and only the difference counts.
    const before = emotionText();
    renderWidget(
      <ReferencePreview
        reference={
          new MessageReference({ messageId: 'm1', senderId: 'anna', ciphertext: 'Встречаемся в 18:00' })
        }
        editing={editing}
        onClose={onClose}
      />,
      { dark },
    );
    const bar = screen.getByTestId('reference-preview');
    // Comparing tag names with an empty list makes a failure print which elements carry generated
    // classes.
    expect(generatedIn(bar).map((element) => element.tagName)).toEqual([]);
    expect(emotionText()).toBe(before);
    expect([...bar.querySelectorAll('.quilo-replybar-body > div')].map((line) => line.textContent)).toEqual([
      title,
      'anna',
      'Встречаемся в 18:00',
    ]);
    // Dark and light differ in the bar's colours only, which it sets as properties.
    expect(bar.style.getPropertyValue('--quilo-replybar-quote-opacity')).toBe(dark ? '0.8' : '1');
    // The query throws unless exactly one button has this accessible name.
    const close = within(bar).getByRole('button', { name: 'Убрать' });
    expect(close.tagName).toBe('BUTTON');
    expect(close.getAttribute('type')).toBe('button');
    fireEvent.click(close);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
