// The channels tab's add-channel sheet and its communities sheet.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Groups from '@mui/icons-material/Groups';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Lock from '@mui/icons-material/Lock';
import MoreVert from '@mui/icons-material/MoreVert';
import Public from '@mui/icons-material/Public';
import QrCode from '@mui/icons-material/QrCode';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Tag from '@mui/icons-material/Tag';
import meshIcon from '../assets/images/mesh-icon.svg';
import type { KorvaneConnector } from '../connector/korvane_connector';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import type { Community } from '../models/community';
import type { CommunityStore } from '../storage/community_store';
import { cssColor, withOpacity } from '../theme/mesh_colors';
import { textStyles } from '../theme/mesh_theme';
import { AvatarCircle, BottomSheetHeader, MeshCard, showMeshSheet } from '../widgets/mesh_ui';
import { showAppDialog, useCloseRoute, type NavigatorController } from '../widgets/navigator';
import { QrCodeShareDialog } from '../widgets/qr_code_display';
import {
  addChannelTarget,
  chooseHashtagKind,
  communityChannels,
  createCommunity,
  createPrivateChannel,
  initialAddChannelForm,
  joinHashtagChannel,
  joinPrivateChannel,
  joinPublicChannel,
  leaveCommunity,
  leaveConfirmText,
  selectOption,
  type AddChannelContext,
  type AddChannelForm,
  type AddChannelTarget,
  type AddOption,
  type AddRun,
} from './add_channel_logic';
import { limitCharacters } from './channels_logic';
import { pushCommunityQrScannerScreen } from './community_qr_scanner_entry';

const ACCENT = 0xff0ea5e9;
const COMMUNITY_COLOR = 0xffde7fdb;
const NAME_LIMIT = 31;

/** What the tab lends its two sheets. */
export interface CommunitySheetsDeps {
  readonly nav: NavigatorController;
  readonly ctx: AddChannelContext;
  readonly connector: KorvaneConnector;
  readonly store: CommunityStore;
  /** The tab's communities as last loaded. */
  readonly communities: readonly Community[];
}

function scopeStore(deps: CommunitySheetsDeps): void {
  deps.store.setPublicKeyHex(deps.connector.selfPublicKeyHex);
}

/** Opens the add-channel sheet; the slot and the public flag are fixed now. */
export function showAddChannelDialog(deps: CommunitySheetsDeps): void {
  scopeStore(deps);
  const target = addChannelTarget(deps.connector.channels, deps.connector.channelSlotsRead);
  void showMeshSheet(deps.nav, () => <AddChannelSheet deps={deps} target={target} />, {
    name: 'add-channel',
    draggable: { initial: 0.7, min: 0.4, max: 0.95 },
  });
}

interface OptionSpec {
  readonly option: AddOption;
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly subtitle: string;
}

function optionSpecs(l10n: AppLocalizations, target: AddChannelTarget): OptionSpec[] {
  const all: OptionSpec[] = [
    { option: 'createPrivate', icon: Add, title: l10n.channels_createPrivateChannel, subtitle: l10n.channels_createPrivateChannelDesc },
    { option: 'joinPrivate', icon: Lock, title: l10n.channels_joinPrivateChannel, subtitle: l10n.channels_joinPrivateChannelDesc },
    { option: 'joinPublic', icon: Public, title: l10n.channels_joinPublicChannel, subtitle: l10n.channels_joinPublicChannelDesc },
    { option: 'joinHashtag', icon: Tag, title: l10n.channels_joinHashtagChannel, subtitle: l10n.channels_joinHashtagChannelDesc },
    { option: 'scanCommunity', icon: QrCodeScanner, title: l10n.community_scanQr, subtitle: l10n.community_join },
    { option: 'createCommunity', icon: Groups, title: l10n.community_create, subtitle: l10n.community_createDesc },
  ];
  return all.filter((o) => o.option !== 'joinPublic' || !target.hasPublicChannel);
}

