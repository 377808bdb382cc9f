/*
 * Draws a small tappable battery gauge, an icon above a line of text, from the readings a
 * connector holds. Each render reads the connector afresh, lets `batteryUiForPercent` pick icon
 * name and colour from the percentage, and maps that name to a component through `batteryIcons`.
 * The tap state lives in the component and reaches only `batteryText`, so a tap changes the
 * wording but not the icon or colour.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconComponent } from '@mui/icons-material';
import BatteryUnknown from '@mui/icons-material/BatteryUnknown';
import BatteryAlert from '@mui/icons-material/BatteryAlert';
import Battery0Bar from '@mui/icons-material/Battery0Bar';
import Battery1Bar from '@mui/icons-material/Battery1Bar';
import Battery2Bar from '@mui/icons-material/Battery2Bar';
import Battery3Bar from '@mui/icons-material/Battery3Bar';
import Battery5Bar from '@mui/icons-material/Battery5Bar';
import BatteryFull from '@mui/icons-material/BatteryFull';
import { useTheme } from '@mui/material/styles';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme } from '../theme/mesh_theme';
import { batteryText, batteryUiForPercent, type BatteryIconName } from './app_bar_logic';
import { useNotifier, type Listenable } from './service_registry';

/**
 * The `Record` over `BatteryIconName` makes the compiler demand an entry for a name added to that
 * union, so the lookup below needs no fallback.
 */
export const batteryIcons: Readonly<Record<BatteryIconName, SvgIconComponent>> = {
  battery_unknown: BatteryUnknown,
  battery_alert: BatteryAlert,
  battery_0_bar: Battery0Bar,
  battery_1_bar: Battery1Bar,
  battery_2_bar: Battery2Bar,
  battery_3_bar: Battery3Bar,
  battery_5_bar: Battery5Bar,
  battery_full: BatteryFull,
};

export interface BatteryConnector extends Listenable {
  readonly batteryMillivolts?: number | null;
  /**
   * May be missing while the voltage is known; the indicator is still drawn then, and the helpers
   * receive the missing value as it is.
   */
  readonly batteryPercent?: number | null;
}

/** The radio's battery; a tap flips between percent and volts. */
export function BatteryIndicator({ connector }: { connector: BatteryConnector }) {
  // The hooks stay above the early return, because React needs the same hooks in the same order on
  // every render.
  useNotifier(connector);
  // Survives a spell without a reading: returning null keeps the component mounted, so the chosen
  // unit is back with the next voltage.
  const [showVolts, setShowVolts] = useState(false);
  const { mesh } = useTheme();
  const millivolts = connector.batteryMillivolts;
  // Tests for absence rather than falsiness: a reading of 0 mV still draws the indicator.
  if (millivolts === null || millivolts === undefined) return null;
  const ui = batteryUiForPercent(connector.batteryPercent);
  const Icon = batteryIcons[ui.icon];
  const color = cssColor(ui.color ?? mesh.onSurfaceVariant);
  return (
    <ButtonBase
      data-testid="battery-indicator"
      data-icon={ui.icon}
      data-color={color}
      onClick={() => setShowVolts((v) => !v)}
      sx={{ borderRadius: '8px', display: 'flex', flexDirection: 'column', px: '2px' }}
    >
      <Icon sx={{ fontSize: 18, color }} />
      <Box component="span" data-testid="battery-indicator-text" sx={{ whiteSpace: 'nowrap' }} style={MeshTheme.mono(11, { color, fontWeight: 600 })}>
        {batteryText(millivolts, connector.batteryPercent, showVolts)}
      </Box>
    </ButtonBase>
  );
}
