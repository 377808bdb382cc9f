// The phone-to-phone Bluetooth section of the Status tab: one window on
// request, and what it came to.

import { useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useL10n } from '../l10n/l10n_react';
import { BleSession } from '../services/ble_peer/ble_session';
import { textStyles } from '../theme/mesh_theme';
import { reportListenerError } from '../utils/listener_errors';
import { BlePeerSectionController, blePeerSectionView } from './ble_peer_section_logic';
import { useMounted } from './navigator';
import { useNotifier, useServiceRegistry } from './service_registry';

export function BlePeerSection() {
  const l10n = useL10n();
  const registry = useServiceRegistry();
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(
    () =>
      new BlePeerSectionController({
        session: () => registry.maybeGet(BleSession),
        shown: mounted,
        changed: () => {
          if (mounted()) rebuild();
        },
      }),
  );
  // A window left open by a section shown before this one keeps this one busy until it ends.
  useNotifier(registry.existing(BleSession));
  // A platform that cannot advertise has no session: no window could find anybody.
  const passes = registry.has(BleSession);
  const view = blePeerSectionView(l10n, controller.state);
  return (
    <Box
      data-testid="ble-peer-section"
      aria-label={passes ? view.label : 'blePeerWindow:unavailable'}
      role="group"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
        {l10n.blePeer_sectionTitle}
      </Typography>
      <Typography sx={textStyles.bodyMedium}>{l10n.blePeer_rationale}</Typography>
      {passes ? null : (
        <Typography data-testid="ble-peer-unavailable" sx={textStyles.bodySmall}>
          {l10n.blePeer_unavailable}
        </Typography>
      )}
      {passes && view.status ? (
        <Typography data-testid="ble-peer-status" sx={textStyles.bodySmall}>
          {view.status}
        </Typography>
      ) : null}
      {passes ? (
        <Box>
          <Button variant="contained" disableElevation data-testid="ble-peer-enable" disabled={view.enableDisabled} onClick={() => void controller.run().catch(reportListenerError)}>
            {l10n.common_enable}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