function AddChannelSheet({ deps, target }: { deps: CommunitySheetsDeps; target: AddChannelTarget }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const [form, setForm] = useState<AddChannelForm>(initialAddChannelForm);
  const run: AddRun = { ctx: deps.ctx, target, closeSheet: () => close(undefined) };
  return (
    <Box data-testid="add-channel" data-target-slot={target.slot ?? ''} sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 'none' }}>
        <BottomSheetHeader title={l10n.channels_addChannel} closeLabel={l10n.common_close} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        {optionSpecs(l10n, target).map((spec) => (
          <Box key={spec.option}>
            <OptionCard spec={spec} selected={form.selected === spec.option} onTap={() => setForm(selectOption(form, spec.option))} />
            {form.selected === spec.option ? <ExpandedContent deps={deps} form={form} setForm={setForm} run={run} /> : null}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function OptionCard({ spec, selected, onTap }: { spec: OptionSpec; selected: boolean; onTap: () => void }) {
  const { mesh } = useTheme();
  const tint = selected ? ACCENT : mesh.onSurfaceVariant;
  return (
    <MeshCard
      testId={`add-channel-option-${spec.option}`}
      onTap={onTap}
      color={selected ? 0x290ea5e9 : undefined}
      borderColor={selected ? 0x800ea5e9 : undefined}
      padding={{ left: 12, right: 12, top: 10, bottom: 10 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }} data-selected={selected ? 'true' : 'false'}>
        <AvatarCircle name={spec.title} size={38} color={tint} icon={spec.icon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontWeight: 500 }} style={textStyles.bodyLarge}>
            {spec.title}
          </Box>
          <Box
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}
          >
            {spec.subtitle}
          </Box>
        </Box>
        <ChevronRight sx={{ fontSize: 20, color: cssColor(tint) }} />
      </Box>
    </MeshCard>
  );
}

function LimitedField(props: { label: string; value: string; onChange: (v: string) => void; testId: string; hint?: string; icon?: ReactNode; limit?: number }) {
  const limit = props.limit;
  const count = limit !== undefined ? Array.from(props.value).length : 0;
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      onChange={(event) => props.onChange(limit !== undefined ? limitCharacters(event.target.value, limit) : event.target.value)}
      fullWidth
      helperText={limit !== undefined ? `${count}/${limit}` : undefined}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, spellCheck: false },
        formHelperText: { sx: { textAlign: 'right' } },
        input: props.icon ? { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> } : undefined,
      }}
    />
  );
}

