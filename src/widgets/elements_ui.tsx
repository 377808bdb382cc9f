/*
 * Draws a settings row of title, subtitle and switch, with the look of all three decided by one
 * enabled flag. The value travels in a circle: the caller passes it in, the switch reports the
 * wanted value, and the row changes only when the caller draws it again with the new one.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';

export interface FeatureToggleRowProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Shown as given even while the row is disabled, so a feature that is unavailable can still read
   * as on.
   */
  readonly value: boolean;
  readonly enabled: boolean;
  /**
   * Receives the state the user asked for, not the present one: tapping a switch that is off
   * passes true. A caller that ignores it leaves the switch where it was.
   */
  readonly onChanged: (value: boolean) => void;
  readonly testId?: string;
}

/** A settings row with a switch; dimmed and inert while not enabled. The caller keeps the value. */
export function FeatureToggleRow({ title, subtitle, value, enabled, onChanged, testId }: FeatureToggleRowProps) {
  const { mesh } = useTheme();
  // Disabled text keeps a step between its two lines: the title is drawn at 0.7 opacity and the
  // subtitle at 0.55, both from the same base colour.
  const titleColor = enabled ? cssColor(mesh.onSurface) : withOpacity(mesh.onSurfaceVariant, 0.7);
  const subtitleColor = enabled ? cssColor(mesh.onSurfaceVariant) : withOpacity(mesh.onSurfaceVariant, 0.55);
  return (
    <Box
      data-testid={testId ?? 'feature-toggle-row'}
      data-enabled={enabled ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '10px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="feature-toggle-title" style={{ ...textStyles.bodyMedium, fontWeight: 600, color: titleColor }}>
          {title}
        </Box>
        <Box data-testid="feature-toggle-subtitle" sx={{ mt: '2px' }} style={{ ...textStyles.bodySmall, color: subtitleColor }}>
          {subtitle}
        </Box>
      </Box>
      <Box sx={{ width: 8, flex: 'none' }} />
      <Switch
        checked={value}
        disabled={!enabled}
        onChange={(_event, checked) => {
          // A second guard beside the disabled attribute, so the callback cannot run for a
          // disabled row even if a change event arrives.
          if (enabled) onChanged(checked);
        }}
        slotProps={{ input: { 'aria-label': title, 'data-testid': 'feature-toggle-switch' } as object }}
        sx={
          enabled
            ? undefined
            : {
                '& .MuiSwitch-thumb': { color: cssColor(mesh.onSurfaceVariant) },
                '& .MuiSwitch-track': { bgcolor: `${withOpacity(mesh.onSurfaceVariant, 0.35)} !important`, opacity: '1 !important' },
              }
        }
      />
    </Box>
  );
}
