// The path editor: a contact's manual path built hop by hop, from repeaters found by name or typed as hex.
import { useRef, useState, type PointerEvent } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlined';
import Close from '@mui/icons-material/Close';
import DragHandle from '@mui/icons-material/DragHandle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MeetingRoom from '@mui/icons-material/MeetingRoom';
import Router from '@mui/icons-material/Router';
import { clampHashWidth, PathHelper } from '../helpers/path_helper';
import { ContactLocalization } from '../l10n/contact_localization';
import { useL10n } from '../l10n/l10n_react';
import type { Contact } from '../models/contact';
import { BottomSheetHeader, showMeshSheet } from './mesh_ui';
import { useCloseRoute, type NavigatorController } from './navigator';
import { editorCandidates, hexFieldText, hexParseError, hopFor, hopName, MAX_EDITOR_HOPS, parseHexPath } from './routing_sheet_logic';

/**
 * One row of the path being edited. The bytes alone can't identify it, since the same repeater may
 * be added more than once, so each hop gets its own id.
 */
interface Hop {
  /**
   * Serves as the React key of the row and as the handle by which a drag or a removal finds the
   * hop again after the list has shifted.
   */
  readonly id: number;
  readonly bytes: Uint8Array;
}

/**
 * The returned promise is the one place the edit comes out: nothing is handed back while the sheet
 * is open. Using a path with no hops resolves with an empty array, which is not the same as the
 * undefined of a cancel, so callers should compare with undefined rather than test the length.
 */
export const PathEditorSheet = Object.freeze({
  /** Resolves with the built path, or undefined when the sheet is cancelled or dismissed. */
  show(nav: NavigatorController, candidates: readonly Contact[], startPath: Uint8Array, hashWidth: number): Promise<Uint8Array | undefined> {
    return showMeshSheet<Uint8Array>(nav, () => <PathEditorBody candidates={candidates} startPath={startPath} hashWidth={hashWidth} />, {
      name: 'pathEditor',
      draggable: { initial: 0.9, min: 0.9, max: 0.9 },
    });
  },
});

/**
 * Holds the path twice: as `hops`, which is what gets returned, and as `hexText`, which is what
 * the hex field shows. Adding, removing and dragging go through `setHops`, which rewrites both;
 * typing hex goes through `onHexInput`, which changes the hops only when the text parses.
 */