function ExpandedContent({ deps, form, setForm, run }: { deps: CommunitySheetsDeps; form: AddChannelForm; setForm: (f: AddChannelForm) => void; run: AddRun }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const communities = deps.communities;
  const community = communities.find((c) => c.id === form.communityId) ?? null;
  const submit = (label: string, act: () => void, icon?: ReactNode) => (
    <Button variant="contained" disableElevation fullWidth startIcon={icon} data-testid="add-channel-submit" onClick={act}>
      {label}
    </Button>
  );
  const nameField = (label = l10n.channels_channelName, extra: { hint?: string; icon?: ReactNode } = {}) => (
    <LimitedField label={label} value={form.name} onChange={(name) => setForm({ ...form, name })} testId="add-channel-name" limit={NAME_LIMIT} {...extra} />
  );
  let body: ReactNode;
  switch (form.selected) {
    case 'createPrivate':
      body = (
        <>
          {nameField()}
          {submit(l10n.common_create, () => void createPrivateChannel(run, form.name))}
        </>
      );
      break;
    case 'joinPrivate':
      body = (
        <>
          {nameField()}
          <LimitedField label={l10n.channels_pskHex} value={form.pskText} onChange={(pskText) => setForm({ ...form, pskText })} testId="add-channel-psk" />
          {submit(l10n.common_add, () => void joinPrivateChannel(run, form.name, form.pskText))}
        </>
      );
      break;
    case 'joinPublic':
      body = submit(l10n.common_add, () => void joinPublicChannel(run));
      break;
    case 'joinHashtag':
      body = (
        <>
          {communities.length > 0 ? (
            <Box>
              <KindRow
                testId="hashtag-kind-regular"
                checked={form.regularHashtag}
                title={l10n.community_regularHashtag}
                subtitle={l10n.community_regularHashtagDesc}
                onChoose={() => setForm(chooseHashtagKind(form, true, communities))}
              />
              <KindRow
                testId="hashtag-kind-community"
                checked={!form.regularHashtag}
                title={l10n.community_communityHashtag}
                subtitle={l10n.community_communityHashtagDesc}
                onChoose={() => setForm(chooseHashtagKind(form, false, communities))}
              />
            </Box>
          ) : null}
          {!form.regularHashtag && communities.length > 0 ? (
            <TextField
              select
              label={l10n.community_selectCommunity}
              value={form.communityId ?? ''}
              onChange={(event) => setForm({ ...form, communityId: event.target.value })}
              fullWidth
              slotProps={{
                htmlInput: { 'data-testid': 'hashtag-community' },
                input: { startAdornment: <InputAdornment position="start"><Groups /></InputAdornment> },
              }}
            >
              {communities.map((c) => (
                <MenuItem key={c.id} value={c.id}>
                  {c.name}
                </MenuItem>
              ))}
            </TextField>
          ) : null}
          <LimitedField
            label={l10n.channels_enterHashtag}
            hint={l10n.channels_hashtagHint}
            icon={<Tag />}
            value={form.hashtag}
            onChange={(hashtag) => setForm({ ...form, hashtag })}
            testId="add-channel-hashtag"
            limit={NAME_LIMIT}
          />
          {!form.regularHashtag ? (
            <Box sx={{ fontStyle: 'italic', fontSize: 12, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.community_hashtagPrivacyHint}</Box>
          ) : null}
          {submit(l10n.common_add, () => void joinHashtagChannel(run, form.hashtag, form.regularHashtag ? null : community, form.regularHashtag))}
        </>
      );
      break;
    case 'scanCommunity':
      body = submit(l10n.community_scanQr, () => void scanCommunity(deps, run), <QrCodeScanner />);
      break;
    case 'createCommunity':
      body = (
        <>
          {nameField(l10n.community_name, { hint: l10n.community_enterName, icon: <Groups /> })}
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Checkbox
              checked={form.addCommunityPublicChannel}
              onChange={(_event, on) => setForm({ ...form, addCommunityPublicChannel: on })}
              slotProps={{ input: { 'data-testid': 'add-community-public', 'aria-label': l10n.community_addPublicChannel } as object }}
            />
            <Box sx={{ pt: '9px' }}>
              <Box style={textStyles.bodyLarge}>{l10n.community_addPublicChannel}</Box>
              <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{l10n.community_addPublicChannelHint}</Box>
            </Box>
          </Box>
          {submit(l10n.common_create, () => void createCommunityAndShare(deps, run, form))}
        </>
      );
      break;
    default:
      return null;
  }
  return <Box sx={{ px: '20px', py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>{body}</Box>;
}

function KindRow({ checked, title, subtitle, onChoose, testId }: { checked: boolean; title: string; subtitle: string; onChoose: () => void; testId: string }) {
  const { mesh } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }} onClick={onChoose} data-testid={testId} data-checked={checked ? 'true' : 'false'}>
      <Radio size="small" checked={checked} onChange={onChoose} slotProps={{ input: { 'aria-label': title } as object }} />
      <Box>
        <Box style={textStyles.bodyMedium}>{title}</Box>
        <Box style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>{subtitle}</Box>
      </Box>
    </Box>
  );
}

async function scanCommunity(deps: CommunitySheetsDeps, run: AddRun): Promise<void> {
  run.closeSheet();
  if (!deps.ctx.isShown()) return;
  await pushCommunityQrScannerScreen(deps.nav);
  // A community the scanner stored shows its channels as community channels at once.
  if (deps.ctx.isShown()) await deps.ctx.reloadCommunities();
}

async function createCommunityAndShare(deps: CommunitySheetsDeps, run: AddRun, form: AddChannelForm): Promise<void> {
  const community = await createCommunity(run, form.name, form.addCommunityPublicChannel);
  if (community && deps.ctx.isShown()) await showCommunityQrDialog(deps, community);
}

/** The community's invitation as a QR code with the app's icon in the middle. */
export function showCommunityQrDialog(deps: Pick<CommunitySheetsDeps, 'nav' | 'ctx'>, community: Community): Promise<void> {
  const { l10n } = deps.ctx;
  return QrCodeShareDialog.show(deps.nav, {
    data: community.toQrJson(),
    embeddedImage: meshIcon,
    title: l10n.community_qrTitle,
    subtitle: l10n.community_qrInstructions(community.name),
  });
}

