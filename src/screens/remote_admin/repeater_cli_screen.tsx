/*
 * Shows a terminal-like page that sends text commands to a remote node and lists them with their
 * replies. Typed text, quick chips, help templates and earlier commands all pass through one
 * byte-limited input, and sending goes through a single `send` function. The history and the step
 * position live in a `RepeaterCliSession`, outside React's state; the session calls back when its
 * history changes, and the page then redraws. The session must be started by the mount effect
 * before replies can reach it, and is disposed on unmount.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import BugReport from '@mui/icons-material/BugReport';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import HelpOutline from '@mui/icons-material/HelpOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Route from '@mui/icons-material/Route';
import Send from '@mui/icons-material/Send';
import Terminal from '@mui/icons-material/Terminal';
import Waves from '@mui/icons-material/Waves';
import { buildSendCliCommandFrame } from '../../connector/korvane_protocol';
import { PasswordTooLongError } from '../../connector/repeater_admin';
import type { AppLocalizations } from '../../l10n/app_localizations_base';
import { useL10n } from '../../l10n/l10n_react';
import type { Contact } from '../../models/contact';
import { currentPlatform } from '../../platform/platform';
import { CommandTooLongError, maxCommandBytes, SecretReadNotNotedError } from '../../services/repeater_command_service';
import { MeshTheme } from '../../theme/mesh_theme';
import { DebugFrameViewer } from '../../widgets/debug_frame_viewer';
import { byteCounter } from '../../widgets/byte_count_input_logic';
import { HapticFeedback } from '../../widgets/haptics';
import { useUtf8LimitedInput } from '../../widgets/use_utf8_limited_input';
import { pushPage, showAppDialog, useCloseRoute, type NavigatorController } from '../../widgets/navigator';
import { CenteredTitleAppBar, useLinkScreen } from '../link_widgets';
import { ContactRoutingSheet } from '../routing_sheet';
import { cliHelpSections, type CliHelpSectionId } from './repeater_cli_help';
import { cliQuickCommands, RepeaterCliSession, stepHistory } from './repeater_cli_logic';

/** The remote command line of a logged-in repeater or room server. */
export function pushRepeaterCliScreen(nav: NavigatorController, contact: Contact): Promise<unknown> {
  // The contact serves as the node's identity and as a fallback; the session looks up the current
  // record by its key.
  return pushPage(nav, () => <RepeaterCliScreen contact={contact} />, { name: 'repeaterCli' });
}

// A terminal look of its own, whatever the app's theme.
const TERMINAL = { background: '#0b0f14', bar: '#1e293b', accent: '#38bdf8', text: '#f1f5f9', muted: '#94a3b8', warning: '#fbbf24', error: '#f87171' } as const;

/**
 * Maps a chip's label key to its translated text. The `Record` over the label union makes the
 * compiler ask for an entry here whenever a quick command with a new label is added.
 */
function quickLabel(l10n: AppLocalizations, label: (typeof cliQuickCommands)[number]['label']): string {
  const labels: Record<typeof label, string> = {
    advertise: l10n.repeater_cliQuickAdvertise,
    getName: l10n.repeater_cliQuickGetName,
    getRadio: l10n.repeater_cliQuickGetRadio,
    getTx: l10n.repeater_cliQuickGetTx,
    discovery: l10n.repeater_cliQuickDiscovery,
    neighbors: l10n.repeater_cliQuickNeighbors,
    version: l10n.repeater_cliQuickVersion,
    clock: l10n.repeater_cliQuickClock,
    'clock sync': l10n.repeater_cliQuickClockSync,
  };
  return labels[label];
}

/**
 * Gives each help section its title, and a note for regions and GPS. There is no default case, so
 * under strict null checks a new section id without a case fails to compile.
 */
function sectionHeading(l10n: AppLocalizations, id: CliHelpSectionId): { title: string; note?: string } {
  switch (id) {
    case 'general':
      return { title: l10n.repeater_general };
    case 'getValues':
      return { title: l10n.repeater_getCategory };
    case 'settings':
      return { title: l10n.settings_title };
    case 'powerMgmt':
      return { title: l10n.repeater_powerMgmt };
    case 'sensors':
      return { title: l10n.repeater_sensors };
    case 'bridge':
      return { title: l10n.repeater_bridge };
    case 'logging':
      return { title: l10n.repeater_logging };
    case 'neighbors':
      return { title: l10n.repeater_neighborsRepeaterOnly };
    case 'regions':
      return { title: l10n.repeater_regionManagementRepeaterOnly, note: l10n.repeater_regionNote };
    case 'gps':
      return { title: l10n.repeater_gpsManagement, note: l10n.repeater_gpsNote };
  }
}

