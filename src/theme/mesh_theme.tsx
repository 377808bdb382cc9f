/*
 * Turns a colour scheme of ARGB numbers into a complete MUI theme, and offers a few ready text
 * styles beside it. `MeshTheme.light` and `MeshTheme.dark` hand their scheme to `build`, which
 * converts each colour it uses to CSS text and spreads it over the palette, the typography and the
 * overrides of the single components. The scheme itself travels along as `theme.mesh`, where
 * `schemeOf` finds the roles that the MUI palette has no place for. The font stacks are joined
 * once when the module loads, and both the theme and the text styles use them.
 */
import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import {
  cssColor,
  cssFontFamily,
  darkScheme,
  emojiFontFamily,
  lightScheme,
  monoFontFamily,
  textFontFamily,
  withOpacity,
  type MeshScheme,
} from './mesh_colors';

/**
 * This only adds to MUI's types and produces no code. `createTheme` merges options it does not
 * know into the theme it returns, which is how `mesh` gets there at run time; without these
 * declarations neither passing it nor reading it would compile.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The app's own colour roles, as ARGB numbers. */
    mesh: MeshScheme;
  }
  // Optional here although required on `Theme`: a `createTheme` call without `mesh` still
  // compiles, but its theme then has `mesh` undefined whatever the type says. Only themes made by
  // `build` are sure to carry it.
  interface ThemeOptions {
    mesh?: MeshScheme;
  }
}

// The emoji faces come just before the closing generic family: that one
// has a glyph for nearly everything, often a monochrome emoji, so a face
// after it is never asked. Before it, emoji in names and texts never show as
// boxes or in black and white.
function withEmoji(families: readonly string[]): string[] {
  // Builds a new list and leaves the given one unchanged. The monospaced stack thus ends in Roboto
  // Mono, the four emoji faces, then monospace. The last entry is taken to be the generic family
  // without a check, so a list ending in a named font would have the emoji faces put before that
  // font.
  return [...families.slice(0, -1), ...emojiFontFamily, ...families.slice(-1)];
}
export const textFont = cssFontFamily(withEmoji(textFontFamily));
export const monoFont = cssFontFamily(withEmoji(monoFontFamily));
/**
 * No text font stands in front, because many text fonts have plain glyphs of their own for some
 * symbols and digits, and these would win over the colour ones.
 */
export const emojiFont = cssFontFamily(emojiFontFamily);

/**
 * In pixels, and far more than half the height of a button or chip. CSS scales down radii that do
 * not fit, so the ends become half circles at whatever height the element has. Numbers in style
 * overrides are plain pixels, unlike in `sx`, where a radius is multiplied by the theme's shape
 * radius.
 */
const pill = 999;

/** The toolkit's 2021 type scale, in logical pixels. */
export const textStyles = {
  displayLarge: { fontSize: 57, fontWeight: 400, lineHeight: 64 / 57, letterSpacing: -0.25 },
  displayMedium: { fontSize: 45, fontWeight: 400, lineHeight: 52 / 45, letterSpacing: 0 },
  displaySmall: { fontSize: 36, fontWeight: 400, lineHeight: 44 / 36, letterSpacing: 0 },
  headlineLarge: { fontSize: 32, fontWeight: 400, lineHeight: 40 / 32, letterSpacing: 0 },
  headlineMedium: { fontSize: 28, fontWeight: 400, lineHeight: 36 / 28, letterSpacing: 0 },
  headlineSmall: { fontSize: 24, fontWeight: 400, lineHeight: 32 / 24, letterSpacing: 0 },
  titleLarge: { fontSize: 22, fontWeight: 400, lineHeight: 28 / 22, letterSpacing: 0 },
  titleMedium: { fontSize: 16, fontWeight: 500, lineHeight: 24 / 16, letterSpacing: 0.15 },
  titleSmall: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  bodyLarge: { fontSize: 16, fontWeight: 400, lineHeight: 24 / 16, letterSpacing: 0.5 },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 20 / 14, letterSpacing: 0.25 },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 16 / 12, letterSpacing: 0.4 },
  labelLarge: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  labelMedium: { fontSize: 12, fontWeight: 500, lineHeight: 16 / 12, letterSpacing: 0.5 },
  labelSmall: { fontSize: 11, fontWeight: 500, lineHeight: 16 / 11, letterSpacing: 0.5 },
} as const satisfies Record<string, CSSProperties>;

