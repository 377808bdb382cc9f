// The Wi-Fi section of the Status tab: the local-network permission and one
// encounter with nearby phones on request.

import { useEffect, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform } from '../platform/platform';
import { LanPermissionGate } from '../services/lan_peer/lan_permission_gate';
import { LanSession } from '../services/lan_peer/lan_session';
import { textStyles } from '../theme/mesh_theme';
import { reportListenerError } from '../utils/listener_errors';
import { LanSectionController, lanSectionView } from './lan_section_logic';
import { useMounted } from './navigator';
import { useServiceRegistry } from './service_registry';

/** Over the gate on the host's channel "korvane/lan_permissions" unless given one. */
export function LanSection({ gate }: { gate?: LanPermissionGate }) {
  const l10n = useL10n();
  const registry = useServiceRegistry();
  const mounted = useMounted();
  // The controller keeps its state in a private field that React doesn't watch, so a changing
  // counter is what makes the section draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once per mount, so the controller, with its state and any encounter in
  // progress, survives redraws. A different `gate` passed later has no effect until the section is
  // mounted anew.
  const [controller] = useState(() => {
    const platform = currentPlatform();
    return new LanSectionController({
      gate: gate ?? new LanPermissionGate(platform.lanPermissions, platform.time),
      // Looked up at each new encounter instead of being captured here, so a session registered
      // after mounting is still found.
      session: () => registry.maybeGet(LanSession),
      shown: mounted,
      changed: () => {
        // `enable` raises `busy` and a resume clears `awaitingResume` without asking `shown`
        // first, so this check is what keeps a removed section from being redrawn.
        if (mounted()) rebuild();
      },
    });
  });
  // Observing lets the controller read the permission again on return to the foreground after a
  // refusal. The platform may have no lifecycle, in which case there is nothing to undo in the
  // cleanup either.
  useEffect(() => {
    const unobserve = currentPlatform().lifecycle?.observe(controller);
    void controller.read().catch(reportListenerError);
    return () => unobserve?.();
  }, [controller]);

  // A platform without the ports of a local-network pass has no session: nothing could answer "Enable".
  const passes = registry.has(LanSession);
  const view = lanSectionView(l10n, controller.state);
  // Until the first reading arrives the section is a strip one pixel high; an unsupported platform
  // then gets an empty box. Both keep the test id and the label, so the state can still be told
  // from outside.
  if (view.kind === 'strip') return <Box data-testid="lan-section" aria-label={view.label} sx={{ height: '1px' }} />;
  if (view.kind === 'nothing') return <Box data-testid="lan-section" aria-label={view.label} />;
  return (
    <Box data-testid="lan-section" aria-label={view.label} role="group" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
        {view.title}
      </Typography>
      <Typography sx={textStyles.bodyMedium}>{view.rationale}</Typography>
      {passes ? null : (
        <Typography data-testid="lan-unavailable" sx={textStyles.bodySmall}>
          {l10n.lan_unavailable}
        </Typography>
      )}
      {passes && view.refusal ? (
        <Typography data-testid="lan-refused" sx={textStyles.bodySmall}>
          {view.refusal}
        </Typography>
      ) : null}
      {passes && view.logLine ? (
        <Typography data-testid="lan-log-line" sx={textStyles.bodySmall}>
          {view.logLine}
        </Typography>
      ) : null}
      {passes ? (
        <Box>
          <Button variant="contained" disableElevation data-testid="lan-enable" disabled={view.enableDisabled} onClick={() => void controller.enable().catch(reportListenerError)}>
            {l10n.common_enable}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
