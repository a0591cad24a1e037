/*
 * Turns a recipe of colours into a complete MUI theme, so the light theme, the dark theme and the
 * steps of a switch between them share one builder. lerpThemeRecipe mixes two recipes,
 * buildThemeFromRecipe spreads the result over palette, typography and component styles, and
 * messageColorVariables supplies the CSS variables it puts on the body. The palette also travels
 * on the theme as quilo, where useQuiloColors reads it back for components.
 */
import { alpha, createTheme, type Theme, useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import {
  darkQuiloColors,
  isDarkPalette,
  isQuiloThemeColors,
  lerpColor,
  lerpQuiloColors,
  lightQuiloColors,
  type QuiloThemeColors,
} from './quilo_colors';

export {
  darkQuiloColors,
  isDarkPalette,
  lerpQuiloColors,
  lightQuiloColors,
  type QuiloThemeColors,
} from './quilo_colors';

/**
 * Types only: this teaches MUI's theme about the quilo record and the four text variants. Their
 * values are set in buildThemeFromRecipe.
 */
declare module '@mui/material/styles' {
  interface Theme {
    quilo: QuiloThemeColors;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on Theme, so the compiler accepts createTheme without it; the
     * check in useQuiloColors catches that at run time.
     */
    quilo?: QuiloThemeColors;
  }
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
  }
}

/**
 * Lets the variant prop of Typography accept the four names. A further variant needs an entry
 * here, in both typography interfaces above, in the typography options and, to choose its HTML
 * tag, in variantMapping.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    bodyLarge: true;
    bodyMedium: true;
  }
}

// The emoji fonts come before the text fonts so that emoji render in colour.
export const QUILO_FONT_FAMILY = [
  '"QuiloRoboto"',
  '"NotoColorEmoji"',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  '"Noto Color Emoji"',
  '"Roboto"',
  '"SF Pro Text"',
  '"Arial"',
  '"Helvetica Neue"',
  'sans-serif',
].join(', ');

/** Every colour a theme is built from; two recipes blend slot by slot during a theme switch. */
export interface ThemeRecipe {
  /**
   * A mode cannot be blended, so during a switch it flips at the halfway point.
   */
  mode: 'light' | 'dark';
  colors: QuiloThemeColors;
  /**
   * Becomes primary.main. It is separate from colors.accent, which paints contained buttons and
   * the border of a focused field.
   */
  seed: string;
  fieldFill: string;
  fieldBorder: string;
  /**
   * The label's colour while its field has focus; otherwise the label uses mutedText.
   */
  floatingLabel: string;
  cardBorder: string;
  /**
   * The text colour of outlined and text buttons. The dark recipe's value also colours the text of
   * the chip-mine variables on a dark palette.
   */
  outlinedForeground: string;
  sheetBackground: string;
  dialogBackground: string;
}

export const lightThemeRecipe: ThemeRecipe = {
  mode: 'light',
  colors: lightQuiloColors,
  seed: '#DE8644',
  fieldFill: '#FFFDFC',
  fieldBorder: '#EAD7C6',
  floatingLabel: '#DE8644',
  cardBorder: '#EAD7C6',
  outlinedForeground: '#DE8644',
  sheetBackground: '#FFFCF8',
  dialogBackground: '#FFFDFC',
};

export const darkThemeRecipe: ThemeRecipe = {
  mode: 'dark',
  colors: darkQuiloColors,
  seed: '#D97240',
  fieldFill: '#231E16',
  fieldBorder: '#4A3B2E',
  floatingLabel: '#FFA76A',
  cardBorder: '#332C23',
  outlinedForeground: '#FFA76A',
  sheetBackground: '#1E1912',
  dialogBackground: '#1E1912',
};

type RecipeColor = Exclude<keyof ThemeRecipe, 'mode' | 'colors'>;
/**
 * The type above picks up a new colour of ThemeRecipe by itself, but this list does not, and the
 * compiler will not complain. A key left out keeps the first recipe's value through the whole
 * blend.
 */
const RECIPE_COLORS: RecipeColor[] = [
  'seed',
  'fieldFill',
  'fieldBorder',
  'floatingLabel',
  'cardBorder',
  'outlinedForeground',
  'sheetBackground',
  'dialogBackground',
];

