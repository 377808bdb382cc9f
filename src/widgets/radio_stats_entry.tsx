import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useL10n } from '../l10n/l10n_react';
import { MeshColors } from '../theme/mesh_colors';
import { LaterTooltip } from './later_tooltip';
import { PulseDot } from './mesh_ui';
import { useNavigator, type NavigatorController } from './navigator';
import { ScreenCode, withScreenCode } from './screen_code';
import { useNotifier } from './service_registry';
import { radioStatsSupported, type RadioStatsConnector } from './connector_views';

export const radioStatsScreenCode = new ScreenCode<{ pushCompanionRadioStatsScreen(nav: NavigatorController): Promise<unknown> }>('radioStats');

/** Opens the radio statistics screen; it loads when it opens. */
export function pushCompanionRadioStatsScreen(nav: NavigatorController): Promise<unknown> {
  return withScreenCode(nav, radioStatsScreenCode.load, (code) => code.pushCompanionRadioStatsScreen(nav));
}

export interface RadioStatsIconButtonProps {
  readonly connector: RadioStatsConnector;
  /** The app-bar title's form (true) or a standalone app-bar action (false). */
  readonly inline: boolean;
  /** Replaces the push of the statistics screen (tests). */
  readonly onOpen?: () => void;
}

/**
 * Holds radio statistics polling while it exists, whether shown or not, and
 * opens the statistics screen. Shows a blinking dot while the radio has been
 * on the air; nothing at all unless connected to a radio that has statistics.
 */
export function RadioStatsIconButton({ connector, inline, onOpen }: RadioStatsIconButtonProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  useNotifier(connector);
  // The connector this button acquired polling on: released on that same one.
  useEffect(() => {
    connector.acquireRadioStatsPolling();
    return () => connector.releaseRadioStatsPolling();
  }, [connector]);
  // The pulse flag is re-read only when a new statistics value arrives.
  const [pulse, setPulse] = useState(() => connector.radioStatsAirActivityPulse);
  useEffect(() => {
    setPulse(connector.radioStatsAirActivityPulse);
    return connector.radioStatsNotifier.subscribe(() => setPulse(connector.radioStatsAirActivityPulse));
  }, [connector]);

  if (connector.state !== 'connected' || !radioStatsSupported(connector.firmwareVersionCode)) {
    return <Box data-testid="radio-stats-button-empty" sx={{ width: 0, height: 0 }} />;
  }
  const open = () => (onOpen ? onOpen() : void pushCompanionRadioStatsScreen(nav));
  const label = l10n.radioStats_tooltip;
  if (inline) {
    return (
      <ButtonBase data-testid="radio-stats-button" aria-label={label} onClick={open} sx={{ pl: '4px', borderRadius: '50%' }}>
        <AirActivityDot active={pulse} />
      </ButtonBase>
    );
  }
  return (
    <LaterTooltip title={label}>
      <IconButton data-testid="radio-stats-button" aria-label={label} onClick={open} sx={{ width: 48, height: 48 }}>
        <AirActivityDot active={pulse} />
      </IconButton>
    </LaterTooltip>
  );
}

/** Alternates blue and the outline colour every 400 ms while `active`; outline when idle. */
export function AirActivityDot({ active }: { active: boolean }) {
  const { mesh } = useTheme();
  const [phaseOn, setPhaseOn] = useState(true);
  useEffect(() => {
    if (!active) {
      setPhaseOn(true);
      return;
    }
    const timer = setInterval(() => setPhaseOn((on) => !on), 400);
    return () => clearInterval(timer);
  }, [active]);
  const lit = active && phaseOn;
  const idle = mesh.outline ?? mesh.onBackground;
  return (
    <Box component="span" data-testid="air-activity-dot" data-active={active ? 'true' : 'false'} data-lit={lit ? 'true' : 'false'} sx={{ display: 'inline-flex' }}>
      <PulseDot color={lit ? MeshColors.blue : idle} size={11} pulse={false} />
    </Box>
  );
}
