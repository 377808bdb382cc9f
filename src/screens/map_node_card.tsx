// A selected node on the map: its card over the bottom of the map and its
// information sheet, each with the actions its type allows.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import CellTower from '@mui/icons-material/CellTower';
import CenterFocusStrong from '@mui/icons-material/CenterFocusStrong';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import Hub from '@mui/icons-material/Hub';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Star from '@mui/icons-material/Star';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { cssColor, monoFontFamily } from '../theme/mesh_colors';
import { AvatarCircle, BottomSheetHeader, MeshCard, StatusChip } from '../widgets/mesh_ui';
import { useCloseRoute } from '../widgets/navigator';
import { NODE_ICONS } from '../widgets/telemetry_location_map';
import { nodeKind } from '../widgets/telemetry_location_map_logic';
import { AGE_COLORS, cardLocationText, formatLastSeen, nodeAgeOf, NODE_TYPE_COLORS, type LatLon, type NodeAction, type NodeAge } from './map_model';
import { ACCENT, type Overlay } from './map_overlay';
import { InfoLine } from './map_sheets';

/**
 * The last branch takes whatever is neither online nor recent, so a node with no fresh contact
 * reads as stale.
 */
const AGE_TEXT = (l10n: AppLocalizations, age: NodeAge) => (age === 'online' ? l10n.map_online : age === 'recent' ? l10n.map_recent : l10n.map_stale);

/**
 * The Record type asks for an icon per NodeAction, so adding an action without one here does not
 * compile.
 */
const ACTION_ICONS: Readonly<Record<NodeAction, SvgIconComponent>> = { openChat: ChatBubbleOutline, manageRepeater: CellTower, joinRoom: MeetingRoom, station: Hub };

/**
 * The switch has no default on purpose of type checking: with strict null checks, an action
 * without a case leaves a path that returns nothing, which the string return type rejects. Shared
 * by the card's single button and the sheet's list, so both word an action alike.
 */
function actionLabel(l10n: AppLocalizations, a: NodeAction): string {
  switch (a) {
    case 'openChat':
      return l10n.contacts_openChat;
    case 'manageRepeater':
      return l10n.map_manageRepeater;
    case 'joinRoom':
      return l10n.map_joinRoom;
    case 'station':
      return l10n.station_management;
  }
}

/**
 * A small caption over a monospaced value. The test id marks the pair, and the same id with
 * "-value" marks the value alone, so the text can be read without its caption.
 */
function MiniMeta({ label, value, overlay, testId }: { label: string; value: string; overlay: Overlay; testId: string }) {
  return (
    <Box data-testid={testId}>
      <Box sx={{ fontSize: 8, letterSpacing: '0.08em', fontWeight: 700, textTransform: 'uppercase', color: overlay.muted }}>{label}</Box>
      <Box data-testid={`${testId}-value`} sx={{ fontFamily: monoFontFamily.join(','), fontSize: 11.5, color: overlay.primary }}>
        {value}
      </Box>
    </Box>
  );
}

interface SelectedNodeCardProps {
  readonly l10n: AppLocalizations;
  readonly overlay: Overlay;
  readonly contact: Contact;
  /**
   * An estimated position, read only when the contact has no location of its own; null when there
   * is no estimate either.
   */
  readonly guessed: LatLon | null;
  /**
   * The clock comes from the caller, so the age chip and the last-seen text are worked out for the
   * same moment as the map's markers.
   */
  readonly nowMs: number;
  readonly hashSize: number;
  /**
   * Null leaves the action button out; the details button stays.
   */
  readonly action: NodeAction | null;
  readonly onAction: (a: NodeAction) => void;
  /**
   * Receives the position the card settled on, which may be the estimate.
   */
  readonly onCenter: (p: LatLon) => void;
  readonly onClose: () => void;
  readonly onDetails: () => void;
}

/**
 * Keeps no state: age, position and colour are derived from the props on each render, and each
 * button hands the decision back to the caller through a callback.
 */