/**
 * Blends from a at t = 0 to b at t = 1. The mode is the exception: at 0.49 it is still a's, at 0.5
 * it is already b's.
 */
export function lerpThemeRecipe(a: ThemeRecipe, b: ThemeRecipe, t: number): ThemeRecipe {
  // The spread gives a new object to fill, so neither recipe passed in is changed by the loop
  // below.
  const out: ThemeRecipe = {
    ...a,
    mode: t < 0.5 ? a.mode : b.mode,
    colors: lerpQuiloColors(a.colors, b.colors, t),
  };
  for (const key of RECIPE_COLORS) out[key] = lerpColor(a[key], b[key], t);
  return out;
}

const px = (n: number) => `${n}px`;

/**
 * The palette as CSS custom properties on the body, for the views drawn many times over (the
 * room's bubbles and everything in them, its day dividers): their static classes read these, so a
 * bubble carries no colour of its own and a theme change restyles them without a render.
 */
export function messageColorVariables(recipe: ThemeRecipe): Record<string, string> {
  const c = recipe.colors;
  // Judged from the palette and not from the mode, so in the middle of a switch the two can
  // disagree for a while and the chips may change at another moment than the bubble outline.
  const darkColors = isDarkPalette(c);
  // The bubble follows the theme's mode as well; the reactions and references only the palette.
  const dark = recipe.mode === 'dark' || darkColors;
  // The values are ready for CSS: alpha() turns #DE8644 at 0.24 into rgba(222, 134, 68, 0.24).
  // Entries taken from the palette move gradually with a blended recipe, while the literals and
  // the colour read from darkThemeRecipe change in one step when their flag flips. The names are
  // read by the message styles, so renaming one here means renaming it there.
  return {
    '--quilo-accent': c.accent,
    '--quilo-text': c.text,
    '--quilo-muted-text': c.mutedText,
    '--quilo-border': c.border,
    '--quilo-own-bubble': c.ownBubble,
    '--quilo-other-bubble': c.otherBubble,
    '--quilo-own-bubble-outline': alpha(c.accent, dark ? 0.28 : 0.24),
    '--quilo-bubble-shadow': alpha(c.text, dark ? 0.18 : 0.06),
    '--quilo-own-footer': dark ? '#E6C9B7' : c.mutedText,
    '--quilo-reference-fill': darkColors ? alpha(c.text, 0.06) : alpha(c.surface, 0.6),
    '--quilo-reference-outline': darkColors ? alpha(c.text, 0.12) : c.border,
    // The chips: translucent over a light bubble; on a dark palette its own opaque surfaces.
    '--quilo-chip-mine-fill': darkColors ? c.highlightedTile : 'rgba(222, 134, 68, 0.16)',
    '--quilo-chip-mine-outline': darkColors ? c.accent : '#DE8644',
    '--quilo-chip-mine-text': darkColors ? darkThemeRecipe.outlinedForeground : '#B95D24',
    '--quilo-chip-fill': darkColors ? c.surfaceMuted : 'rgba(255, 255, 255, 0.58)',
    '--quilo-chip-outline': darkColors ? c.outline : '#E8D3C1',
    '--quilo-chip-text': darkColors ? c.text : '#7E7167',
  };
}

