/*
 * Shows a sheet of GIF tiles, trending or searched, and reports the id of the one tapped.
 * GifPickerState does the requests and holds the list, loading flag and error; the sheet
 * subscribes to it and picks one of four views from them, with loading winning over an error and
 * an error over the list. Each tile fetches its own preview separately, so one broken picture
 * affects that tile alone. The search text and the guard against a second choice live in the
 * component, outside the shared state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import GifBox from '@mui/icons-material/GifBox';
import Refresh from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_react';
import { currentPlatform } from '../platform/platform';
import { cssColor } from '../theme/mesh_colors';
import { fetchGifBytes } from './gif_frames';
import { GifPickerState, type GifItem, type GifPickerError } from './gif_picker_logic';
import { showMeshSheet } from './mesh_ui';
import { useCloseRoute, useMounted, type NavigatorController } from './navigator';
import { useNotifier } from './service_registry';
import { useScreenHeight } from './use_screen_height';

/**
 * The last case covers more than a lost connection: a timeout, an oversized answer and a body that
 * cannot be parsed also end as 'noInternet'. The other two stand for an HTTP status other than
 * 200, told apart by which request was made.
 */
const errorText = (error: GifPickerError, l10n: AppLocalizations): string =>
  error === 'failedLoad' ? l10n.gifPicker_failedLoad : error === 'failedSearch' ? l10n.gifPicker_failedSearch : l10n.gifPicker_noInternet;

/** Opens the picker as a sheet; a chosen id reaches `onSelected` and the sheet closes. */
export function showGifPicker(nav: NavigatorController, onSelected: (gifId: string) => void): Promise<unknown> {
  return showMeshSheet(nav, () => <GifPickerSheet onSelected={onSelected} />, { name: 'gifPicker' });
}

function GifPickerSheet({ onSelected }: { onSelected: (gifId: string) => void }) {
  const close = useCloseRoute();
  return (
    <GifPicker
      onSelected={(id) => {
        // The id is handed over before the route closes, so the receiver runs while the sheet is
        // still open.
        onSelected(id);
        close();
      }}
      onClose={() => close()}
    />
  );
}

/**
 * The GIF search sheet: trending GIFs on opening, a search on submit; a tap
 * on a tile hands its id to `onSelected` once (the caller closes the sheet).
 */
