/*
 * Lets the user inspect, copy and clear what the debug log service has recorded, either as frames
 * or as raw received packets. The screen listens to the service and picks one of its two lists by
 * the view state; rows of both kinds share one layout. Tapping a frame copies it, while tapping a
 * raw packet opens a dialog with its decoded title and bytes. Row and toolbar copies run through
 * the same helper and so give the same confirmation.
 */
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useTheme } from '@mui/material/styles';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import { decodeRawPacket, type RawPacketInfo } from '../helpers/raw_packet_decoder';
import { useL10n } from '../l10n/l10n_react';
import { BleDebugLogService, type BleDebugLogEntry, type BleRawLogRxEntry } from '../services/ble_debug_log_service';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { pushPage, showAppDialog, useCloseRoute, useMaybePopRoute, useNavigator, useSnackBar, type NavigatorController } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { copyText } from './message_actions';
import { useListen } from '../widgets/service_registry';
import { bleLogCopyText, clockTime, debugLogColors as colors, frameCopyText, newestFirst, type BleLogView } from './debug_log_logic';
import { CenteredTitleAppBar } from './link_widgets';
import { LogActions, LogList } from './debug_log_parts';

/** Opens the frame log as a page of its own. */
export function pushBleDebugLogScreen(nav: NavigatorController): Promise<unknown> {
  return pushPage(nav, () => <BleDebugLogScreen />, { name: 'bleDebugLog' });
}

/** Every frame exchanged with the radio, and every packet it heard, newest first. */
export function BleDebugLogScreen() {
  const l10n = useL10n();
  const back = useMaybePopRoute();
  const snack = useSnackBar();
  const log = useListen(BleDebugLogService);
  // Lives in the screen only, so each newly opened page starts with the frames.
  const [view, setView] = useState<BleLogView>('frames');
  const frames = log.entries;
  const raw = log.rawLogRxEntries;
  // Judged for the visible view alone: with five frames and no raw packets, the raw view shows the
  // empty text and its actions are told the log is empty.
  const empty = (view === 'frames' ? frames.length : raw.length) === 0;

  // Confirms only when the copy succeeded; otherwise nothing is shown here.
  const copied = async (text: string) => {
    // The snack bar's own guard drops it when the screen has gone meanwhile.
    if (await copyText(text)) snack(l10n.debugLog_bleCopied);
  };

  // Copying follows the current view, whereas clearing passes no view to the service.
  const actions = <LogActions testIdPrefix="ble-log" empty={empty} onCopy={() => void copied(bleLogCopyText(view, frames, raw))} onClear={() => log.clear()} />;

  // An exclusive toggle group reports null when the active button is pressed again; that is
  // ignored, so one view stays selected. The zero minimum height lets the list area shrink and
  // scroll inside the column instead of stretching it.
  return (
    <PageScaffold testId="ble-log" appBar={<CenteredTitleAppBar title={l10n.debugLog_bleTitle} onBack={() => back()} actions={actions} />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', pb: 'env(safe-area-inset-bottom)', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1.5 }}>
          <ToggleButtonGroup exclusive size="small" value={view} onChange={(_e, value: BleLogView | null) => value && setView(value)}>
            <ToggleButton value="frames" data-testid="ble-log-view-frames">
              {l10n.debugLog_frames}
            </ToggleButton>
            <ToggleButton value="rawLogRx" data-testid="ble-log-view-raw">
              {l10n.debugLog_rawLogRx}
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          {empty ? (
            <EmptyLog text={l10n.debugLog_noBleActivity} />
          ) : view === 'frames' ? (
            <LogList testId="ble-log-frames" items={newestFirst(frames)} row={(entry) => <FrameRow entry={entry} onCopy={(text) => void copied(text)} />} />
          ) : (
            <LogList testId="ble-log-raw" items={newestFirst(raw)} row={(entry) => <RawRow entry={entry} />} />
          )}
        </Box>
      </Box>
    </PageScaffold>
  );
}

function EmptyLog({ text }: { text: string }) {
  const { mesh } = useTheme();
  return (
    <Box data-testid="ble-log-empty" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box style={{ ...textStyles.bodyMedium, color: cssColor(mesh.onSurfaceVariant), textAlign: 'center' }}>{text}</Box>
    </Box>
  );
}

/**
 * How long a touch or pen must rest on a frame row before it copies.
 */
const LONG_PRESS_MS = 500;

/**
 * One gesture can arrive as a timer, a context menu event and a click, yet must copy once. Holding
 * a finger for 600 ms copies at 500; a context menu event after that sees the flag and stops, and
 * the click on release only resets it. A 200 ms tap ends the timer early, and its click copies.
 */
function FrameRow({ entry, onCopy }: { entry: BleDebugLogEntry; onCopy: (text: string) => void }) {
  // The pending hold, or null. A ref, because changing it must not render the row again.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True once a hold or a context menu has copied during the current gesture.
  const longPressed = useRef(false);
  const copy = () => onCopy(frameCopyText(entry));
  // Also runs when the pointer lifts, leaves the row or is cancelled, as happens when a touch
  // turns into scrolling.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <RowLayout
      testId="ble-frame-row"
      incoming={!entry.isTx}
      first={entry.summary}
      second={entry.hexPreview}
      time={clockTime(entry.timestamp)}
      onClick={() => {
        // A long press has copied already; its release is no second tap.
        if (longPressed.current) longPressed.current = false;
        else copy();
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening over the row.
        event.preventDefault();
        // The event may come before the hold time is up; a timer left running would copy a second
        // time.
        cancel();
        if (longPressed.current) return;
        longPressed.current = true;
        copy();
      }}
      onPointerDown={(event) => {
        // A right click is followed by no click event that would reset the flag, so each new press
        // does; otherwise the next tap would be swallowed.
        longPressed.current = false;
        cancel();
        // A mouse has the click and the right button for copying, so holding it starts no timer.
        if (event.pointerType === 'mouse') return;
        timer.current = setTimeout(() => {
          timer.current = null;
          // Set so that the click fired on release does not copy again.
          longPressed.current = true;
          copy();
        }, LONG_PRESS_MS);
      }}
      onPointerEnd={cancel}
    />
  );
}