export function buildThemeFromRecipe(recipe: ThemeRecipe): Theme {
  const c = recipe.colors;
  // Shared by the button typography and the root style of MuiButton, so the two cannot drift
  // apart. textTransform undoes MUI's default capitals, and the const assertion keeps its literal
  // type for createTheme.
  const buttonText = { fontSize: px(15), fontWeight: 800, letterSpacing: 0, textTransform: 'none' as const };
  // The mode is passed along with the colours so that MUI derives the palette entries not listed
  // here for the right brightness. Radii in the component styles are px strings and exact, whereas
  // a number given to borderRadius in sx is multiplied by the shape radius: 1 means 20px.
  // backgroundImage is 'none' on cards, drawers and dialogs because MUI lays a lightening overlay
  // over raised surfaces in dark mode, which would shift the recipe's colours. Contained buttons
  // repeat their background for hover, since MUI would otherwise switch to a darker primary.
  return createTheme({
    quilo: c,
    palette: {
      mode: recipe.mode,
      primary: { main: recipe.seed, contrastText: '#FFFFFF' },
      secondary: { main: c.accentStrong },
      error: { main: c.danger },
      success: { main: c.online },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.text, secondary: c.mutedText },
      divider: c.border,
    },
    shape: { borderRadius: 20 },
    typography: {
      fontFamily: QUILO_FONT_FAMILY,
      // Sizes are in px (and the root font size is pinned) so the browser's text size does not scale them.
      htmlFontSize: 16,
      fontSize: 14,
      allVariants: { letterSpacing: 0, color: c.text },
      headlineLarge: { fontSize: px(32), fontWeight: 900, lineHeight: 1.2, color: c.text },
      headlineMedium: { fontSize: px(28), fontWeight: 800, lineHeight: 1.2, color: c.text },
      bodyLarge: { fontSize: px(16), lineHeight: 1.4, color: c.text },
      bodyMedium: { fontSize: px(14), lineHeight: 1.4, color: c.mutedText },
      body1: { fontSize: px(16), lineHeight: 1.4 },
      body2: { fontSize: px(14), lineHeight: 1.4, color: c.mutedText },
      button: buttonText,
    },
    transitions: { duration: { shortest: 150, shorter: 200, short: 250, standard: 300 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { fontSize: px(16), WebkitTextSizeAdjust: '100%', textSizeAdjust: '100%' },
          body: {
            backgroundColor: c.background,
            color: c.text,
            fontSize: px(16),
            ...messageColorVariables(recipe),
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: { headlineLarge: 'h1', headlineMedium: 'h2', bodyLarge: 'p', bodyMedium: 'p' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      // A tooltip never takes the pointer, so it cannot cover the button next to the one it names.
      MuiTooltip: { defaultProps: { disableInteractive: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: recipe.fieldFill,
            borderRadius: px(22),
            color: c.text,
            fontSize: px(16),
            '& .MuiOutlinedInput-notchedOutline': { borderColor: recipe.fieldBorder, borderWidth: '1px' },
            '&:hover:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': { borderColor: recipe.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent, borderWidth: '1.2px' },
          },
          input: {
            padding: '16px 18px',
            '&::placeholder': { color: c.mutedText, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c.mutedText, '&.Mui-focused': { color: recipe.floatingLabel } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            margin: 0,
            borderRadius: px(24),
            border: `1px solid ${recipe.cardBorder}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...buttonText, borderRadius: px(20) },
          contained: {
            width: '100%',
            height: px(54),
            fontSize: px(16),
            backgroundColor: c.accent,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: c.accent },
          },
          outlined: {
            width: '100%',
            height: px(48),
            borderColor: c.border,
            color: recipe.outlinedForeground,
          },
          text: { color: recipe.outlinedForeground },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: recipe.sheetBackground, backgroundImage: 'none' },
          anchorBottom: {
            '& .MuiDrawer-paper': { borderTopLeftRadius: px(24), borderTopRightRadius: px(24) },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: recipe.dialogBackground, backgroundImage: 'none' } },
      },
    },
  });
}

/**
 * Builds a new theme object on each call; keep the result where its identity matters, because a
 * changed theme makes its consumers render again.
 */
export function buildAppTheme(): Theme {
  return buildThemeFromRecipe(lightThemeRecipe);
}

export function buildDarkAppTheme(): Theme {
  return buildThemeFromRecipe(darkThemeRecipe);
}

/** The one accessor for palette colours; a theme without the record is a programming error. */
export function useQuiloColors(): QuiloThemeColors {
  const theme = useTheme();
  // Partial takes back the promise of the type declaration above: without a ThemeProvider,
  // useTheme returns MUI's default theme, which has no quilo record.
  const colors = (theme as Partial<Theme>).quilo;
  // Throwing here points at the missing provider, where undefined colours would only show up later
  // as unstyled views.
  if (!isQuiloThemeColors(colors)) throw new Error('QuiloThemeColors missing from the theme');
  return colors;
}