export function SelectedNodeCard({ l10n, overlay, contact, guessed, nowMs, hashSize, action, onAction, onCenter, onClose, onDetails }: SelectedNodeCardProps) {
  const kind = nodeKind(contact.type);
  const age = nodeAgeOf(contact.lastSeen, nowMs);
  // The contact's own position wins over the estimate. The non-null assertions rely on hasLocation
  // meaning that both coordinates are set. When neither source has a position, p is null and both
  // the centre button and the location entry are left out.
  const p: LatLon | null = contact.hasLocation ? { latitude: contact.latitude!, longitude: contact.longitude! } : guessed;
  // Bit 0 of the flags marks a favourite and the other bits are ignored: flags of 3 show the star,
  // flags of 2 do not.
  const favourite = (contact.flags & 1) !== 0;
  // Held under a capitalised name because JSX reads a lower-case tag as a plain HTML element. It
  // is null exactly when there is no action.
  const ActionIcon = action ? ACTION_ICONS[action] : null;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        zIndex: 700,
        animation: 'korvaneNodeCardIn 220ms cubic-bezier(0.33, 1, 0.68, 1)',
        '@keyframes korvaneNodeCardIn': { from: { transform: 'translateY(32px)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
      }}
    >
      <MeshCard testId="map-node-card" margin={0} padding={{ left: 14, top: 12, right: 8, bottom: 12 }} color={overlay.panelArgb} borderColor={overlay.borderArgb}>
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <AvatarCircle name={contact.name} size={38} color={markerColorFor(contact, age)} icon={NODE_ICONS[kind]} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Box data-testid="map-node-card-name" sx={{ fontSize: 15, fontWeight: 700, color: overlay.primary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {contact.name}
                </Box>
                {favourite ? <Star data-testid="map-node-card-star" sx={{ fontSize: 14, color: cssColor(0xfff59e0b) }} /> : null}
              </Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: 0.25 }}>
                <StatusChip testId="map-node-card-age" label={AGE_TEXT(l10n, age)} color={AGE_COLORS[age]} pulse={age === 'online'} />
                <Box sx={{ fontSize: 11.5, color: overlay.secondary, whiteSpace: 'nowrap' }}>{ContactLocalization.typeLabel(contact, l10n)}</Box>
              </Box>
            </Box>
            {p ? (
              <Tooltip title={l10n.map_centerOnNode}>
                <IconButton aria-label={l10n.map_centerOnNode} data-testid="map-node-card-center" onClick={() => onCenter(p)} sx={{ color: overlay.primary }}>
                  <CenterFocusStrong />
                </IconButton>
              </Tooltip>
            ) : null}
            <IconButton aria-label={l10n.common_close} data-testid="map-node-card-close" onClick={onClose} sx={{ color: overlay.primary }}>
              <Close />
            </IconButton>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '4px', mt: 1 }}>
            <MiniMeta testId="map-node-card-last-seen" overlay={overlay} label={l10n.map_lastSeen} value={formatLastSeen(contact.lastSeen, nowMs, l10n)} />
            <MiniMeta testId="map-node-card-path" overlay={overlay} label={l10n.map_path} value={ContactLocalization.pathLabel(contact, l10n, hashSize)} />
            <MiniMeta testId="map-node-card-id" overlay={overlay} label={l10n.settings_infoId} value={contact.publicKeyHex.substring(0, 12)} />
            {p ? <MiniMeta testId="map-node-card-location" overlay={overlay} label={l10n.map_location} value={cardLocationText(p, !contact.hasLocation)} /> : null}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
            {action && ActionIcon ? (
              <Button variant="contained" size="small" data-testid={`map-node-card-${action}`} startIcon={<ActionIcon sx={{ fontSize: 16 }} />} onClick={() => onAction(action)} sx={{ fontSize: 12.5 }}>
                {actionLabel(l10n, action)}
              </Button>
            ) : null}
            <Button data-testid="map-node-card-details" onClick={onDetails} sx={{ color: cssColor(ACCENT) }}>
              {l10n.map_details}
            </Button>
          </Box>
        </Box>
      </MeshCard>
    </Box>
  );
}

/**
 * Chat and unknown nodes are coloured by how recently they were heard; repeaters, rooms and
 * sensors keep the colour of their type at any age. A stale repeater's avatar therefore looks the
 * same as an online one's, and only the chip beside it tells them apart.
 */
function markerColorFor(contact: Contact, age: NodeAge): number {
  const kind = nodeKind(contact.type);
  return kind === 'chat' || kind === 'unknown' ? AGE_COLORS[age] : NODE_TYPE_COLORS[kind];
}

/**
 * The fuller view of a node, opened as a route of its own. It therefore fetches its texts and its
 * close function through hooks, where the card is handed them. Here the public key is shown whole,
 * while the card cuts it to 12 characters.
 */
export function NodeInfoSheet({
  contact,
  guessedPosition,
  hashSize,
  actions,
  onAction,
}: {
  contact: Contact;
  /**
   * Used when the contact has no location, and then shown under the "estimated" label with a
   * leading "~". Null drops the location line.
   */
  guessedPosition: LatLon | null;
  hashSize: number;
  /**
   * Buttons appear in this order. The action doubles as the React key, so an action may occur once
   * at most.
   */
  actions: readonly NodeAction[];
  /**
   * The sheet does not close itself on a press. It passes closeSheet along, and the handler
   * decides whether and when the sheet goes.
   */
  onAction: (a: NodeAction, c: Contact, closeSheet: () => void) => void;
}) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const kind = nodeKind(contact.type);
  // The header icon takes its colour from the type alone, also for chat and unknown nodes, which
  // the card colours by age.
  const Icon = NODE_ICONS[kind];
  // Read when the sheet renders, so the last-seen text moves on with the next render and not by a
  // timer.
  const nowMs = currentPlatform().time.now();
  return (
    <Box data-testid="map-node-info" sx={{ pb: 'env(safe-area-inset-bottom, 0px)', overflowY: 'auto' }}>
      <BottomSheetHeader title={contact.name} subtitle={ContactLocalization.typeLabel(contact, l10n)} icon={<Icon sx={{ fontSize: 20, color: cssColor(NODE_TYPE_COLORS[kind]) }} />} />
      <Box sx={{ px: 2, pb: 2 }}>
        <InfoLine testId="map-node-info-path" label={l10n.map_path} value={ContactLocalization.pathLabel(contact, l10n, hashSize)} />
        {contact.hasLocation ? (
          <InfoLine testId="map-node-info-location" label={l10n.map_location} value={`${contact.latitude!.toFixed(6)}, ${contact.longitude!.toFixed(6)}`} />
        ) : guessedPosition ? (
          <InfoLine testId="map-node-info-location" label={l10n.map_estLocation} value={`~${guessedPosition.latitude.toFixed(6)}, ${guessedPosition.longitude.toFixed(6)}`} />
        ) : null}
        <InfoLine testId="map-node-info-last-seen" label={l10n.map_lastSeen} value={formatLastSeen(contact.lastSeen, nowMs, l10n)} />
        <InfoLine testId="map-node-info-key" label={l10n.map_publicKey} value={contact.publicKeyHex} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
          {actions.map((a) => (
            <Button key={a} variant="contained" data-testid={`map-node-info-${a}`} onClick={() => onAction(a, contact, () => close())}>
              {actionLabel(l10n, a)}
            </Button>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