// ---------------------------------------------------------- communities

type CommunityChoice = { readonly action: 'share' | 'leave'; readonly community: Community };

/** Opens the communities sheet; a choice closes it before its dialog opens. */
export async function showManageCommunitiesDialog(deps: CommunitySheetsDeps): Promise<void> {
  const choice = await showMeshSheet<CommunityChoice>(deps.nav, () => <ManageCommunitiesSheet communities={deps.communities} />, {
    name: 'manage-communities',
    draggable: { initial: 0.5, min: 0.3, max: 0.9 },
  });
  if (!choice || !deps.ctx.isShown()) return;
  if (choice.action === 'share') await showCommunityQrDialog(deps, choice.community);
  else await confirmLeaveCommunity(deps, choice.community);
}

function ManageCommunitiesSheet({ communities }: { communities: readonly Community[] }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const muted = cssColor(mesh.onSurfaceVariant);
  return (
    <Box data-testid="manage-communities" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ flex: 'none' }}>
        <BottomSheetHeader title={l10n.community_manageCommunities} closeLabel={l10n.common_close} />
        <Divider />
      </Box>
      {communities.length === 0 ? (
        <Box data-testid="communities-none" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
          <GroupsOutlined sx={{ fontSize: 64, color: muted }} />
          <Box style={textStyles.titleMedium}>{l10n.community_noCommunities}</Box>
          <Box style={{ ...textStyles.bodySmall, color: muted }}>{l10n.community_scanOrCreate}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          {communities.map((c) => (
            <CommunityRow key={c.id} community={c} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function CommunityRow({ community }: { community: Community }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const error = cssColor(mesh.error);
  const choose = (action: CommunityChoice['action']) => {
    setMenu(null);
    close({ action, community });
  };
  return (
    <Box
      data-testid={`community-row-${community.id}`}
      onClick={() => choose('share')}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, cursor: 'pointer', '&:hover': { bgcolor: 'action.hover' } }}
    >
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: withOpacity(COMMUNITY_COLOR, 0.11), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Groups sx={{ color: cssColor(COMMUNITY_COLOR) }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="community-name" style={textStyles.bodyLarge}>
          {community.name}
        </Box>
        <Box data-testid="community-short-id" style={{ ...textStyles.bodySmall, color: cssColor(mesh.onSurfaceVariant) }}>
          {l10n.channels_communityShortId(community.shortCommunityId)}
        </Box>
      </Box>
      <IconButton
        data-testid={`community-menu-${community.id}`}
        onClick={(event) => {
          event.stopPropagation();
          setMenu(event.currentTarget);
        }}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} onClick={(event) => event.stopPropagation()}>
        <MenuItem data-testid="community-action-share" onClick={() => choose('share')}>
          <ListItemIcon>
            <QrCode />
          </ListItemIcon>
          <ListItemText primary={l10n.community_showQr} />
        </MenuItem>
        <MenuItem data-testid="community-action-leave" onClick={() => choose('leave')}>
          <ListItemIcon>
            <ExitToApp sx={{ color: error }} />
          </ListItemIcon>
          <ListItemText primary={l10n.community_delete} sx={{ color: error }} />
        </MenuItem>
      </Menu>
    </Box>
  );
}

/** The channels to go are found once, as the dialog opens. */
async function confirmLeaveCommunity(deps: CommunitySheetsDeps, community: Community): Promise<void> {
  const found = communityChannels(deps.connector.channels, community);
  scopeStore(deps);
  const text = leaveConfirmText(deps.ctx.l10n, community, found.length);
  const confirmed = await showAppDialog<boolean>(deps.nav, () => <LeaveCommunityDialog text={text} />, { name: 'leave-community' });
  if (confirmed !== true) return;
  await leaveCommunity(deps.ctx, community, found);
}

function LeaveCommunityDialog({ text }: { text: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <>
      <DialogTitle>{l10n.community_delete}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }} data-testid="leave-community-text">
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="leave-community-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="leave-community-confirm" sx={{ color: cssColor(mesh.error) }} onClick={() => close(true)}>
          {l10n.community_delete}
        </Button>
      </DialogActions>
    </>
  );
}
