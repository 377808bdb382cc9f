// The node map's controls: the camera rail and the panel of path mode.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import Close from '@mui/icons-material/Close';
import MyLocation from '@mui/icons-material/MyLocation';
import Remove from '@mui/icons-material/Remove';
import Replay from '@mui/icons-material/Replay';
import Undo from '@mui/icons-material/Undo';
import type { AppLocalizations } from '../l10n/app_localizations';
import { cssColor, monoFontFamily } from '../theme/mesh_colors';
import { ACCENT, type Overlay } from './map_overlay';

/**
 * The one label serves as both the tooltip and the accessible name, since the icon inside carries
 * no text. The button sets no colour of its own: it takes the overlay's colour from the rail's
 * `.MuiIconButton-root` rule, so outside the rail it would fall back to the theme's default.
 */
function RailButton({ label, testId, onClick, children }: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label} placement="right">
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} size="small">
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Zoom taps report a relative step, +1 or -1, and the caller works out the resulting zoom. A null
 * `onOwn` leaves the last button out altogether, not disabled. The nested button rule is needed
 * because an IconButton sets its own colour and would not inherit the Box's; the own-position icon
 * sets its colour on the icon itself, so the accent still wins over that rule.
 */
export function ControlRail({ l10n, overlay, onZoom, onCenter, onOwn }: { l10n: AppLocalizations; overlay: Overlay; onZoom: (delta: number) => void; onCenter: () => void; onOwn: (() => void) | null }) {
  return (
    <Box
      data-testid="map-control-rail"
      sx={{ position: 'absolute', left: 12, bottom: 96, zIndex: 500, display: 'flex', flexDirection: 'column', bgcolor: overlay.panel, border: `1px solid ${overlay.border}`, borderRadius: '14px', boxShadow: `0 2px 8px ${overlay.shadow}`, color: overlay.primary, '& .MuiIconButton-root': { color: overlay.primary } }}
    >
      <RailButton label={l10n.map_zoomIn} testId="map-zoom-in" onClick={() => onZoom(1)}>
        <Add />
      </RailButton>
      <RailButton label={l10n.map_zoomOut} testId="map-zoom-out" onClick={() => onZoom(-1)}>
        <Remove />
      </RailButton>
      <RailButton label={l10n.map_centerMap} testId="map-center" onClick={onCenter}>
        <CenterFocusStrong />
      </RailButton>
      {onOwn ? (
        <RailButton label={l10n.map_setAsMyLocation} testId="map-own-position" onClick={onOwn}>
          <MyLocation sx={{ color: cssColor(ACCENT) }} />
        </RailButton>
      ) : null}
    </Box>
  );
}

/**
 * `hops` alone picks between two states. At 0 the panel shows the hint and a cancel button; above
 * 0 it shows the length, the two run buttons and remove-last. Cancel is therefore not offered
 * while hops remain: with 2 hops, remove-last has to bring the count to 0 first. `hopText` is
 * drawn in both states, and nothing here checks that it or `length` agrees with `hops`, so the
 * caller must keep the three in step.
 */
export function PathPanel(p: {
  l10n: AppLocalizations;
  overlay: Overlay;
  hops: number;
  hopText: string;
  length: string;
  onRun: (roundTrip: boolean) => void;
  onRemoveLast: () => void;
  onCancel: () => void;
}) {
  const { l10n, overlay } = p;
  // A plain function called for its element, not a component: a component declared here would be a
  // new type on each draw, and React would mount its buttons afresh every time. It sets the colour
  // on each button because this panel has no nested rule like the rail's.
  const button = (label: string, testId: string, onClick: () => void, icon: ReactNode) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onClick} sx={{ color: overlay.primary }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  // The z-index of 600 puts the panel over the rail's 500 where both share a stacking context and
  // overlap. The hop text may break anywhere, since a long run without spaces would otherwise
  // spill past the panel's edge.
  return (
    <Box
      data-testid="map-path-panel"
      sx={{
        position: 'absolute',
        left: 16,
        top: 16,
        right: 16,
        zIndex: 600,
        p: '12px',
        bgcolor: overlay.panel,
        border: `1px solid ${overlay.border}`,
        borderRadius: '14px',
        boxShadow: `0 4px 10px ${overlay.shadow}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box sx={{ fontWeight: 700, color: overlay.primary }}>{l10n.contacts_pathTrace}</Box>
      {p.hops === 0 ? (
        <Box data-testid="map-path-hint" sx={{ mt: 1, fontSize: 12, color: overlay.secondary }}>
          {l10n.map_tapToAdd}
        </Box>
      ) : null}
      <Box sx={{ height: 6 }} />
      {p.hops > 0 ? (
        <Box data-testid="map-path-length" sx={{ fontFamily: monoFontFamily.join(','), fontSize: 12, color: overlay.secondary }}>
          {`${l10n.path_currentPathLabel} ${p.length}`}
        </Box>
      ) : null}
      <Box data-testid="map-path-hops" sx={{ fontFamily: monoFontFamily.join(','), fontSize: 18, fontWeight: 700, color: cssColor(ACCENT), userSelect: 'text', overflowWrap: 'anywhere' }}>
        {p.hopText}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {p.hops > 0 ? (
          <>
            {button(l10n.map_runTrace, 'map-path-run', () => p.onRun(false), <ArrowForward />)}
            {button(l10n.map_runTraceWithReturnPath, 'map-path-run-return', () => p.onRun(true), <Replay />)}
            {button(l10n.map_removeLast, 'map-path-remove-last', p.onRemoveLast, <Undo />)}
          </>
        ) : (
          button(l10n.common_cancel, 'map-path-cancel', p.onCancel, <Close />)
        )}
      </Box>
    </Box>
  );
}