export const MeshTheme = {
  light(): Theme {
    // Each call builds a new theme object. A caller that renders with it should keep the result,
    // since a new theme identity makes the components that read it render again.
    return build(lightScheme);
  },
  dark(): Theme {
    // The dark mode in the scheme also switches the defaults MUI fills in for roles that `build`
    // does not set, such as action and disabled colours.
    return build(darkScheme);
  },
  /** Monospaced, tabular figures, so that digits keep one width. */
  mono(size: number, options: { color?: string; fontWeight?: number } = {}): CSSProperties {
    // Colour and weight are left out entirely when not given, rather than set to undefined. The
    // slider's value label spreads this result after its own `color`; a key holding undefined
    // would overwrite that colour there. The size is in pixels, and no line height is set, so it
    // comes from the surroundings.
    return {
      fontFamily: monoFont,
      fontSize: size,
      letterSpacing: 0.2,
      fontFeatureSettings: '"tnum"',
      fontVariantNumeric: 'tabular-nums',
      ...(options.color !== undefined ? { color: options.color } : {}),
      ...(options.fontWeight !== undefined ? { fontWeight: options.fontWeight } : {}),
    };
  },
  emoji(options: { fontSize?: number } = {}): CSSProperties {
    // A line height of 1 makes the line box as tall as the font size, 28 pixels by default, so the
    // emoji can be centred without the extra space of a text line.
    return { fontFamily: emojiFont, fontSize: options.fontSize ?? 28, lineHeight: 1.0 };
  },
  // Takes the colour as CSS text, not as an ARGB number: a role from the scheme has to go through
  // `cssColor` first.
  accentLabel(color: string, options: { fontSize?: number } = {}): CSSProperties {
    return { fontFamily: textFont, fontSize: options.fontSize ?? 11, fontWeight: 700, letterSpacing: 0.6, color };
  },
} as const;

/**
 * MUI has no tertiary role, so `tertiary` fills its `warning` slot. For the main colours MUI works
 * out lighter and darker shades itself by parsing the CSS text, which is why the numbers are
 * converted before they go in. The slider's override calls `MeshTheme.mono`, so this function can
 * run only after `MeshTheme` has been initialised; a call while the module is still loading above
 * that constant would throw.
 */
