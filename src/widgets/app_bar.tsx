/*
 * Draws an app bar's title with the radio's name beneath it and its indicators to the right. The
 * measured width and the connector's current values go through appBarTitleLayout, which alone
 * decides what is shown; the component then renders the parts it allows. The title column takes
 * the space the indicators leave.
 */
import Box from '@mui/material/Box';
import { cssColor, MeshColors } from '../theme/mesh_colors';
import { AdaptiveAppBarTitle, appBarSecondaryLine } from './adaptive_app_bar_title';
import { appBarTitleLayout } from './app_bar_logic';
import { BatteryIndicator } from './battery_indicator';
import type { AppBarConnector } from './connector_views';
import { RadioStatsIconButton } from './radio_stats_entry';
import { useNotifier } from './service_registry';
import { SNRIndicator } from './snr_indicator';
import { useElementWidth } from './use_element_width';

export interface AppBarTitleProps {
  readonly title: string;
  readonly connector: AppBarConnector;
  readonly showIndicators?: boolean;
  /**
   * This permits the name rather than forcing it: the layout also wants a width of at least 170, a
   * connected radio and a name that is not null or undefined.
   */
  readonly showDeviceName?: boolean;
  /** Replaces the push of the statistics screen (tests). */
  readonly onOpenRadioStats?: () => void;
}

/** The title that makes room for the radio's name, battery, signal and statistics as the width allows. */
export function AppBarTitle({ title, connector, showIndicators = true, showDeviceName = true, onOpenRadioStats }: AppBarTitleProps) {
  useNotifier(connector);
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // At width 100 with firmware code 8, the battery and statistics show, but the signal waits for
  // 110. Below 60 the whole indicator group goes.
  const layout = appBarTitleLayout({
    width,
    showIndicators,
    showDeviceName,
    connected: connector.state === 'connected',
    selfName: connector.selfName,
    firmwareVersionCode: connector.firmwareVersionCode,
  });
  // The measured box takes its width from its parent, not from its content, so hiding or showing a
  // part does not change the width that decided it.
  return (
    <Box ref={ref} data-testid="app-bar-title" data-width={Math.round(width)} sx={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Nothing of it is cut: the title shrinks to fit its line, the radio's name wraps. */}
        <AdaptiveAppBarTitle title={title} testId="app-bar-title-text" style={{ fontSize: 20, fontWeight: 600, letterSpacing: '-0.2px' }} />
        {layout.showDeviceName ? (
          <Box data-testid="app-bar-device-name" style={appBarSecondaryLine} sx={{ fontSize: 14, color: cssColor(MeshColors.grey600) }}>
            {connector.selfName}
          </Box>
        ) : null}
      </Box>
      {layout.showIndicators ? (
        <Box data-testid="app-bar-indicators" sx={{ display: 'flex', alignItems: 'center', ml: '6px', flex: 'none' }}>
          {layout.showBattery ? <BatteryIndicator connector={connector} /> : null}
          {layout.showSignal ? <SNRIndicator connector={connector} /> : null}
          {layout.showStats ? <RadioStatsIconButton connector={connector} inline onOpen={onOpenRadioStats} /> : null}
        </Box>
      ) : null}
    </Box>
  );
}