/** The commands list; a tap closes it with the template, which the screen only puts in the input. */
function CliHelpDialog() {
  const l10n = useL10n();
  const close = useCloseRoute();
  return (
    <>
      <DialogTitle>{l10n.repeater_commandsListTitle}</DialogTitle>
      <DialogContent data-testid="cli-help">
        <Box sx={{ fontSize: 13, color: 'text.secondary', mb: 2 }}>{l10n.repeater_commandsListNote}</Box>
        {cliHelpSections.map((section) => {
          // Within a section the entries are keyed by their template, so the same template must
          // not be listed twice there.
          const heading = sectionHeading(l10n, section.id);
          return (
            <Box key={section.id} sx={{ mb: 2 }}>
              <Box sx={{ fontWeight: 700, mb: 0.5 }}>{heading.title}</Box>
              {heading.note ? <Box sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>{heading.note}</Box> : null}
              {section.entries.map((entry) => (
                <Box
                  key={entry.template}
                  role="button"
                  data-testid="cli-help-entry"
                  onClick={() => close(entry.template)}
                  sx={{ p: 1, mb: 0.5, borderRadius: 1, border: 1, borderColor: 'divider', cursor: 'pointer' }}
                >
                  <Box style={MeshTheme.mono(13, { color: TERMINAL.accent })}>{entry.template}</Box>
                  <Box sx={{ fontSize: 12, whiteSpace: 'pre-line' }}>{l10n[entry.helpKey]}</Box>
                </Box>
              ))}
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.common_close}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Reads `session.history` directly while rendering. A change to the session therefore becomes
 * visible only with a redraw, which comes from the session's callback or from a state setter such
 * as `setInput`.
 */
function RepeaterCliScreen({ contact }: { contact: Contact }) {
  const { l10n, nav, back, mounted, snack, connector } = useLinkScreen();
  // The number itself is not used. It differs after each call, which is what makes React render
  // again.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // A longer command would not fit one frame.
  const commandInput = useUtf8LimitedInput({ maxBytes: maxCommandBytes() });
  const { value: input, setValue: setInput } = commandInput;
  const inputRef = commandInput.inputProps.ref;
  // The counter's tone is used further down as a key into `TERMINAL`, with 'normal' mapped to
  // `muted`. A further tone would need a color of the same name there.
  const counter = byteCounter(input, { maxBytes: maxCommandBytes(), limitText: `${maxCommandBytes()} / ${maxCommandBytes()}`, warningRatio: 0.7, dangerRatio: 0.9 });
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // One session per mounted page, so the history survives redraws. The last argument words a
  // failed command: the three known error classes get their own text, two of them with the byte
  // limit the error carries, and anything else keeps its message. All are wrapped in the same
  // command-error sentence and recorded as a response. The change callback checks `mounted`
  // because a reply can come late.
  const [session] = useState(
    () =>
      new RepeaterCliSession(connector, currentPlatform().time, contact, () => mounted() && changed(), (m, error) =>
        l10n.repeater_cliCommandError(
          error instanceof CommandTooLongError
            ? l10n.repeater_tooLongToSend(error.maxBytes)
            : error instanceof PasswordTooLongError
              ? l10n.repeater_tooLongForLogin(error.maxBytes)
              : error instanceof SecretReadNotNotedError
                ? l10n.repeater_secretReadNotNoted
                : m,
        ),
      ),
  );
  // Pairs start with dispose. A command still waiting when the page goes away adds nothing more to
  // the history, since the session checks its disposed flag after the wait.
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);

  // Focuses the input and puts the caret behind the text. Callers have only just queued the new
  // value, so the caret waits for a microtask: set at once, position 8 in a field still holding 3
  // characters would be cut to 3.
  const focusAtEnd = (text: string) => {
    const el = inputRef.current;
    if (!el) return;
    el.focus();
    queueMicrotask(() => el.setSelectionRange(text.length, text.length));
  };

  // Takes the text as an argument instead of reading `input`, because a chip sends in the same
  // event that sets the input, when this closure still sees the old value. The order matters:
  // optional debug view, send, wait, then clear and scroll.
  const send = async (text: string, showDebug = false) => {
    const command = text.trim();
    // Blank text ends here, before anything is recorded or the input is cleared.
    if (command.length === 0) return;
    if (showDebug) {
      // This frame is built for display only; the session builds and sends its own, so the two can
      // differ in their timestamp. The clock gives milliseconds and the frame takes whole seconds:
      // 5999 becomes 5.
      const frame = buildSendCliCommandFrame(session.resolveRepeater().publicKey, command, { attempt: 0, timestampSeconds: Math.floor(currentPlatform().time.now() / 1000) });
      DebugFrameViewer.showFrameDebug(nav, frame, l10n.repeater_cliCommandFrameTitle);
    }
    // The session records a failed command as a response instead of throwing, so the lines below
    // run after an error too.
    await session.send(command);
    if (!mounted()) return;
    // The input keeps the command until its reply or error is in.
    setInput('');
    // Gives the focus back after a chip or the send button took it, so the next command can be
    // typed at once.
    inputRef.current?.focus();
    // The delay lets React draw the new entry first, so `scrollHeight` includes it. The ref is
    // read inside the callback because the page may be gone by then. A `top` of the full height
    // lies past the last scroll position, and the browser limits it to the end.
    currentPlatform().time.setTimeout(() => {
      const list = listRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    }, 100);
  };

  // Walks through the sent commands. After a, b and c at position -1, older gives c (0), b (1) and
  // a (2), then stays at a. Newer goes back to b and c, and one step further returns to -1.
  const step = (older: boolean) => {
    const next = stepHistory(session.history, session.position, older);
    // Written straight into the session, which causes no redraw; none is needed, as the position
    // is not displayed.
    session.position = next.position;
    // Null means the input keeps its text. Any string replaces it, an empty one included, so this
    // must not become a plain truthiness test.
    if (next.input !== null) {
      setInput(next.input);
      focusAtEnd(next.input);
    }
  };

  // Opens the command list and puts the chosen template into the input without sending it.
  const openHelp = async () => {
    const template = await showAppDialog<string>(nav, () => <CliHelpDialog />, { name: 'cliHelp' });
    // Closing the list without a choice gives no string, and the input then keeps its text.
    if (typeof template !== 'string' || !mounted()) return;
    setInput(template);
    // Focusing waits for a microtask, after the new value was queued, and checks `mounted` again
    // for that later moment.
    queueMicrotask(() => mounted() && focusAtEnd(template));
  };

  // Resolved on each render, so the routing icon follows the connector's current record. The
  // routing button resolves once more when it is clicked.
  const node = session.resolveRepeater();
  const flood = node.pathOverride === -1;
  const iconSx = {};
  // The clear button is wrapped in a span because a disabled button fires no pointer events, and
  // the tooltip would not appear without an enabled element around it.
  const actions = (
    <>
      <Tooltip title={l10n.repeater_routingMode}>
        <IconButton sx={iconSx} aria-label={l10n.repeater_routingMode} onClick={() => void ContactRoutingSheet.show(nav, session.resolveRepeater())}>
          {flood ? <Waves /> : <Route />}
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.repeater_commandHelp}>
        <IconButton sx={iconSx} data-testid="cli-help-button" aria-label={l10n.repeater_commandHelp} onClick={() => void openHelp()}>
          <HelpOutline />
        </IconButton>
      </Tooltip>
      <Tooltip title={l10n.repeater_clearHistory}>
        <span>
          <IconButton sx={iconSx} aria-label={l10n.repeater_clearHistory} disabled={session.history.length === 0} onClick={() => session.clear()}>
            <DeleteSweep />
          </IconButton>
        </span>
      </Tooltip>
      <IconButton sx={iconSx} data-testid="cli-menu" aria-label={l10n.contacts_moreOptions} onClick={(e) => setMenu(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu open={menu !== null} anchorEl={menu} onClose={() => setMenu(null)}>
        <MenuItem
          data-testid="cli-debug"
          onClick={() => {
            setMenu(null);
            // `send` ignores blank text silently, so the menu checks first and tells the user why
            // nothing happens.
            if (input.trim().length === 0) snack(l10n.repeater_enterCommandFirst);
            else void send(input, true);
          }}
        >
          <ListItemIcon>
            <BugReport fontSize="small" />
          </ListItemIcon>
          {l10n.repeater_debugNextCommand}
        </MenuItem>
      </Menu>
    </>
  );

  // `minHeight: 0` on the column and on the history box lets the history shrink and scroll by
  // itself, instead of pushing the input row off the page. History entries may use their index as
  // key because they are only appended or cleared all at once, never reordered.
  return (
    <Box data-testid="repeater-cli" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: TERMINAL.background, color: TERMINAL.text }}>
      <CenteredTitleAppBar title={l10n.repeater_cliTitle} onBack={() => back()} actions={actions} />
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 1, flex: 'none' }}>
        {cliQuickCommands.map((q) => (
          <Chip
            key={q.label}
            size="small"
            label={quickLabel(l10n, q.label)}
            onClick={() => {
              // Shows the command in the input while its reply is awaited; `send` gets the command
              // itself, as `input` still holds the old text here.
              setInput(q.command);
              void send(q.command);
            }}
            sx={{ bgcolor: TERMINAL.bar, color: TERMINAL.accent }}
          />
        ))}
      </Box>
      <Box ref={listRef} data-testid="cli-history" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
        {session.history.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', color: TERMINAL.muted, textAlign: 'center' }}>
            <Terminal sx={{ fontSize: 48 }} />
            <Box sx={{ mt: 1 }}>{l10n.repeater_noCommandsSent}</Box>
            <Box sx={{ fontSize: 13 }}>{l10n.repeater_typeCommandOrUseQuick}</Box>
          </Box>
        ) : (
          session.history.map((entry, i) => (
            <Box key={i} data-testid={`cli-${entry.kind}`} sx={{ display: 'flex', gap: 1, py: 0.25 }}>
              <Box style={MeshTheme.mono(13, { color: TERMINAL.accent })} sx={{ width: 12, flex: 'none' }}>
                {entry.kind === 'command' ? '>' : ' '}
              </Box>
              <Box style={MeshTheme.mono(13, { color: entry.kind === 'command' ? TERMINAL.accent : TERMINAL.text })} sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', minWidth: 0, overflowWrap: 'anywhere' }}>
                {entry.text}
              </Box>
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 1, bgcolor: TERMINAL.bar, flex: 'none' }}>
        <Tooltip title={l10n.repeater_previousCommand}>
          <IconButton sx={{ color: TERMINAL.text }} aria-label={l10n.repeater_previousCommand} onClick={() => step(true)}>
            <ArrowUpward />
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.repeater_nextCommand}>
          <IconButton sx={{ color: TERMINAL.text }} aria-label={l10n.repeater_nextCommand} onClick={() => step(false)}>
            <ArrowDownward />
          </IconButton>
        </Tooltip>
        <Box style={MeshTheme.mono(14, { color: TERMINAL.accent, fontWeight: 700 })}>{'> '}</Box>
        <InputBase
          inputRef={inputRef}
          value={input}
          onChange={commandInput.inputProps.onChange}
          placeholder={l10n.repeater_enterCommandHint}
          inputProps={{
            'data-testid': 'cli-input',
            autoCapitalize: 'none',
            enterKeyHint: 'send',
            style: MeshTheme.mono(14, { color: TERMINAL.text }),
            onCompositionStart: commandInput.inputProps.onCompositionStart,
            onCompositionEnd: commandInput.inputProps.onCompositionEnd,
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own handling of Enter, so the key does nothing but send.
              e.preventDefault();
              void send(input);
            }
          }}
          sx={{ flex: 1 }}
        />
        {counter.visible ? (
          <Box data-testid="cli-input-counter" data-tone={counter.tone} style={MeshTheme.mono(11, { color: TERMINAL[counter.tone === 'normal' ? 'muted' : counter.tone] })} sx={{ flex: 'none' }}>
            {counter.text}
          </Box>
        ) : null}
        <IconButton
          data-testid="cli-send"
          aria-label={l10n.imageSend_send}
          onClick={() => {
            HapticFeedback.lightImpact();
            void send(input);
          }}
          sx={{ bgcolor: TERMINAL.accent, color: TERMINAL.background, '&:hover': { bgcolor: TERMINAL.accent } }}
        >
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}
