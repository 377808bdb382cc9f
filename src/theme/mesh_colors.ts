/** One colour scheme of the app, colours as 32-bit ARGB. */
export interface MeshScheme {
  /**
   * The theme builder passes this on as the palette mode and also chooses the backdrop colour by
   * it, so it has to agree with the colours below.
   */
  readonly brightness: 'light' | 'dark';
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  /**
   * In both schemes the container steps move from `surface` towards the text colour: darker in
   * light, lighter in dark.
   */
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly inverseSurface: number;
  readonly onInverseSurface: number;
  readonly inversePrimary: number;
  readonly background: number;
  readonly onBackground: number;
}

/**
 * The leading ff is the alpha byte; 0xffffff alone would have alpha 0 and come out fully
 * transparent.
 */
const white = 0xffffffff;
const black = 0xff000000;

export const lightScheme: MeshScheme = {
  brightness: 'light',
  primary: 0xff2f6ea8, onPrimary: white,
  primaryContainer: 0xffd3e4f5, onPrimaryContainer: 0xff12354f,
  secondary: 0xff8c4a8a, onSecondary: white,
  secondaryContainer: 0xffefd6ee, onSecondaryContainer: 0xff3d1a3c,
  tertiary: 0xff9a5b16, onTertiary: white,
  tertiaryContainer: 0xfff8e3c9, onTertiaryContainer: 0xff4a2a05,
  error: 0xffb53d2f, onError: white,
  errorContainer: 0xfff6d9d4, onErrorContainer: 0xff5c1a12,
  surface: 0xfff4f6f8, onSurface: 0xff10161b,
  surfaceContainerLowest: 0xfff4f6f8,
  surfaceContainerLow: 0xffeaeef2,
  surfaceContainer: 0xffeaeef2,
  surfaceContainerHigh: 0xffdfe5ea,
  surfaceContainerHighest: 0xffd2dae1,
  onSurfaceVariant: 0xff3c4853,
  outline: 0xffc3ccd4,
  outlineVariant: 0xffd8dee5,
  // The toolkit's defaults for the roles the light table leaves open.
  shadow: black,
  scrim: black,
  inverseSurface: 0xff10161b,
  onInverseSurface: 0xfff4f6f8,
  inversePrimary: white,
  background: white, onBackground: black,
};

/**
 * `scrim` carries its own alpha here, so the backdrop can use it as it is, while the light
 * scheme's is opaque black.
 */
export const darkScheme: MeshScheme = {
  brightness: 'dark',
  primary: 0xff0ea5e9, onPrimary: white,
  primaryContainer: 0xff075985, onPrimaryContainer: white,
  secondary: 0xffde7fdb, onSecondary: white,
  secondaryContainer: 0xff331a33, onSecondaryContainer: white,
  tertiary: 0xfff59e0b, onTertiary: 0xff0b1220,
  tertiaryContainer: 0xff78350f, onTertiaryContainer: white,
  error: 0xffef4444, onError: white,
  errorContainer: 0xff7f1d1d, onErrorContainer: white,
  surface: 0xff0b1220, onSurface: 0xfff8fafc,
  surfaceContainerLowest: 0xff0b1220,
  surfaceContainerLow: 0xff0f172a,
  surfaceContainer: 0xff0f172a,
  surfaceContainerHigh: 0xff162033,
  surfaceContainerHighest: 0xff1e293b,
  onSurfaceVariant: 0xffd5dee9,
  outline: 0xff3b4a61,
  outlineVariant: 0xff2a3850,
  shadow: black,
  scrim: 0x8a000000,
  inverseSurface: 0xfff8fafc,
  onInverseSurface: 0xff0b1220,
  inversePrimary: 0xff0284c7,
  background: 0xff121212, onBackground: white,
};

/** `0xAARRGGBB` as a CSS colour. */
export function cssColor(argb: number): string {
  // The mask after each shift leaves one byte, 0 to 255, even where the 32-bit operation gives a
  // negative number.
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours take the short form: 0xff2f6ea8 becomes #2f6ea8.
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  // CSS wants alpha from 0 to 1, so 0x8a is 138 / 255, written as 0.541.
  return `rgba(${r}, ${g}, ${b}, ${round3(a / 255)})`;
}

/** The colour with its opacity replaced, as ARGB. */
export function argbWithOpacity(argb: number, opacity: number): number {
  // Opacity outside 0 to 1 is clamped, so the result fits one byte: 0.16 gives 40.8, rounded to 41
  // (0x29).
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  // The old alpha is dropped, not multiplied. From a = 128 the shift sets the sign bit, and `>>>
  // 0` turns the result back into a positive number: 0xff2f6ea8 at 0.16 gives 0x292f6ea8.
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour with its opacity replaced, as CSS (`withOpacity` of the toolkit). */
export function withOpacity(argb: number, opacity: number): string {
  // The byte rounding shows in the text: 0.16 of 0xff2f6ea8 reads rgba(47, 110, 168, 0.161).
  return cssColor(argbWithOpacity(argb, opacity));
}

function hex2(n: number): string {
  // Without the padding a byte below 16 would give one digit, and the joined colour would be too
  // short: 5 must be "05".
  return n.toString(16).padStart(2, '0');
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/**
 * The generic family has to stay last here and in the monospaced list, because the theme inserts
 * the emoji faces just before the last entry.
 */
export const textFontFamily = ['Inter', 'system-ui', '-apple-system', 'Roboto', 'Noto Sans', 'sans-serif'];
export const monoFontFamily = ['JetBrains Mono', 'SF Mono', 'Menlo', 'Consolas', 'Roboto Mono', 'monospace'];
export const emojiFontFamily = ['Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Emoji'];

export function cssFontFamily(families: readonly string[]): string {
  // Names with a space are quoted; generic ones such as sans-serif must stay bare, since CSS reads
  // a quoted one as the name of a font.
  return families.map((f) => (/\s/.test(f) ? `"${f}"` : f)).join(", ");
}

/** Colours the interface uses beyond the scheme. */
export const MeshColors = {
  green: 0xff22c55e,
  amber: 0xfff59e0b,
  red: 0xffef4444,
  blue: 0xff0ea5e9,
  grey600: 0xff757575,
  grey: 0xff9e9e9e,
  materialRed: 0xfff44336,
  materialBlue: 0xff2196f3,
  materialGreen: 0xff4caf50,
} as const;
