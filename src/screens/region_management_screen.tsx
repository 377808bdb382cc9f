/*
 * Shows the stored region names and lets the user add, delete or fetch them from nearby repeaters.
 * The store is the source of truth: after an add or a delete the screen reads the names again
 * through loadRegions instead of editing its own copy. The dialogs for adding and deleting write
 * nothing themselves; they close with a value, and the screen does the write. The dialog of
 * fetched names stays open and works through two callbacks, one that asks the store about a name
 * and one that adds it. Since writes, fetches and dialogs can outlast the screen, state is set
 * after them only while it is still mounted.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Landscape from '@mui/icons-material/Landscape';
import TravelExplore from '@mui/icons-material/TravelExplore';
import { KorvaneConnector } from '../connector/korvane_connector';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform } from '../platform/platform';
import { RegionStore } from '../storage/region_store';
import { cssColor } from '../theme/mesh_colors';
import { MeshCard } from '../widgets/mesh_ui';
import { pushPage, showAppDialog, useCloseRoute, useMounted, useNavigator, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useService } from '../widgets/service_registry';
import { fetchRegionsFromRepeaters, filterRegionNameInput, REGION_ACCENT, REGION_NAME_MAX_LENGTH, sortRegionNames } from './region_fetch';
import { BackButton } from '../widgets/back_button';
import { AdaptiveAppBarTitle } from '../widgets/adaptive_app_bar_title';
import { useSettingsWrite } from '../widgets/settings_write';

/** How long the "already added" notice stays over the fetched regions. */
export const ALREADY_ADDED_NOTICE_MS = 3000;

/** The app's list of regions; completes when the screen is closed. */
export function pushRegionManagementScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, () => <RegionManagementScreen />, { name: 'regionManagement' });
}

