/** The palette record every view reads its colours from; all slots are opaque "#RRGGBB" colours. */
export interface QuiloThemeColors {
  /**
   * isDarkPalette judges the whole palette by this slot alone.
   */
  background: string;
  surface: string;
  surfaceMuted: string;
  border: string;
  text: string;
  mutedText: string;
  accent: string;
  accentStrong: string;
  online: string;
  ownBubble: string;
  otherBubble: string;
  highlightedTile: string;
  outline: string;
  sheet: string;
  track: string;
  softAccent: string;
  danger: string;
}

/**
 * The compiler rejects a name here that is not a palette key, but it does not notice a key left
 * out. A slot added to the interface must be added here too, or validation and blending pass it
 * over.
 */
export const QUILO_COLOR_SLOTS = [
  'background',
  'surface',
  'surfaceMuted',
  'border',
  'text',
  'mutedText',
  'accent',
  'accentStrong',
  'online',
  'ownBubble',
  'otherBubble',
  'highlightedTile',
  'outline',
  'sheet',
  'track',
  'softAccent',
  'danger',
] as const satisfies readonly (keyof QuiloThemeColors)[];

/**
 * Frozen because the one object is shared by its readers; the slots are plain strings, so a
 * shallow freeze fixes the whole palette.
 */
export const lightQuiloColors: QuiloThemeColors = Object.freeze({
  background: '#FFFAF5',
  surface: '#FFFDFC',
  surfaceMuted: '#F4ECE4',
  border: '#EAD7C6',
  text: '#2F2925',
  mutedText: '#97887A',
  accent: '#DE8644',
  accentStrong: '#A94322',
  online: '#35B86B',
  ownBubble: '#F8E6D8',
  otherBubble: '#FFFFFF',
  highlightedTile: '#F7E5DD',
  outline: '#EAD7C6',
  sheet: '#FFFCF8',
  track: '#F5EFE9',
  softAccent: '#F7EADF',
  danger: '#CB5D4D',
});

export const darkQuiloColors: QuiloThemeColors = Object.freeze({
  background: '#121009',
  surface: '#1E1912',
  surfaceMuted: '#27211A',
  border: '#332C23',
  text: '#EDE8E1',
  mutedText: '#B2A391',
  accent: '#D97240',
  accentStrong: '#5A2E10',
  online: '#35B86B',
  ownBubble: '#9B4C21',
  otherBubble: '#231E16',
  highlightedTile: '#322015',
  outline: '#4A3B2E',
  sheet: '#1E1912',
  track: '#27211A',
  softAccent: '#2A2118',
  danger: '#E07C6E',
});

/**
 * Reads the six digits as one number and cuts it into bytes: "#DE8644" gives 222, 134, 68. Six
 * digits are required; "#FFF" would come out as 0, 15, 255.
 */
function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * Needs whole numbers from 0 to 255. The padding keeps a small channel at two digits, so 5 becomes
 * "05" and the result stays six digits long.
 */
function toHex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** Linear blend of two "#RRGGBB" colours; t = 0 gives `a`, t = 1 gives `b`. */
export function lerpColor(a: string, b: string, t: number): string {
  // Clamping keeps a factor outside 0 to 1 from pushing a channel out of its byte.
  const f = Math.min(Math.max(t, 0), 1);
  const ca = channels(a);
  const cb = channels(b);
  // Rounded because toHex needs whole channels: "#DE8644" and "#D97240" at 0.5 give 219.5, 124 and
  // 66, hence "#DC7C42".
  return toHex([0, 1, 2].map((i) => Math.round(ca[i] + (cb[i] - ca[i]) * f)) as [number, number, number]);
}

export function isQuiloThemeColors(value: unknown): value is QuiloThemeColors {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  // Shorthand and eight-digit colours fail here, which keeps input that `channels` would misread
  // out of a blend; extra keys are ignored.
  return QUILO_COLOR_SLOTS.every(
    (slot) => typeof record[slot] === 'string' && /^#[0-9A-Fa-f]{6}$/.test(record[slot]),
  );
}

/** Every slot blended by the same factor; a record of another kind leaves `a` unchanged. */
export function lerpQuiloColors(a: QuiloThemeColors, b: unknown, t: number): QuiloThemeColors {
  if (!isQuiloThemeColors(b)) return a;
  const out = {} as QuiloThemeColors;
  for (const slot of QUILO_COLOR_SLOTS) out[slot] = lerpColor(a[slot], b[slot], t);
  return out;
}

/** WCAG relative luminance of an "#RRGGBB" colour. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    // Undoes the sRGB curve: near black it is a straight line (9/255), above that a power
    // (16/255).
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function isDarkPalette(colors: QuiloThemeColors): boolean {
  // The two palettes lie far from the limit: about 0.005 for the dark background and 0.96 for the
  // light one.
  return relativeLuminance(colors.background) < 0.2;
}