function PathEditorBody({ candidates, startPath, hashWidth }: { candidates: readonly Contact[]; startPath: Uint8Array; hashWidth: number }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // A ref, so that taking an id causes no render and the count survives renders. Ids need only be
  // unique within this sheet; gaps do no harm.
  const nextId = useRef(0);
  const makeHops = (parts: readonly Uint8Array[]): Hop[] => parts.map((bytes) => ({ id: nextId.current++, bytes }));
  // The start path is cut into hops once, when the sheet mounts. Later changes to `startPath` do
  // not reset the edit.
  const [hops, setHopsState] = useState<Hop[]>(() => makeHops(PathHelper.splitPathBytes(startPath, clampHashWidth(hashWidth))));
  const [hexText, setHexText] = useState(() => hexFieldText(hops.map((h) => h.bytes)));
  // While this is not null the button that returns the path is disabled, because `hops` still
  // holds the last path that parsed and not what the field shows.
  const [hexError, setHexError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [dragging, setDragging] = useState<{ id: number; pointerId: number; over: number } | null>(null);
  // Wraps the hop rows so that `rowIndexAt` can measure them in the DOM.
  const listRef = useRef<HTMLDivElement>(null);

  // The editor's own rewrites of the hex field go around its parser.
  const setHops = (next: Hop[]) => {
    setHopsState(next);
    setHexText(hexFieldText(next.map((h) => h.bytes)));
    // The text was just rebuilt from the hops, so an error left by earlier typing no longer
    // applies and must not keep the path from being used.
    setHexError(null);
  };
  const onHexInput = (text: string) => {
    // The text is kept exactly as typed, even when it doesn't parse. Going through `setHops` here
    // would reformat the field under the user's cursor.
    setHexText(text);
    const parsed = parseHexPath(text, hashWidth);
    setHexError(hexParseError(parsed, l10n));
    // Parsed hops get fresh ids, even those whose bytes did not change, so their rows are mounted
    // anew and a drag in progress no longer finds its hop.
    if (parsed.kind === 'hops') setHopsState(makeHops(parsed.hops));
  };

  const full = hops.length >= MAX_EDITOR_HOPS;
  const add = (contact: Contact) => {
    // Keeps the limit in the handler itself, besides the disabled state of the candidate rows.
    if (hops.length >= MAX_EDITOR_HOPS) return;
    setHops([...hops, { id: nextId.current++, bytes: hopFor(contact, hashWidth) }]);
  };

  // Turns a pointer height into an insertion place from 0 to the number of rows, by comparing it
  // with each row's middle. With three 40px rows starting at 100, the middles are 120, 160 and
  // 200: a pointer at 150 gives 1, and one at 210 gives 3, the end.
  const rowIndexAt = (clientY: number): number => {
    // Relies on each row carrying `data-hop-row` and on the rows standing in the order of `hops`.
    const rows = listRef.current ? Array.from(listRef.current.querySelectorAll<HTMLElement>('[data-hop-row]')) : [];
    for (let i = 0; i < rows.length; i++) {
      const rect = rows[i]!.getBoundingClientRect();
      if (clientY < rect.top + rect.height / 2) return i;
    }
    return rows.length;
  };
  const handle = (hop: Hop, index: number) => ({
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      // With capture, the move and up events keep coming to this handle after the pointer has left
      // it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging({ id: hop.id, pointerId: event.pointerId, over: index });
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      // Events of another finger are ignored while one is dragging.
      if (!dragging || dragging.pointerId !== event.pointerId) return;
      const over = rowIndexAt(event.clientY);
      if (over !== dragging.over) setDragging({ ...dragging, over });
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (!dragging || dragging.pointerId !== event.pointerId) return;
      // Looked up by id, not by the index at the start of the drag, as the list may have changed
      // since. The result is -1 if the hop has gone.
      const from = hops.findIndex((h) => h.id === dragging.id);
      const to = rowIndexAt(event.clientY);
      setDragging(null);
      // `to` is the place before which it is dropped, counted with the hop still in its place.
      const at = from < to ? to - 1 : to;
      // With A B C D, dragging A to place 3 gives `at` 2 and so B C A D; dragging D to place 1
      // needs no shift and gives A D B C. Dropping B at place 1 or 2 gives 1 either way, so
      // nothing changes.
      if (from < 0 || from === at) return;
      const next = hops.slice();
      const [moved] = next.splice(from, 1);
      next.splice(at, 0, moved!);
      setHops(next);
    },
    // A cancelled drag leaves the order as it was, since the hops are only rearranged on release.
    onPointerCancel: () => setDragging(null),
  });

  // Filtered again on each render, so the list follows the search text without state of its own.
  const shown = editorCandidates(candidates, search);
  // The zero minimum height lets the middle part shrink and scroll while the header and the two
  // buttons stay in view.
  return (
    <Box data-testid="path-editor" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <BottomSheetHeader title={l10n.pathEditor_title} subtitle={l10n.pathEditor_hopCounter(hops.length)} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2 }}>
        <Box ref={listRef} data-testid="path-editor-hops">
          {hops.length === 0 ? (
            <Typography variant="body2" color="text.secondary" data-testid="path-editor-no-hops" sx={{ py: 2 }}>
              {l10n.pathEditor_noHops}
            </Typography>
          ) : (
            hops.map((hop, index) => (
              <Box
                key={hop.id}
                data-hop-row=""
                data-testid={`path-editor-hop-${index}`}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, opacity: dragging?.id === hop.id ? 0.6 : 1 }}
              >
                <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: 'action.selected', display: 'grid', placeItems: 'center', fontSize: 12 }}>
                  {index + 1}
                </Box>
                <ListItemText
                  primary={<span data-testid="path-editor-hop-name">{hopName(hop.bytes, candidates, l10n)}</span>}
                  secondary={PathHelper.formatHopHex(hop.bytes)}
                />
                <Tooltip title={l10n.pathEditor_removeHop}>
                  <IconButton aria-label={l10n.pathEditor_removeHop} onClick={() => setHops(hops.filter((h) => h.id !== hop.id))}>
                    <Close fontSize="small" />
                  </IconButton>
                </Tooltip>
                <Box data-testid="path-editor-drag" sx={{ touchAction: 'none', cursor: 'grab', display: 'flex', p: 1 }} {...handle(hop, index)}>
                  <DragHandle />
                </Box>
              </Box>
            ))
          )}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Typography variant="subtitle2">{l10n.pathEditor_addHops}</Typography>
        <TextField
          fullWidth
          size="small"
          margin="dense"
          label={l10n.pathEditor_searchRepeaters}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'path-editor-search' } }}
        />
        {shown.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ py: 1 }}>
            {l10n.path_noRepeatersFound}
          </Typography>
        ) : (
          shown.map((c) => (
            <ListItemButton key={c.publicKeyHex} data-testid="path-editor-candidate" disabled={full} onClick={() => add(c)}>
              <ListItemIcon>{c.type === 3 ? <MeetingRoom /> : <Router />}</ListItemIcon>
              <ListItemText
                primary={c.name}
                slotProps={{ primary: { noWrap: true } }}
                secondary={`${ContactLocalization.typeLabel(c, l10n)} • ${PathHelper.formatHopHex(hopFor(c, hashWidth))}`}
              />
              <AddCircleOutline />
            </ListItemButton>
          ))
        )}
        <Accordion disableGutters elevation={0} sx={{ mt: 1, '&:before': { display: 'none' } }}>
          <AccordionSummary expandIcon={<ExpandMore />} data-testid="path-editor-advanced">
            {l10n.pathEditor_advancedHex}
          </AccordionSummary>
          <AccordionDetails>
            <TextField
              fullWidth
              label={l10n.pathEditor_hexLabel}
              value={hexText}
              error={hexError !== null}
              helperText={<span data-testid="path-editor-hex-helper">{hexError ?? l10n.pathEditor_hexHelper}</span>}
              onChange={(e) => onHexInput(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'path-editor-hex', autoCapitalize: 'characters' } }}
            />
          </AccordionDetails>
        </Accordion>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 2 }}>
        <Button fullWidth variant="outlined" data-testid="path-editor-cancel" onClick={() => close(undefined)}>
          {l10n.common_cancel}
        </Button>
        <Button
          fullWidth
          variant="contained"
          data-testid="path-editor-use"
          disabled={hexError !== null}
          onClick={() => close(Uint8Array.from(hops.flatMap((h) => [...h.bytes])))}
        >
          {l10n.pathEditor_usePath}
        </Button>
      </Box>
    </Box>
  );
}
