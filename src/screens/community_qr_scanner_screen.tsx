// The page that joins a community from the QR code another member shows.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Groups from '@mui/icons-material/Groups';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import type { Community } from '../models/community';
import { currentPlatform } from '../platform/platform';
import { CommunityStore } from '../storage/community_store';
import { cssColor } from '../theme/mesh_colors';
import { monoFont, textStyles } from '../theme/mesh_theme';
import { randomUuidV4 } from '../utils/uuid';
import { AvatarCircle, BottomSheetHeader, MeshCard, showMeshSheet } from '../widgets/mesh_ui';
import { pushPage, showDismissibleSnackBar, useCloseRoute, useMaybePopRoute, useMounted, useNavigator, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { QrScannerWidget, SCAN_WINDOW_SIDE, ScanWindow, ScannerCornerOverlay } from '../widgets/qr_scanner_widget';
import { useService } from '../widgets/service_registry';
import { CommunityScanFlow, communityScanCallbacks, type CommunityScanPage, type JoinAnswer } from './community_qr_scanner_logic';
import { CenteredTitleAppBar } from './link_widgets';

/**
 * Shows a camera page that scans a community's QR code and hands each accepted text to a
 * CommunityScanFlow, which decides what happens next. The flow reaches the page through a
 * CommunityScanPage object built here, whose members open the sheets, show snack bars, swap the
 * scanner for a progress view and close the route. Each sheet answers by closing itself with a
 * value, which the page object turns into the plain answer the flow awaits. The joined community,
 * or nothing, travels back through the closing route to whoever pushed the page.
 */
const COMMUNITY_COLOR = 0xffde7fdb;

/** Resolves with the joined community, or with nothing when none was joined. */
export function pushCommunityQrScannerScreen(nav: NavigatorController): Promise<Community | undefined> {
  // The promise settles with the value the page's close call passes, so a join delivers the
  // community and other ways out deliver undefined.
  return pushPage<Community>(nav, () => <CommunityQrScannerScreen />, { name: 'communityQrScanner' });
}

/**
 * Keeps one flow and one set of callbacks while mounted, and re-renders around them. The flow
 * holds its own busy flags between scans, so a new flow on each render would forget that a code is
 * already being handled.
 */
function CommunityQrScannerScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const back = useMaybePopRoute();
  const close = useCloseRoute();
  const connector = useService(KorvaneConnector);
  const [processing, setProcessing] = useState(false);
  const live = useRef({ l10n, connector, mounted, close });
  // Refreshed on every render because the page object below is built once. Without this, its
  // members would keep the strings, connector and close function of the first render.
  live.current = { l10n, connector, mounted, close };
  const [flow] = useState(() => {
    const page: CommunityScanPage = {
      // A getter, so each message takes its text from the latest render's language, even when the
      // language changed while a sheet was open.
      get l10n() {
        return live.current.l10n;
      },
      // Asked for anew by the flow when a code arrives and again when the join is carried out, so
      // a connector replaced in between is picked up.
      connector: () => live.current.connector,
      store: new CommunityStore(),
      // Makes a fresh local id for each code that gets as far as being parsed. The lookup for an
      // existing membership goes by the community's own id, so the fresh one is dropped when a
      // stored community matches.
      newId: () => randomUuidV4(currentPlatform().random),
      isShown: () => live.current.mounted(),
      setProcessing,
      // Options left out are not passed on at all, so the snack bar's own defaults apply. The
      // loading message passes neither, while a refused code passes a colour and 2000 ms.
      snack: (text, options = {}) => {
        const entry = showDismissibleSnackBar(nav, text, {
          mounted: live.current.mounted,
          ...(options.color !== undefined ? { backgroundColor: cssColor(options.color) } : {}),
          ...(options.durationMs !== undefined ? { durationMs: options.durationMs } : {}),
        });
        // When no bar was shown there is nothing to wait for. Resolving at once lets the flow
        // clear its loading flag, which would otherwise block later loading messages.
        return entry ? entry.closed : Promise.resolve();
      },
      // A sheet dismissed without a button yields undefined, which becomes a refusal. The flow
      // treats it like Cancel and closes the scanner page too.
      confirmJoin: async (community) => {
        const answer = await showMeshSheet<JoinAnswer>(nav, () => <JoinSheet community={community} />, { name: 'communityJoin' });
        return answer ?? { join: false, addPublicChannel: null };
      },
      // The strict comparison turns a dismissed sheet's undefined into false. Only OK then closes
      // the page; after a dismissal the scanner returns.
      showAlreadyMember: async (stored) => (await showMeshSheet<boolean>(nav, () => <AlreadyMemberSheet community={stored} />, { name: 'communityAlreadyMember' })) === true,
      // The flow says null for no community, while the pushed promise promises undefined, so one
      // is converted to the other.
      close: (joined) => live.current.close(joined ?? undefined),
    };
    return new CommunityScanFlow(page);
  });
  // Held in state so the scanner receives the same function objects on every render.
  const [callbacks] = useState(() => communityScanCallbacks(flow));

  // Switching to the progress view unmounts the scanner, also while a sheet lies on top, and a new
  // scanner mounts once processing ends.
  return (
    <PageScaffold testId="community-qr-scanner" appBar={<CenteredTitleAppBar title={l10n.community_scanQr} onBack={() => back()} />}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        {processing ? (
          <ProcessingView />
        ) : (
          <QrScannerWidget testId="community-scanner" {...callbacks} overlay={<ThemedOverlay instructions={l10n.community_scanInstructions} />} />
        )}
      </Box>
    </PageScaffold>
  );
}

