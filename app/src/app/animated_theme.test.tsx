// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkQuiloColors, lightQuiloColors } from '../theme/app_theme';
import type { ThemeMode } from '../theme/theme_controller';
import { THEME_TRANSITION_MS, useAnimatedTheme } from './animated_theme';

const shown: string[] = [];

function Probe({ mode }: { mode: ThemeMode }) {
  const theme = useAnimatedTheme(mode);
  shown.push(theme.quilo.background);
  return null;
}

beforeEach(() => {
  shown.length = 0;
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const last = () => shown[shown.length - 1];

describe('useAnimatedTheme', () => {
  it('blends from the old palette to the new one over 200 ms, never showing the new one first', () => {
    const view = render(<Probe mode="dark" />);
    expect(last()).toBe(darkQuiloColors.background);
    shown.length = 0;

    view.rerender(<Probe mode="light" />);
    expect(shown.every((colour) => colour === darkQuiloColors.background)).toBe(true);

    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    expect([darkQuiloColors.background, lightQuiloColors.background]).not.toContain(last());

    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS));
    expect(last()).toBe(lightQuiloColors.background);
  });

  it('turns back from where a blend was interrupted', () => {
    const view = render(<Probe mode="dark" />);
    view.rerender(<Probe mode="light" />);
    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS / 2));
    const midway = last();
    shown.length = 0;

    view.rerender(<Probe mode="dark" />);
    expect(shown[0]).toBe(midway);
    act(() => vi.advanceTimersByTime(THEME_TRANSITION_MS + 50));
    expect(last()).toBe(darkQuiloColors.background);
  });
});