/** Keeps the region names: typed in, fetched from the repeaters nearby, deleted (and cleared from this radio's channels). */
export function RegionManagementScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const { mesh } = useTheme();
  const connector = useService(KorvaneConnector);
  const mounted = useMounted();
  const snackBar = useSnackBar();
  const save = useSettingsWrite();
  // One store serves the screen for as long as it is shown. A new one on each render would lose
  // the key set below and give loadRegions a new identity, so the effect would run again after
  // every render.
  const store = useMemo(() => new RegionStore(), []);
  const [names, setNames] = useState<readonly string[]>([]);
  const [fetching, setFetching] = useState(false);
  // Guards against a second fetch. The `fetching` state changes only with the next render, so two
  // taps before it would both see false; the ref changes at once. The state is there for the
  // spinner and the disabled button.
  const fetchingNow = useRef(false);

  const loadRegions = useCallback(() => {
    // The key is taken from the connector at each load and set before the read, so the names are
    // loaded under the connector's current key.
    store.setPublicKeyHex(connector.selfPublicKeyHex);
    setNames(store.loadRegions());
  }, [store, connector]);
  // Fills the list after the first render, which shows it empty, and again should the connector
  // change. loadRegions returns nothing, so it can be the effect itself without being mistaken for
  // one with a cleanup.
  useEffect(loadRegions, [loadRegions]);

  // Shared by the add dialog and the dialog of fetched names. Its promise settles only after the
  // write and the reload, which the second caller relies on to draw its rows anew.
  const addRegion = useCallback(
    async (name: string) => {
      // An empty name arrives both from Cancel, whose missing result the caller turns into '', and
      // from Add with an empty field. Neither may reach the store.
      if (name === '') return;
      await save(store.addRegion(name));
      if (mounted()) loadRegions();
    },
    [store, mounted, loadRegions, save],
  );

  const confirmDelete = async (name: string) => {
    const confirmed = await showAppDialog<boolean>(nav, () => <DeleteRegionDialog name={name} />, { name: 'deleteRegion' });
    // Only the delete button yields true. The false from Cancel, or no result at all, ends here
    // before the store or the channels are touched.
    if (confirmed !== true) return;
    store.setPublicKeyHex(connector.selfPublicKeyHex);
    const removed = await save(store.removeRegion(name));
    // Runs once the removal has settled, whether or not it succeeded, and before the mounted
    // check, so that closing the screen in the meantime does not skip it.
    await connector.loadChannelSettings();
    if (!mounted()) return;
    loadRegions();
    // The list is reloaded in either case, but the message appears only when `save` reports
    // success.
    if (removed) snackBar(l10n.settings_regionDeleted);
  };

  const fetchRegions = async () => {
    if (fetchingNow.current) return;
    fetchingNow.current = true;
    setFetching(true);
    let found: Set<string>;
    try {
      // `mounted` serves as the fetch's `stillShown`: leaving the screen stops it before the next
      // repeater, though a request already under way runs to its end. It can take long: after a
      // discovery of 10 s, two repeaters that give no sign at all add 10 s each, so about 30 s.
      found = await fetchRegionsFromRepeaters(connector, currentPlatform().time, mounted);
    } finally {
      // Reset in `finally`, so a fetch that throws does not leave the button blocked for good. The
      // ref is cleared even when the screen is gone, the state only while it is there.
      fetchingNow.current = false;
      if (mounted()) setFetching(false);
    }
    if (!mounted()) return;
    // Opened for an empty result too; the dialog then says that nothing was fetched.
    await showAppDialog(
      nav,
      () => (
        <FetchedRegionsDialog
          names={sortRegionNames(found)}
          isStored={(name) => store.loadRegions().includes(name)}
          onAdd={async (name) => {
            // Waited for, so that the dialog asks `isStored` again only when the write has
            // settled.
            await addRegion(name);
          }}
        />
      ),
      { name: 'fetchedRegions' },
    );
  };

  return (
    <PageScaffold
      testId="region-management"
      appBar={
        <AppBar>
          <Toolbar sx={{ gap: 1 }}>
            <BackButton testId="region-management-back" />
            <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, display: 'flex', justifyContent: 'center', textAlign: 'center' }}>
              <Box sx={{ maxWidth: '100%', display: 'inline-flex' }}>
                <AdaptiveAppBarTitle title={l10n.settings_regionManagement_screenTitle} />
              </Box>
            </Box>
            <Tooltip title={l10n.settings_regionAddRegion}>
              <IconButton
                aria-label={l10n.settings_regionAddRegion}
                data-testid="region-add"
                onClick={() =>
                  void showAppDialog<string>(nav, () => <AddRegionDialog />, { name: 'addRegion' }).then((name) => addRegion(name ?? ''))
                }
              >
                <Add />
              </IconButton>
            </Tooltip>
            <Tooltip title={l10n.settings_regionFetchRegions}>
              <span>
                <IconButton aria-label={l10n.settings_regionFetchRegions} data-testid="region-fetch" disabled={fetching} onClick={() => void fetchRegions()}>
                  {fetching ? <CircularProgress size={20} thickness={2 * (44 / 20)} data-testid="region-fetching" /> : <TravelExplore />}
                </IconButton>
              </span>
            </Tooltip>
          </Toolbar>
        </AppBar>
      }
    >
      <Box data-testid="region-list" sx={{ py: 1 }}>
        {names.map((name) => (
          <MeshCard key={name} testId="region-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Landscape sx={{ color: cssColor(REGION_ACCENT) }} />
              <Box data-testid="region-name" sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name}
              </Box>
              <Tooltip title={l10n.settings_deleteRegion}>
                <IconButton aria-label={l10n.settings_deleteRegion} data-testid="region-delete" onClick={() => void confirmDelete(name)}>
                  <DeleteOutline sx={{ color: cssColor(mesh.error) }} />
                </IconButton>
              </Tooltip>
            </Box>
          </MeshCard>
        ))}
      </Box>
    </PageScaffold>
  );
}

/** Closes with the typed name ('' when empty), or nothing on Cancel. */
function AddRegionDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  // Holds filtered text only, so both ways of closing can hand it over as it is. Capitals are
  // dropped, not lowered: "My Region_1" becomes "yegion1".
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{l10n.settings_regionName}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          value={text}
          placeholder={l10n.settings_regionNameHint}
          onChange={(event) => setText(filterRegionNameInput(event.target.value))}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // The key must not go on to the button that gets the focus back.
            event.preventDefault();
            // Same result as the Add button, the empty text included, which addRegion then
            // ignores.
            close(text);
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'region-name-field', maxLength: REGION_NAME_MAX_LENGTH, enterKeyHint: 'send', 'aria-label': l10n.settings_regionName } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="region-add-cancel" onClick={() => close()}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="region-add-confirm" onClick={() => close(text)}>
          {l10n.common_add}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Only asks: it closes with true or false, and confirmDelete does the removal.
 */
