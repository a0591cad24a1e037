/*
 * Pins the palettes, the two built themes and the CSS variables that messages read. The checks
 * move from the raw colour records through blending to the finished MUI themes, and end with the
 * variables set on the body. Some expectations are literal colours and must be edited together
 * with the theme, while others compare with the palette and follow it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAppTheme,
  buildDarkAppTheme,
  darkQuiloColors,
  darkThemeRecipe,
  isDarkPalette,
  lerpQuiloColors,
  lerpThemeRecipe,
  lightQuiloColors,
  lightThemeRecipe,
  messageColorVariables,
} from './app_theme';
import { QUILO_COLOR_SLOTS } from './quilo_colors';

describe('palettes', () => {
  it('have all seventeen opaque slots', () => {
    for (const colors of [lightQuiloColors, darkQuiloColors]) {
      // Comparing arrays checks the order of the keys too, so a palette must declare its slots in
      // the order of QUILO_COLOR_SLOTS.
      expect(Object.keys(colors)).toEqual([...QUILO_COLOR_SLOTS]);
      // Six uppercase digits only: a lowercase value or one with an alpha byte fails.
      for (const slot of QUILO_COLOR_SLOTS) expect(colors[slot]).toMatch(/^#[0-9A-F]{6}$/);
    }
    expect(QUILO_COLOR_SLOTS).toHaveLength(17);
  });

  it('tell dark from light by the background luminance', () => {
    expect(isDarkPalette(darkQuiloColors)).toBe(true);
    expect(isDarkPalette(lightQuiloColors)).toBe(false);
    // The two greys bracket the turning point, #808080 still light and #777777 already dark. The
    // other slots stay light, which shows that the background alone is enough to change the
    // answer.
    expect(isDarkPalette({ ...lightQuiloColors, background: '#808080' })).toBe(false);
    expect(isDarkPalette({ ...lightQuiloColors, background: '#777777' })).toBe(true);
  });

  it('blend every slot by the same factor', () => {
    // Both ends must come back exactly, so a finished theme switch leaves no rounding error in any
    // slot.
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, 0)).toEqual(lightQuiloColors);
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, 1)).toEqual(darkQuiloColors);
    const half = lerpQuiloColors(lightQuiloColors, darkQuiloColors, 0.5);
    // Literal midpoints pin the rounding of each channel as well as the blend itself.
    expect(half.background).toBe('#89857F');
    expect(half.online).toBe('#35B86B');
  });

  it('never extrapolate outside the two palettes', () => {
    // A factor outside 0 to 1 is clamped: -0.2 acts as 0 and 1.3 as 1, as an overshooting
    // animation curve could produce.
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, -0.2)).toEqual(lightQuiloColors);
    expect(lerpQuiloColors(lightQuiloColors, darkQuiloColors, 1.3)).toEqual(darkQuiloColors);
  });

  it('stay unchanged when blended with a record of another kind', () => {
    // toBe asks for the very same object, so a copy with equal colours would not pass.
    expect(lerpQuiloColors(lightQuiloColors, { background: '#000000' }, 0.5)).toBe(lightQuiloColors);
    expect(lerpQuiloColors(lightQuiloColors, null, 0.5)).toBe(lightQuiloColors);
  });
});

describe('themes', () => {
  // The seed has a column of its own because primary.main is taken from the recipe and not from
  // the palette.
  it.each([
    ['light', buildAppTheme(), lightQuiloColors, '#DE8644'],
    ['dark', buildDarkAppTheme(), darkQuiloColors, '#D97240'],
  ])('%s carries its palette and brightness', (mode, theme, colors, seed) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.quilo).toEqual(colors);
    expect(theme.palette.primary.main).toBe(seed);
    expect(theme.palette.background.default).toBe(colors.background);
    // Anchored at the start, since the order matters: the emoji fonts must stay ahead of the
    // general text fonts.
    expect(theme.typography.fontFamily).toMatch(/^"QuiloRoboto", "NotoColorEmoji", "Apple Color Emoji"/);
    expect(theme.typography.headlineLarge).toMatchObject({ fontSize: '32px', fontWeight: 900 });
    expect(theme.typography.headlineMedium).toMatchObject({ fontSize: '28px', fontWeight: 800 });
  });
});

describe('message colour variables', () => {
  it('give the bubbles, chips and references the colours of each theme', () => {
    const light = messageColorVariables(lightThemeRecipe);
    expect(light).toMatchObject({
      '--quilo-own-bubble': lightQuiloColors.ownBubble,
      '--quilo-other-bubble': lightQuiloColors.otherBubble,
      '--quilo-own-bubble-outline': 'rgba(222, 134, 68, 0.24)',
      '--quilo-own-footer': lightQuiloColors.mutedText,
      '--quilo-chip-mine-fill': 'rgba(222, 134, 68, 0.16)',
      '--quilo-chip-mine-outline': '#DE8644',
      '--quilo-chip-mine-text': '#B95D24',
      '--quilo-chip-fill': 'rgba(255, 255, 255, 0.58)',
      '--quilo-chip-outline': '#E8D3C1',
      '--quilo-chip-text': '#7E7167',
      '--quilo-reference-outline': lightQuiloColors.border,
    });
    const dark = messageColorVariables(darkThemeRecipe);
    expect(dark).toMatchObject({
      '--quilo-own-bubble-outline': expect.stringMatching(/, 0\.28\)$/),
      '--quilo-own-footer': '#E6C9B7',
      '--quilo-chip-mine-fill': darkQuiloColors.highlightedTile,
      '--quilo-chip-mine-outline': darkQuiloColors.accent,
      '--quilo-chip-mine-text': darkThemeRecipe.outlinedForeground,
      '--quilo-chip-fill': darkQuiloColors.surfaceMuted,
      '--quilo-chip-text': darkQuiloColors.text,
    });
  });

  it('are set on the body by the baseline styles, and follow a theme switch half way', () => {
    // MUI types the overrides loosely, hence the cast. The empty fallback turns a missing body
    // style into a failed comparison instead of a crash.
    const body = (theme: ReturnType<typeof buildAppTheme>) =>
      (theme.components?.MuiCssBaseline?.styleOverrides as { body: Record<string, string> } | undefined)
        ?.body ?? {};
    expect(body(buildDarkAppTheme())['--quilo-own-footer']).toBe('#E6C9B7');
    expect(body(buildAppTheme())['--quilo-accent']).toBe(lightQuiloColors.accent);
    // At 0.6 the mode has already flipped to dark, which it does at 0.5, so the footer has its
    // fixed dark colour while the accent is still on its way between the two palettes.
    const halfway = messageColorVariables(lerpThemeRecipe(lightThemeRecipe, darkThemeRecipe, 0.6));
    expect(halfway['--quilo-own-footer']).toBe('#E6C9B7');
    expect(halfway['--quilo-accent']).not.toBe(lightQuiloColors.accent);
  });
});
