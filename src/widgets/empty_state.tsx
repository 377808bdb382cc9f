/*
 * Centres an icon in a tinted circle above a title, with an optional subtitle and action below.
 * The whole block is animated by CSS alone when it is first mounted; later changes of text redraw
 * it without playing the entrance again. It grows to fill the free space only inside a flex
 * parent, which is what brings the content to the middle of the screen area.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { keyframes } from '@emotion/react';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';

/**
 * The percentage refers to the height of the animated box itself, not to the text: a placeholder
 * 500 px tall starts 30 px low. Being a transform, the shift does not move its neighbours.
 */
const rise = keyframes`from { opacity: 0; transform: translateY(6%); } to { opacity: 1; transform: translateY(0); }`;

export interface EmptyStateProps {
  /**
   * The component itself, not a drawn element, so that the placeholder can set its size and
   * colour.
   */
  readonly icon: SvgIconComponent;
  readonly title: string;
  /**
   * Only undefined leaves it out. An empty string still draws the box with its 8 px margin above.
   */
  readonly subtitle?: string;
  /** A filled button. */
  readonly action?: ReactNode;
  /**
   * Replaces the default id of the outer box only; the ids of the title, subtitle and action stay
   * the same.
   */
  readonly testId?: string;
}

/** The placeholder of an empty list; fades in and rises once. */
export function EmptyState({ icon: Icon, title, subtitle, action, testId }: EmptyStateProps) {
  // Circle, border and icon take their colours from the theme's palette, the circle as faint
  // washes of the primary colour: 0.08 for the fill and 0.18 for the edge.
  const { mesh } = useTheme();
  return (
    <Box
      data-testid={testId ?? 'empty-state'}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '40px',
        animation: `${rise} 420ms cubic-bezier(0.215, 0.61, 0.355, 1) 1 both`,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: withOpacity(mesh.primary, 0.08),
            border: `1.5px solid ${withOpacity(mesh.primary, 0.18)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
        >
          <Icon sx={{ fontSize: 36, color: cssColor(mesh.onSurfaceVariant) }} />
        </Box>
        <Box
          data-testid="empty-state-title"
          sx={{ mt: '20px' }}
          style={{ ...textStyles.titleMedium, fontWeight: 600, letterSpacing: -0.1, color: cssColor(mesh.onSurface) }}
        >
          {title}
        </Box>
        {subtitle !== undefined ? (
          <Box data-testid="empty-state-subtitle" sx={{ mt: '8px' }} style={{ fontSize: 13.5, lineHeight: 1.45, color: cssColor(mesh.onSurfaceVariant) }}>
            {subtitle}
          </Box>
        ) : null}
        {action !== undefined ? (
          <Box data-testid="empty-state-action" sx={{ mt: '28px' }}>
            {action}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