function DeleteRegionDialog({ name }: { name: string }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  return (
    <>
      <DialogTitle>{l10n.settings_deleteRegion}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.settings_deleteRegionConfirm(name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="region-delete-cancel" onClick={() => close(false)}>
          {l10n.common_cancel}
        </Button>
        <Button data-testid="region-delete-confirm" sx={{ color: cssColor(mesh.error) }} onClick={() => close(true)}>
          {l10n.common_delete}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lists the fetched names, each with its own Add button, and stays open so that several can be
 * added in turn. It keeps no record of what has been added; every render asks `isStored` for each
 * row.
 */
function FetchedRegionsDialog({ names, isStored, onAdd }: { names: readonly string[]; isStored: (name: string) => boolean; onAdd: (name: string) => Promise<void> }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const { mesh } = useTheme();
  const mounted = useMounted();
  // A counter whose value is never read. Raising it forces a render, and with it a new look into
  // the store, since `names` does not change when one of them is added.
  const [, rebuild] = useState(0);
  const [notice, setNotice] = useState(false);
  const noticeTimer = useRef<{ cancel(): void } | null>(null);
  // The cleanup reads the ref when the dialog goes, so it cancels the latest timer and not the one
  // from the first render, which was null.
  useEffect(() => () => noticeTimer.current?.cancel(), []);
  const showNotice = () => {
    // A further tap starts the time afresh. With taps at 0 and 2000 ms the notice goes at 5000 ms;
    // without the cancel, the first timer would hide it at 3000 ms.
    noticeTimer.current?.cancel();
    setNotice(true);
    noticeTimer.current = currentPlatform().time.setTimeout(() => {
      if (mounted()) setNotice(false);
    }, ALREADY_ADDED_NOTICE_MS);
  };
  return (
    <>
      <DialogTitle>{l10n.settings_regionFetchRegions}</DialogTitle>
      <DialogContent data-testid="fetched-regions">
        {names.length === 0 ? (
          <DialogContentText data-testid="fetched-regions-none">{l10n.settings_regionFetchRegionsFail}</DialogContentText>
        ) : (
          names.map((name) => {
            // As of this render; it sets both the greyed look and what a tap does.
            const stored = isStored(name);
            return (
              <MeshCard key={name} testId="fetched-region" margin={{ top: 4, bottom: 4 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Landscape sx={{ color: cssColor(REGION_ACCENT) }} />
                  <Box data-testid="fetched-region-name" sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {name}
                  </Box>
                  <Button
                    data-testid="fetched-region-add"
                    data-stored={stored}
                    sx={stored ? { color: 'text.disabled' } : {}}
                    onClick={() => {
                      // The button of a stored name only looks disabled. It has to stay clickable,
                      // or the tap could not bring up the notice that explains why nothing is
                      // added.
                      if (stored) {
                        showNotice();
                        return;
                      }
                      // The row is not marked as stored on trust: the new render asks the store,
                      // so a name that was not written keeps its active button.
                      void onAdd(name).then(() => mounted() && rebuild((n) => n + 1));
                    }}
                  >
                    {l10n.common_add}
                  </Button>
                </Box>
              </MeshCard>
            );
          })
        )}
      </DialogContent>
      <DialogActions>
        <Button data-testid="fetched-regions-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
      {notice ? (
        <Box
          role="status"
          data-testid="region-already-added"
          sx={{
            position: 'fixed',
            left: '50%',
            bottom: 48,
            transform: 'translateX(-50%)',
            zIndex: 2000,
            px: 2,
            py: 1.5,
            borderRadius: '8px',
            bgcolor: cssColor(mesh.inverseSurface),
            color: cssColor(mesh.onInverseSurface),
          }}
        >
          {l10n.settings_regionFetchRegionsAlreadyExists}
        </Box>
      ) : null}
    </>
  );
}
