import type { Theme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import {
  buildThemeFromRecipe,
  darkThemeRecipe,
  lerpThemeRecipe,
  lightThemeRecipe,
  type ThemeRecipe,
} from '../theme/app_theme';
import type { ThemeMode } from '../theme/theme_controller';

export const THEME_TRANSITION_MS = 200;

// The two end themes, each built once when first shown: MUI's createTheme is one of the start-up's
// costly calls on a phone, and the mode not shown may never be needed.
const endThemes: { light?: Theme; dark?: Theme } = {};

function endTheme(which: 'light' | 'dark'): Theme {
  let theme = endThemes[which];
  if (!theme) {
    theme = buildThemeFromRecipe(which === 'light' ? lightThemeRecipe : darkThemeRecipe);
    endThemes[which] = theme;
  }
  return theme;
}

/** The theme for `mode`; a change of mode blends every colour over 200 ms. */
export function useAnimatedTheme(mode: ThemeMode): Theme {
  const target = mode === 'light' ? lightThemeRecipe : darkThemeRecipe;
  const shown = useRef<ThemeRecipe>(target);
  const [frame, setFrame] = useState<Theme | null>(null);

  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    const started = performance.now();
    let handle = 0;
    const step = (now: number) => {
      // The frame time can precede the start by a little; never extrapolate.
      const t = Math.min(Math.max((now - started) / THEME_TRANSITION_MS, 0), 1);
      if (t >= 1) {
        shown.current = target;
        setFrame(null);
        return;
      }
      const recipe = lerpThemeRecipe(from, target, t);
      shown.current = recipe;
      setFrame(buildThemeFromRecipe(recipe));
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => cancelAnimationFrame(handle);
  }, [target]);

  // Until the first blended frame, the render after a change still shows the old theme, so the
  // switch never flashes the new one before blending to it.
  return frame ?? endTheme(shown.current === lightThemeRecipe ? 'light' : 'dark');
}