/**
 * Decodes the packet while rendering and hands the same result to the dialog, which need not
 * decode again.
 */
function RawRow({ entry }: { entry: BleRawLogRxEntry }) {
  const nav = useNavigator();
  const info = decodeRawPacket(entry.bytes);
  return (
    <RowLayout
      testId="ble-raw-row"
      incoming
      first={info.title}
      second={info.detail}
      time={clockTime(entry.timestamp)}
      onClick={() => void showRawDialog(nav, info)}
    />
  );
}

function RowLayout(props: {
  testId: string;
  incoming: boolean;
  first: string;
  second: string;
  time: string;
  onClick: () => void;
  onContextMenu?: (event: MouseEvent) => void;
  onPointerDown?: (event: PointerEvent) => void;
  /**
   * Called on pointer up, leave and cancel alike, so no way of ending a press is missed.
   */
  onPointerEnd?: () => void;
}) {
  const Arrow = props.incoming ? ArrowDownward : ArrowUpward;
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid={props.testId}
      onClick={props.onClick}
      onKeyDown={(event) => {
        // A plain box with a button role gets no keyboard activation from the browser, so Enter
        // and Space are mapped to the click here.
        if (event.key === 'Enter' || event.key === ' ') props.onClick();
      }}
      onContextMenu={props.onContextMenu}
      onPointerDown={props.onPointerDown}
      onPointerUp={props.onPointerEnd}
      onPointerLeave={props.onPointerEnd}
      onPointerCancel={props.onPointerEnd}
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', px: 2, py: 1.25, cursor: 'pointer', userSelect: 'none' }}
    >
      <Arrow data-testid="ble-row-arrow" sx={{ color: cssColor(props.incoming ? colors.received : colors.sent), fontSize: 18, mt: '2px' }} />
      <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: '2px', overflowWrap: 'anywhere' }}>
        <Box data-testid="ble-row-first" style={MeshTheme.mono(12.5, { color: cssColor(colors.firstLine) })}>
          {props.first}
        </Box>
        <Box data-testid="ble-row-second" style={MeshTheme.mono(11, { color: cssColor(colors.hex) })}>
          {props.second}
        </Box>
        <Box data-testid="ble-row-time" style={MeshTheme.mono(10, { color: cssColor(colors.time) })}>
          {props.time}
        </Box>
      </Box>
    </Box>
  );
}

/** The packet dialog: the decoded title over every byte of the packet. */
function showRawDialog(nav: NavigatorController, info: RawPacketInfo): Promise<unknown> {
  return showAppDialog(nav, () => <RawPacketDialog info={info} />, { name: 'rawPacket' });
}

/**
 * Text selection is switched on for the bytes, since the rows turn it off. Long packets scroll
 * within 60 percent of the window height, which keeps the close button in reach.
 */
function RawPacketDialog({ info }: { info: RawPacketInfo }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle data-testid="raw-packet-title">{info.title}</DialogTitle>
      <DialogContent>
        <Box data-testid="raw-packet-hex" sx={{ userSelect: 'text', overflowWrap: 'anywhere', maxHeight: '60vh', overflowY: 'auto' }} style={MeshTheme.mono(12)}>
          {info.hex}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="raw-packet-close" onClick={() => close()}>
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}