export function GifPicker({ onSelected, onClose }: { onSelected: (gifId: string) => void; onClose: () => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const mounted = useMounted();
  const screenHeight = useScreenHeight();
  // One state object serves the whole life of the sheet. `mounted` is passed as `isShown`, which
  // the state asks after each request, so an answer arriving after the sheet is gone changes
  // nothing.
  const [picker] = useState(() => new GifPickerState({ http: currentPlatform().http, scheduler: currentPlatform().time, isShown: mounted }));
  useNotifier(picker);
  const [query, setQuery] = useState('');
  // A ref changes at once, while state would change only with the next render; a quick second tap
  // therefore already sees true. It is never reset, so one mounted picker reports at most one id.
  const chosen = useRef(false);
  useEffect(() => {
    // The promise can be dropped because a failed request is turned into `picker.error` instead of
    // a rejection.
    void picker.loadTrending();
  }, [picker]);

  const choose = (id: string) => {
    if (chosen.current) return;
    chosen.current = true;
    onSelected(id);
  };

  return (
    <Box
      data-testid="gif-picker"
      sx={{ height: Math.round(screenHeight * 0.7), boxSizing: 'border-box', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <GifBox sx={{ color: cssColor(mesh.primary) }} />
        <Box component="h2" sx={{ m: 0, flex: 1, fontSize: 20, fontWeight: 700 }}>
          {l10n.gifPicker_title}
        </Box>
        <IconButton data-testid="gif-picker-close" aria-label={l10n.common_close} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          // Requests start on submit only; typing just updates `query`.
          void picker.search(query);
        }}
      >
        <TextField
          fullWidth
          size="small"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder={l10n.gifPicker_searchHint}
          slotProps={{
            htmlInput: { 'data-testid': 'gif-picker-search', enterKeyHint: 'search', type: 'search', 'aria-label': l10n.gifPicker_searchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                query !== '' ? (
                  <InputAdornment position="end">
                    <IconButton
                      data-testid="gif-picker-clear"
                      aria-label={l10n.common_clear}
                      edge="end"
                      onClick={() => {
                        // Setting the text does not submit the form, so the return to trending has
                        // to be requested separately.
                        setQuery('');
                        void picker.loadTrending();
                      }}
                    >
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
      </Box>
      <Box data-testid="gif-picker-content" data-state={picker.loading ? 'loading' : picker.error ?? (picker.gifs.length === 0 ? 'empty' : 'items')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {picker.loading ? (
          <Centered>
            <CircularProgress data-testid="gif-picker-loading" />
          </Centered>
        ) : picker.error !== null ? (
          <Centered>
            <ErrorOutline sx={{ fontSize: 40, color: cssColor(mesh.error) }} />
            <Box data-testid="gif-picker-error">{errorText(picker.error, l10n)}</Box>
            <Button data-testid="gif-picker-retry" variant="outlined" startIcon={<Refresh />} onClick={() => void picker.loadTrending()}>
              {l10n.common_retry}
            </Button>
          </Centered>
        ) : picker.gifs.length === 0 ? (
          <Centered>
            <SearchOff sx={{ fontSize: 40, color: cssColor(mesh.onSurfaceVariant) }} />
            <Box data-testid="gif-picker-empty">{l10n.gifPicker_noGifsFound}</Box>
          </Centered>
        ) : (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            {picker.gifs.map((gif, i) => (
              <GifTile key={`${i}-${gif.id}`} gif={gif} onTap={() => choose(gif.id)} />
            ))}
          </Box>
        )}
      </Box>
      <Box data-testid="gif-picker-attribution" sx={{ textAlign: 'center', fontSize: 11, color: cssColor(mesh.onSurfaceVariant) }}>
        {l10n.gifPicker_poweredBy}
      </Box>
    </Box>
  );
}

/**
 * Takes the full height of the scrolling area, so a spinner or message sits in its middle and not
 * at its top.
 */
function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, textAlign: 'center' }}>{children}</Box>;
}

/**
 * `fraction` runs from 0 to 1 and is null while the total size is unknown. `src` is an object URL,
 * usable only until the effect that made it is cleaned up.
 */
type TileState = { readonly kind: 'loading'; readonly fraction: number | null } | { readonly kind: 'shown'; readonly src: string } | { readonly kind: 'failed' };

/** Reads the tile's picture itself, to show how far it has come. */
function useTilePicture(url: string | null): TileState | null {
  const [state, setState] = useState<TileState | null>(url === null ? null : { kind: 'loading', fraction: null });
  // Each link gets its own run with its own `live` flag, abort controller and object URL, so a
  // late result of an earlier link cannot overwrite the picture of the current one.
  useEffect(() => {
    if (url === null) return;
    let live = true;
    let objectUrl: string | null = null;
    const abort = new AbortController();
    // After a link change the state still holds the previous picture, whose object URL the cleanup
    // has revoked; this replaces it with a spinner.
    setState({ kind: 'loading', fraction: null });
    void (async () => {
      try {
        const bytes = await fetchGifBytes(url, {
          scheduler: currentPlatform().time,
          signal: abort.signal,
          onProgress: (received, total) => {
            // With 30000 of 120000 bytes in, the fraction is 0.25 and the tile draws its ring at
            // 25. The cap holds it at 1 if more bytes arrive than were announced. With no total
            // the fraction stays null and the ring just spins.
            if (live && total !== null) setState({ kind: 'loading', fraction: Math.min(1, received / total) });
          },
        });
        const blob = new Blob([bytes as BlobPart], { type: 'image/gif' });
        objectUrl = URL.createObjectURL(blob);
        if (live) setState({ kind: 'shown', src: objectUrl });
      } catch {
        // An abort from the cleanup can end up here as well; `live` is false by then, so it is not
        // shown as a failure.
        if (live) setState({ kind: 'failed' });
      }
    })();
    return () => {
      // Cleared before the abort, so nothing the abort sets off can still update the state.
      live = false;
      abort.abort();
      // An object URL keeps its blob in memory until it is revoked.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  // When the link turns null the effect returns early and leaves the old state in place, so null
  // has to be answered here.
  return url === null ? null : state;
}

function GifTile({ gif, onTap }: { gif: GifItem; onTap: () => void }) {
  const { mesh } = useTheme();
  const picture = useTilePicture(gif.previewUrl);
  // Covers bytes that arrived but that the browser cannot draw as an image. The fetch counts as
  // successful then, so only the img element's error event reveals it.
  const [broken, setBroken] = useState(false);
  return (
    <ButtonBase
      data-testid="gif-picker-tile"
      data-gif-id={gif.id}
      data-state={picture === null ? 'none' : broken ? 'failed' : picture.kind}
      onClick={onTap}
      sx={{ aspectRatio: '1', borderRadius: '8px', overflow: 'hidden', bgcolor: cssColor(mesh.surfaceContainerHighest), position: 'relative' }}
    >
      {picture === null ? (
        <GifBox sx={{ fontSize: 40, color: cssColor(mesh.onSurfaceVariant) }} />
      ) : picture.kind === 'failed' || broken ? (
        <BrokenImageOutlined sx={{ fontSize: 32, color: cssColor(mesh.onSurfaceVariant) }} />
      ) : picture.kind === 'loading' ? (
        picture.fraction === null ? (
          <CircularProgress size={24} />
        ) : (
          <CircularProgress size={24} variant="determinate" value={picture.fraction * 100} />
        )
      ) : (
        <img src={picture.src} alt="" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
    </ButtonBase>
  );
}
