import { describe, expect, it } from 'vitest';
import {
  buildAppTheme,
  buildDarkAppTheme,
  darkQuiloColors,
  isDarkPalette,
  lerpQuiloColors,
  lightQuiloColors,
} from './app_theme';
import { QUILO_COLOR_SLOTS } from './quilo_colors';

describe('palettes', () => {
  it('have all seventeen opaque slots', () => {
    for (const colors of [lightQuiloColors, darkQuiloColors]) {
      expect(Object.keys(colors)).toEqual([...QUILO_COLOR_SLOTS]);
      for (const slot of QUILO_COLOR_SLOTS) expect(colors[slot]).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(QUILO_COLOR_SLOTS).toHaveLength(17);
  });

  it('tell dark from light by the background luminance', () => {
    expect(isDarkPalette(darkQuiloColors)).toBe(true);
    expect(isDarkPalette(lightQuiloColors)).toBe(false);
    expect(isDarkPalette({ ...lightQuiloColors, background: '#808080' })).toBe(false);
    expect(isDarkPalette({ ...lightQuiloColors, background: '#777777' })).toBe(true);
  });

  it('blend every slot by the same factor', () => {
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, 0)).toEqual(lightQuiloColors);
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, 1)).toEqual(darkQuiloColors);
    const half = lerpQuiloColors(lightQuiloColors, darkQuiloColors, 0.5);
    expect(half.background).toBe('#89857F');
    expect(half.online).toBe('#35B86B');
  });

  it('never extrapolate outside the two palettes', () => {
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, -0.2)).toEqual(lightQuiloColors);
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, 1.3)).toEqual(darkQuiloColors);
  });

  it('stay unchanged when blended with a record of another kind', () => {
    expect(lerpQuiloColors(lightQuiloColors, { background: '#000000' }, 0.5)).toBe(lightQuiloColors);
    expect(lerpQuiloColors(lightQuiloColors, null, 0.5)).toBe(lightQuiloColors);
  });
});

describe('themes', () => {
  it.each([
    ['light', buildAppTheme(), lightQuiloColors, '#DE8644'],
    ['dark', buildDarkAppTheme(), darkQuiloColors, '#D97240'],
  ])('%s carries its palette and brightness', (mode, theme, colors, seed) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.quilo).toEqual(colors);
    expect(theme.palette.primary.main).toBe(seed);
    expect(theme.palette.background.default).toBe(colors.background);
    expect(theme.typography.fontFamily).toMatch(/^"QuiloRoboto", "NotoColorEmoji", "Apple Color Emoji"/);
    expect(theme.typography.headlineLarge).toMatchObject({ fontSize: '32px', fontWeight: 900 });
    expect(theme.typography.headlineMedium).toMatchObject({ fontSize: '28px', fontWeight: 800 });
  });
});
