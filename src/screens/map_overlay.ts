// The look the node map's floating panels share: the panel, its border,
// the three text colours and the shadow, for the light and the dark theme.

import { useMemo } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { cssColor } from '../theme/mesh_colors';

/** The map's own accent: the path line, the own position, the search caret. */
export const ACCENT = 0xff0ea5e9;

export interface Overlay {
  readonly dark: boolean;
  readonly panelArgb: number;
  readonly borderArgb: number;
  readonly panel: string;
  readonly border: string;
  readonly primary: string;
  readonly secondary: string;
  readonly muted: string;
  readonly shadow: string;
}

/** The overlay look of the theme shown; the same object while the theme stays, so what is drawn with it can be kept. */
export function useOverlay(): Overlay {
  const theme = useTheme();
  return useMemo(() => overlayOf(theme), [theme]);
}

function overlayOf(theme: Theme): Overlay {
  const { mesh } = theme;
  const dark = theme.palette.mode === 'dark';
  if (dark) return { dark, panelArgb: 0xf50b1220, borderArgb: 0x5264758b, panel: cssColor(0xf50b1220), border: cssColor(0x5264758b), primary: cssColor(0xfff8fafc), secondary: cssColor(0xffcbd5e1), muted: cssColor(0xff94a3b8), shadow: cssColor(0xb3000000) };
  const panelArgb = ((0xf5 << 24) | (mesh.surfaceContainerLow & 0xffffff)) >>> 0;
  return {
    dark,
    panelArgb,
    borderArgb: mesh.outlineVariant,
    panel: cssColor(panelArgb),
    border: cssColor(mesh.outlineVariant),
    primary: cssColor(mesh.onSurface),
    secondary: cssColor(mesh.onSurfaceVariant),
    muted: cssColor(mesh.onSurfaceVariant),
    shadow: 'rgba(0,0,0,0.18)',
  };
}

/** A fully rounded panel. */
export const pill = (overlay: Overlay) => ({ bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '999px', boxShadow: `0 2px 8px ${overlay.shadow}` });