function ProcessingView() {
  const { mesh } = useTheme();
  return (
    <Box data-testid="community-scan-processing" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: cssColor(mesh.surface) }}>
      <CircularProgress />
    </Box>
  );
}

/** The dimmed camera with its clear window, the corner marks round it and the instructions below. */
function ThemedOverlay({ instructions }: { instructions: string }) {
  // Pointer events pass through to what lies beneath. The instructions hang from the middle of the
  // page by half the window's side plus 24px, which keeps them 24px under the centred window: a
  // side of 240 would put them 144px below the middle.
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ScanWindow />
      </Box>
      <ScannerCornerOverlay />
      <Box sx={{ position: 'absolute', left: 0, right: 0, top: `calc(50% + ${SCAN_WINDOW_SIDE / 2 + 24}px)`, display: 'flex', justifyContent: 'center', px: 2 }}>
        <Box
          data-testid="community-scan-instructions"
          sx={{ borderRadius: '999px', px: '16px', py: '8px', bgcolor: 'rgba(0, 0, 0, 0.72)', color: '#D5DEE9', fontSize: 13, textAlign: 'center' }}
        >
          {instructions}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shared by both sheets, which differ only in the avatar drawn. The zero minimum width lets the
 * text column shrink beside it instead of being held to its content's width.
 */
function CommunityCard({ community, avatar }: { community: Community; avatar: 'circle' | 'icon' }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  return (
    <MeshCard margin={0} testId="community-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        {avatar === 'circle' ? <AvatarCircle name={community.name} size={44} color={COMMUNITY_COLOR} icon={Groups} /> : <Groups sx={{ fontSize: 32, color: cssColor(COMMUNITY_COLOR) }} />}
        <Box sx={{ minWidth: 0 }}>
          <Box data-testid="community-card-name" style={{ fontSize: 15, fontWeight: 600, color: cssColor(mesh.onSurface) }}>
            {community.name}
          </Box>
          <Box data-testid="community-card-id" style={{ fontFamily: monoFont, fontSize: 11.5, color: cssColor(mesh.onSurfaceVariant) }}>
            {l10n.channels_communityShortId(community.shortCommunityId)}
          </Box>
        </Box>
      </Box>
    </MeshCard>
  );
}

function JoinSheet({ community }: { community: Community }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const close = useCloseRoute();
  // A value the box was cleared to counts as kept.
  const [addPublicChannel, setAddPublicChannel] = useState<boolean | null>(true);
  // Sends the box's current state with either button. Unticking it and joining gives join true and
  // addPublicChannel false, and the flow keeps that false because its fallback replaces only null.
  // After Cancel the box's state is not read.
  const answer = (join: boolean) => close({ join, addPublicChannel } satisfies JoinAnswer);
  return (
    <Box data-testid="community-join-sheet" sx={{ pb: 2 }}>
      <BottomSheetHeader title={l10n.community_joinTitle} closeLabel={l10n.common_close} />
      <Box sx={{ px: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box data-testid="community-join-text" style={textStyles.bodyMedium}>
          {l10n.community_joinConfirmation(community.name)}
        </Box>
        <CommunityCard community={community} avatar="circle" />
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Checkbox
            checked={addPublicChannel ?? true}
            onChange={(_event, on) => setAddPublicChannel(on)}
            slotProps={{ input: { 'data-testid': 'community-join-public', 'aria-label': l10n.community_addPublicChannel } as object }}
          />
          <Box sx={{ pt: '9px' }}>
            <Box style={textStyles.bodyLarge}>{l10n.community_addPublicChannel}</Box>
            <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.community_addPublicChannelHint}</Box>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" fullWidth data-testid="community-join-cancel" onClick={() => answer(false)}>
            {l10n.common_cancel}
          </Button>
          <Button variant="contained" disableElevation fullWidth data-testid="community-join-confirm" onClick={() => answer(true)}>
            {l10n.community_join}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Closes with true from its OK button alone, which is how the page tells a confirmation from a
 * dismissal.
 */
function AlreadyMemberSheet({ community }: { community: Community }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <Box data-testid="community-member-sheet" sx={{ pb: 2 }}>
      <BottomSheetHeader title={l10n.community_alreadyMember} closeLabel={l10n.common_close} />
      <Box sx={{ px: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box data-testid="community-member-text" style={textStyles.bodyMedium}>
          {l10n.community_alreadyMemberMessage(community.name)}
        </Box>
        <CommunityCard community={community} avatar="icon" />
        <Button variant="contained" disableElevation fullWidth data-testid="community-member-ok" onClick={() => close(true)}>
          {l10n.common_ok}
        </Button>
      </Box>
    </Box>
  );
}