function build(s: MeshScheme): Theme {
  const c = cssColor;
  // The tone of cards, chips, drawers and dialogs, one step off the page's `surface`: 0xffeaeef2
  // on 0xfff4f6f8 in the light scheme. Cards have no shadow, so this step and their thin border
  // are what sets them apart from the page.
  const surfaceLow = s.surfaceContainerLow ?? s.surface;
  // `allVariants` puts `onSurface` into each text variant, so parts in another colour set their
  // own again below. `backgroundImage: 'none'` removes the overlay MUI lays on raised paper in
  // dark mode, which would shift the scheme's tones. The backdrop uses `scrim` only in dark, as
  // the light one is opaque and would hide the page. In the bottom bar, five tabs on 360 px get 72
  // each, 68 inside the padding; the icon's side padding is then 34 - 15 = 19, and the pill 22 +
  // 38 = 60 wide instead of 64.
  return createTheme({
    mesh: s,
    palette: {
      mode: s.brightness,
      primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
      secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
      warning: { main: c(s.tertiary), contrastText: c(s.onTertiary) },
      error: { main: c(s.error), contrastText: c(s.onError) },
      background: { default: c(s.surface), paper: c(surfaceLow) },
      text: { primary: c(s.onSurface), secondary: c(s.onSurfaceVariant) },
      divider: c(s.outlineVariant),
    },
    shape: { borderRadius: 14 },
    typography: {
      fontFamily: textFont,
      allVariants: { color: c(s.onSurface) },
      h1: textStyles.displayLarge,
      h2: textStyles.displayMedium,
      h3: textStyles.displaySmall,
      h4: textStyles.headlineMedium,
      h5: textStyles.headlineSmall,
      h6: textStyles.titleLarge,
      subtitle1: textStyles.titleMedium,
      subtitle2: textStyles.titleSmall,
      body1: textStyles.bodyLarge,
      body2: textStyles.bodyMedium,
      caption: textStyles.bodySmall,
      button: { ...textStyles.labelLarge, textTransform: 'none' },
      overline: textStyles.labelSmall,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c(s.surface), color: c(s.onSurface) } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c(s.outlineVariant), borderBottomWidth: 1 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c(s.surface),
            color: c(s.onSurface),
            backgroundImage: 'none',
            borderBottom: `1px solid ${c(s.outlineVariant)}`,
            '& .MuiToolbar-root .korvane-app-bar-title': {
              fontSize: 20, fontWeight: 600, letterSpacing: -0.2, fontFamily: textFont,
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c(surfaceLow), backgroundImage: 'none', margin: '6px 0', borderRadius: 14,
            border: `1px solid ${c(s.outlineVariant)}`,
          },
        },
      },
      MuiListItemButton: { styleOverrides: { root: { borderRadius: 14, color: c(s.onSurface), backgroundColor: 'transparent' } } },
      MuiListItemIcon: { styleOverrides: { root: { color: c(s.onSurfaceVariant) } } },
      MuiFab: {
        defaultProps: { color: 'primary' },
        styleOverrides: {
          root: {
            boxShadow: 'none', borderRadius: pill, '&:active': { boxShadow: '0 1px 3px rgba(0,0,0,0.3)' },
            '&.MuiFab-extended': { fontWeight: 700, letterSpacing: 0.2 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: pill },
          contained: {
            backgroundColor: c(s.primary), color: c(s.onPrimary), padding: '14px 20px', fontSize: 14, fontWeight: 600,
          },
          outlined: { color: c(s.onSurface), borderColor: c(s.outline), padding: '12px 18px' },
          text: { color: c(s.primary), padding: '10px 14px' },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(s.surfaceContainerHigh), borderRadius: 14,
            '&::before, &::after': { display: 'none' },
            border: `1px solid ${c(s.outlineVariant)}`,
            '&.Mui-focused': { border: `1.5px solid ${c(s.primary)}`, backgroundColor: c(s.surfaceContainerHigh) },
            '&:hover': { backgroundColor: c(s.surfaceContainerHigh) },
          },
          input: { padding: '12px 16px', '&::placeholder': { color: c(s.onSurfaceVariant), opacity: 1 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(s.surfaceContainerHigh), borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c(s.outlineVariant) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c(s.primary), borderWidth: 1.5 },
          },
          input: { padding: '12px 16px', '&::placeholder': { color: c(s.onSurfaceVariant), opacity: 1 } },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c(surfaceLow), border: `1px solid ${c(s.outlineVariant)}`, borderRadius: pill,
            padding: '6px 10px', height: 'auto',
          },
          label: { fontSize: 12.5, fontWeight: 600, color: c(s.onSurfaceVariant), padding: 0 },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c(s.surface) } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c(s.onSurfaceVariant),
            // The tabs share the bar's width: five of the toolkit's 80 px
            // minimum would not fit a 360 px phone.
            minWidth: 0,
            flex: '1 1 0',
            paddingLeft: 2,
            paddingRight: 2,
            // The icon sits on a 64 by 32 indicator pill, narrower where the tab is.
            '& .MuiSvgIcon-root': { fontSize: 22, boxSizing: 'content-box', padding: '5px clamp(8px, calc(50% - 15px), 21px)', borderRadius: 14 },
            '&.Mui-selected': { color: c(s.onSurface) },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: c(s.primary), color: c(s.onPrimary) },
          },
          label: { fontSize: 11.5, letterSpacing: 0.1, fontWeight: 500, '&.Mui-selected': { fontSize: 11.5, fontWeight: 700 } },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& .MuiDrawer-paper': {
              backgroundColor: c(surfaceLow), backgroundImage: 'none', borderTopLeftRadius: 18, borderTopRightRadius: 18,
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c(surfaceLow), backgroundImage: 'none', borderRadius: 18 } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c(s.surfaceContainerHigh), color: c(s.onSurface), borderRadius: 14 } },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: c(s.surfaceContainerHigh), backgroundImage: 'none', borderRadius: 14 } },
      },
      MuiSvgIcon: { styleOverrides: { root: { fontSize: 22 } } },
      MuiIcon: { styleOverrides: { root: { fontSize: 22, color: c(s.onSurfaceVariant) } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderColor: c(s.outlineVariant), fontSize: 13, fontWeight: 600, textTransform: 'none',
            '&.Mui-selected': { backgroundColor: withOpacity(s.primary, 0.16), color: c(s.primary) },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c(s.onSurfaceVariant),
            '&.Mui-checked': { color: c(s.onPrimary) },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c(s.primary), opacity: 1, border: '1px solid transparent' },
          },
          track: { backgroundColor: c(s.surfaceContainerHighest), opacity: 1, border: `1px solid ${c(s.outline)}`, boxSizing: 'border-box' },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: c(s.primary), height: 3 },
          rail: { backgroundColor: c(s.surfaceContainerHighest), opacity: 1 },
          thumb: { backgroundColor: c(s.primary), '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${withOpacity(s.primary, 0.12)}` } },
          valueLabel: {
            backgroundColor: c(s.surfaceContainerHighest), color: c(s.onSurface),
            ...MeshTheme.mono(12),
          },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${c(s.outlineVariant)}` },
          indicator: { backgroundColor: c(s.primary) },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            fontSize: 13.5, fontWeight: 500, color: c(s.onSurfaceVariant), textTransform: 'none',
            '&.Mui-selected': { color: c(s.primary), fontWeight: 700 },
          },
        },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: c(s.surfaceContainerHigh) }, bar: { backgroundColor: c(s.primary) } },
      },
      MuiCircularProgress: { styleOverrides: { root: { color: c(s.primary) } } },
      MuiTooltip: {
        styleOverrides: {
          tooltip: {
            backgroundColor: c(s.surfaceContainerHighest), border: `1px solid ${c(s.outline)}`, borderRadius: 10,
            fontSize: 12, color: c(s.onSurface),
          },
        },
      },
      MuiBackdrop: {
        styleOverrides: { root: { '&:not(.MuiBackdrop-invisible)': { backgroundColor: cssColor(s.brightness === 'dark' ? s.scrim : 0x8a000000) } } },
      },
    },
  });
}

/** `var`-free access to the app's scheme in a styled component or `sx`. */
export function schemeOf(theme: Theme): MeshScheme {
  // Gives roles the palette lacks, such as `primaryContainer` or `surfaceContainerHigh`. They are
  // ARGB numbers, so they need `cssColor` or `withOpacity` before they go into a style; the theme
  // must be one that `build` made.
  return theme.mesh;
}
