/*
 * Shows a button with the signal grade of the top-ranked direct repeater and opens a dialog with
 * the whole ranked list. Each connector notification redraws the button, which sorts the
 * repeaters, grades the first against the radio's spreading factor and formats its age. A tap
 * hands the dialog the list, contacts and own position of that render. The dialog does not listen
 * to the connector itself, so it keeps showing what it was given.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import { Fragment } from 'react';
import { useL10n } from '../l10n/l10n_react';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { AvatarCircle } from './mesh_ui';
import { showAppDialog, useCloseRoute, useNavigator } from './navigator';
import { useNotifier, type Listenable } from './service_registry';
import { snrUiFromSNR } from './signal_ui';
import {
  formatHopHex,
  formatLastUpdated,
  isValidSelfLocation,
  repeaterPrefixMatchNearLocation,
  repeaterRowColor,
  sortRepeatersByRanking,
  type DirectRepeaterView,
  type RepeaterContactView,
} from './snr_indicator_logic';

/** What the indicator reads of the connector. */
export interface SnrIndicatorConnector extends Listenable {
  readonly directRepeaters: readonly DirectRepeaterView[];
  /**
   * Without a value from 7 to 12 the SNR cannot be graded, and the button shows the "no reading"
   * icon and dash even when repeaters are heard.
   */
  readonly radioSpreadingFactor?: number | null;
  readonly selfLatitude?: number | null;
  readonly selfLongitude?: number | null;
  readonly allContacts: readonly RepeaterContactView[];
}

export interface SNRIndicatorProps {
  readonly connector: SnrIndicatorConnector;
  /** Wall-clock milliseconds; the real clock when absent. */
  readonly now?: () => number;
}

/** The SNR of the best directly heard repeater; a tap lists all of them. */
export function SNRIndicator({ connector, now = Date.now }: SNRIndicatorProps) {
  // The connector can stay the same object while its fields change, so this subscription is what
  // brings new readings to the screen.
  useNotifier(connector);
  const nav = useNavigator();
  const sorted = sortRepeatersByRanking(connector.directRepeaters);
  // Undefined when no repeater is heard: the grade then falls back to "no reading", the third line
  // is left out and the button is disabled.
  const best = sorted[0];
  // At spreading factor 10, for example, an SNR of -9 misses the -8 threshold but meets -10, so it
  // gets class 2 and the text "-9.0 dB".
  const grade = snrUiFromSNR(best?.snr, connector.radioSpreadingFactor);
  const { mesh } = useTheme();
  const Icon = grade.icon;
  const contacts = connector.allContacts;
  // The `!` marks rely on `isValidSelfLocation` refusing missing coordinates; null tells the
  // dialog that the own position is unknown.
  const self = isValidSelfLocation(connector.selfLatitude, connector.selfLongitude)
    ? { latitude: connector.selfLatitude!, longitude: connector.selfLongitude! }
    : null;
  // Length of the ranked list, key prefix and age of the best one. The age is worked out while
  // rendering and no timer runs here, so it moves on only with a redraw.
  const third = best ? `${sorted.length}: ${best.pubkeyPrefixHex}: ${formatLastUpdated(best.lastHeard.getTime(), now())}` : null;
  return (
    <ButtonBase
      data-testid="snr-indicator"
      data-signal-class={grade.signalClass}
      disabled={!best}
      onClick={() => {
        if (!best) return;
        void showAppDialog(nav, () => <NearbyRepeatersDialog repeaters={sorted} contacts={contacts} self={self} now={now} />, {
          name: 'nearby-repeaters',
        });
      }}
      sx={{ minWidth: 40, minHeight: 40, borderRadius: '8px', px: '4px', py: '8px', display: 'flex', flexDirection: 'column' }}
    >
      <Icon data-testid="snr-indicator-icon" data-icon={grade.iconName} sx={{ fontSize: 18, color: cssColor(grade.color) }} />
      <Box component="span" data-testid="snr-indicator-text" sx={{ fontSize: 12, color: cssColor(grade.color) }}>
        {grade.text}
      </Box>
      {third !== null ? (
        <Box
          component="span"
          data-testid="snr-indicator-best"
          sx={{ fontSize: 12, fontWeight: 500, color: cssColor(mesh.onSurfaceVariant), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
        >
          {third}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

function NearbyRepeatersDialog({
  repeaters,
  contacts,
  self,
  now,
}: {
  repeaters: readonly DirectRepeaterView[];
  contacts: readonly RepeaterContactView[];
  self: { latitude: number; longitude: number } | null;
  now: () => number;
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.snrIndicator_nearByRepeaters}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <Box data-testid="nearby-repeaters" sx={{ width: '100%', overflowY: 'auto', py: '4px' }}>
          {repeaters.map((repeater, index) => {
            // A contact that matches the prefix lends its name; otherwise the row is labelled with
            // the prefix in hex.
            const match = repeaterPrefixMatchNearLocation(contacts, repeater.pubkeyPrefix, repeater.contactKeyHex, self);
            const label = match ? match.name : formatHopHex(repeater.pubkeyPrefix);
            // Takes the SNR alone, without the spreading factor, so a row's colour need not agree
            // with the button's grade for the same repeater.
            const color = repeaterRowColor(repeater.snr);
            return (
              <Fragment key={index}>
                {index > 0 ? <Divider /> : null}
                <Box data-testid="nearby-repeater-row" sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '10px' }}>
                  <AvatarCircle name={label} size={36} color={color} />
                  <Box sx={{ width: 12 }} />
                  <Box sx={{ minWidth: 0 }}>
                    <Box data-testid="nearby-repeater-label" style={textStyles.bodyMedium}>{label}</Box>
                    <Box data-testid="nearby-repeater-detail" style={MeshTheme.mono(11, { color: cssColor(color) })}>
                      {`${repeater.snr.toFixed(1)} dB \u2022 ${formatLastUpdated(repeater.lastHeard.getTime(), now())}`}
                    </Box>
                  </Box>
                </Box>
              </Fragment>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.common_close}</Button>
      </DialogActions>
    </>
  );
}
