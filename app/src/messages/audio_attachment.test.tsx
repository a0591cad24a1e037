// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageAttachment } from '../models/chat_message';
import { fakeMediaServices } from '../testing/fake_media_services';
import { AudioAttachment, DARK_BARS, LIGHT_BARS } from './audio_attachment';
import { renderWidget } from './widget_test_support';

afterEach(cleanup);

const voice = (levels: number[] = []) =>
  new MessageAttachment({
    fileName: 'voice.m4a',
    mimeType: 'audio/mp4',
    sizeBytes: 24_000,
    url: '/v1/files/f1/voice.m4a',
    durationSec: 10,
    levels,
  });

// Generated styles (the toolkit's or emotion's classes) in an element or below it; the light
// panel's slider is the toolkit's and arrives later in its own part, so it is left out.
const generatedIn = (root: Element) =>
  [root, ...root.querySelectorAll('*')].filter(
    (element) =>
      !element.closest('.MuiSlider-root') &&
      [...element.classList].some((name) => name.startsWith('css-') || name.startsWith('Mui')),
  );
const emotionRules = () =>
  [...document.querySelectorAll('style[data-emotion]')].reduce(
    (n, style) =>
      n + ((style as HTMLStyleElement).sheet?.cssRules.length ?? 0) + (style.textContent?.length ?? 0),
    0,
  );

describe('AudioAttachment', () => {
  it.each([
    ['light', false, LIGHT_BARS.length, 'quilo-audio'],
    ['dark', true, DARK_BARS.length, 'quilo-audio quilo-dark'],
  ])('draws the %s panel with static classes only', (_name, dark, bars, className) => {
    const before = emotionRules();
    renderWidget(<AudioAttachment attachment={voice()} isMine={false} />, { dark });
    const panel = screen.getByTestId('audio-attachment');
    expect(panel.className).toBe(className);
    expect(generatedIn(panel).map((element) => element.tagName)).toEqual([]);
    expect(emotionRules()).toBe(before);
    expect(screen.getByTestId('audio-waveform').children).toHaveLength(bars);
    expect(within(panel).getByRole('button', { name: 'Воспроизвести' }).tagName).toBe('BUTTON');
    expect(screen.getByTestId('audio-status').textContent).toBe('24 KB · 0:10');
    expect(screen.getByTestId('audio-time').textContent).toBe('0:10');
  });

  it('draws the recorded levels as bar heights, and the played bars in the accent', async () => {
    const media = fakeMediaServices();
    renderWidget(<AudioAttachment attachment={voice([0, 1])} isMine />, { media: media.services });
    const bars = [...screen.getByTestId('audio-waveform').children] as HTMLElement[];
    // The first half from the first level, the rest from the second (26 px rows).
    expect(bars.map((bar) => bar.style.height)).toEqual(
      LIGHT_BARS.map((_, i) => (i < LIGHT_BARS.length / 2 ? '4px' : '26px')),
    );
    expect(bars.filter((bar) => bar.classList.contains('quilo-played'))).toHaveLength(0);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Воспроизвести' }));
    });
    const player = media.audioPlayers.at(-1);
    await act(async () => {
      player?.emit((events) => events.onDuration(10_000));
      player?.emit((events) => events.onPosition(5_000));
    });
    expect(screen.getByRole('button', { name: 'Пауза' })).toBeTruthy();
    const played = bars.filter((bar) => bar.classList.contains('quilo-played'));
    expect(played.length).toBeGreaterThan(0);
    expect(played.length).toBeLessThan(bars.length);
    expect(played).toEqual(bars.slice(0, played.length));
  });
});
