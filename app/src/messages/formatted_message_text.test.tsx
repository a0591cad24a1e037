// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormattedMessageText, type LinkTapHandler } from './formatted_message_text';
import { renderWidget } from './widget_test_support';

afterEach(cleanup);

const flush = () => act(async () => {});

describe('FormattedMessageText', () => {
  it('shows markup-like and HTML-like text as text, never as markup', () => {
    const { getByTestId } = renderWidget(
      <FormattedMessageText text={'<b>hi</b> <img src=x onerror=alert(1)>'} />,
    );
    const root = getByTestId('formatted-message-text');
    expect(root.textContent).toBe('<b>hi</b> <img src=x onerror=alert(1)>');
    expect(root.querySelector('b, img')).toBeNull();
  });

  it('draws bold in weight 800 and italic in the italic style', () => {
    renderWidget(<FormattedMessageText text="a **b** *c*" />);
    expect(screen.getByText('b').style.fontWeight).toBe('800');
    expect(screen.getByText('c').style.fontStyle).toBe('italic');
  });

  it('draws a link in its own weight 600 inside bold text, keeping italic', () => {
    renderWidget(<FormattedMessageText text="**a [b](https://a.io/x)** *[c](https://a.io/y)*" />);
    expect(getComputedStyle(screen.getByRole('link', { name: 'b' })).fontWeight).toBe('600');
    const italic = getComputedStyle(screen.getByRole('link', { name: 'c' }));
    expect([italic.fontWeight, italic.fontStyle]).toEqual(['600', 'italic']);
    expect(getComputedStyle(screen.getByText('a', { exact: false })).fontWeight).toBe('800');
  });

  it('takes the given colour over the palette text colour', () => {
    const { getByTestId } = renderWidget(<FormattedMessageText text="x" style={{ color: 'rgb(1, 2, 3)' }} />);
    expect(getByTestId('formatted-message-text').style.color).toBe('rgb(1, 2, 3)');
  });

  it.each<[string, LinkTapHandler | undefined, string[]]>([
    ['no handler: opened outside', undefined, ['https://a.io/x']],
    ['handler answers true: not opened', async () => true, []],
    ['handler answers false: opened', async () => false, ['https://a.io/x']],
    ['handler answers nothing: opened', async () => undefined, ['https://a.io/x']],
    ['handler fails: opened', async () => Promise.reject(new Error('boom')), ['https://a.io/x']],
    ['synchronous true: not opened', () => true, []],
  ])('%s', async (_name, handler, opened) => {
    const onLinkTap = handler ? vi.fn(handler) : undefined;
    const { links } = renderWidget(<FormattedMessageText text="see https://a.io/x." onLinkTap={onLinkTap} />);
    const anchor = screen.getByRole('link');
    expect(anchor.getAttribute('href')).toBe('https://a.io/x');
    fireEvent.click(anchor);
    await flush();
    if (onLinkTap) expect(onLinkTap).toHaveBeenCalledWith('https://a.io/x');
    expect(links.opened).toEqual(opened);
  });

  it('opens the address of a labelled link, not its label', async () => {
    const { links } = renderWidget(<FormattedMessageText text="[Сайт](https://a.io/p)" />);
    fireEvent.click(screen.getByRole('link', { name: 'Сайт' }));
    await flush();
    expect(links.opened).toEqual(['https://a.io/p']);
  });
});
