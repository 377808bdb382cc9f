// The Send tab: a text sealed for one contact, held for carrying and sent
// when a way opens, or put on paper; below it, what this phone holds.
import { useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import { KorvaneConnector } from '../../connector/korvane_connector';
import { PaperSendMode } from '../../korvane/carry/paper_message';
import { PaperMessageSave } from '../../korvane/carry/paper_message_save';
import { useL10n } from '../../l10n/l10n_react';
import type { Contact } from '../../models/contact';
import { AppSettingsService } from '../../services/app_settings_service';
import { CarryService } from '../../services/carry_service';
import { monoFont, textStyles } from '../../theme/mesh_theme';
import { useCloseRoute, useMounted, useNavigator } from '../../widgets/navigator';
import { showMeshSheet } from '../../widgets/mesh_ui';
import { useListen, useNotifier, useOptionalService } from '../../widgets/service_registry';
import { actionLabel, CarrySendFlow, CarrySendTexts, occupancyLine, pickerRows, pickerUnavailableReason, transmitterIsOff, type SendCarry } from './carry_send_logic';
import { pushPaperMessageScreen } from './korvane_entry';

/**
 * Anything that is neither "normal" nor "paperOnly" falls through to the text for "paperAndSend".
 * A fourth mode would take that label without a compile error, so extend this chain together with
 * the explanation below and the modes list.
 */
const modeLabel = (l10n: ReturnType<typeof useL10n>, mode: PaperSendMode): string =>
  mode === 'normal' ? l10n.paper_modeNormal : mode === 'paperOnly' ? l10n.paper_modePaperOnly : l10n.paper_modePaperAndSend;

/**
 * Follows the same order of tests as modeLabel, so the explanation under the control matches the
 * selected button.
 */
const modeExplanation = (l10n: ReturnType<typeof useL10n>, mode: PaperSendMode): string =>
  mode === 'normal' ? l10n.paper_explainNormal : mode === 'paperOnly' ? l10n.paper_explainPaperOnly : l10n.paper_explainPaperAndSend;

// The order of the segmented control.
const modes: readonly PaperSendMode[] = ['normal', 'paperOnly', 'paperAndSend'];

/**
 * Joins three sources: the connector for contacts and link state, the carry service for held
 * messages, and a CarrySendFlow for the draft and its result. The screen keeps no draft of its
 * own; events call the flow, and the flow's notification redraws the screen.
 */
export function KorvaneCarrySendScreen() {
  const l10n = useL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const connector = useListen(KorvaneConnector);
  // Optional, because the tab can be shown before the carry service exists. Until then the held
  // list is empty and the action button is disabled.
  const carry = useOptionalService(CarryService);
  useNotifier(carry);
  // Without settings the transmitter note is left out, since transmitterIsOff treats null as not
  // known to be off.
  const settings = useOptionalService(AppSettingsService);
  useNotifier(settings);
  // The flow is created once, but the services and the language can change later. Its callbacks
  // read through this ref; had they captured the variables directly, they would keep the values of
  // the first render.
  const live = useRef({ l10n, connector, carry, mounted });
  // Refreshed on every render, so a callback that runs after an await sees the latest values and
  // not those from when the button was pressed.
  live.current = { l10n, connector, carry, mounted };
  // The initializer runs once per mounted screen, so the recipient, the draft and the busy flag
  // survive redraws. Building the flow in the render body would discard them each time.
  const [flow] = useState(() => {
    const saver = new PaperMessageSave();
    return new CarrySendFlow({
      carry: () => {
        const service = live.current.carry;
        if (!service) throw new Error('the carry layer has not started');
        return service as SendCarry;
      },
      // Looked up at call time, so a result line uses the language in force when it is looked up.
      l10n: () => live.current.l10n,
      // send() asks this after the message is held, so a link that came up or dropped during
      // sealing is judged as it is then.
      linked: () => live.current.connector.state === 'connected',
      // The text received here is the URI that PaperMessageExport made from the sealed message,
      // not the words typed in the field.
      savePicture: (text) => saver.save(text),
      // After the tab has gone, the flow drops the result and sends no notification, though the
      // sealing or sending already begun still runs on.
      isShown: () => live.current.mounted(),
    });
  });
  // The flow changes its own fields in place, which React does not notice; without this
  // subscription typing and results would not redraw the screen.
  useNotifier(flow);

  const contacts = connector.contacts;
  // One value both disables the recipient button and explains why. It does not clear a recipient
  // already chosen: if the link drops, the name stays and a message can still be sealed and held.
  const reason = pickerUnavailableReason(connector.state, contacts.length);
  const transmitterOff = transmitterIsOff(connector.state, settings?.settings ?? null);
  // Falls back to an empty list, so the occupancy line then reads "0 messages carried. Each
  // expires after 90 days."
  const held = carry?.heldMessages ?? [];

  const openPicker = async () => {
    // The sheet yields the contact passed to close() in ContactPicker, or no contact when it is
    // dismissed.
    const chosen = await showMeshSheet<Contact>(nav, () => <ContactPicker contacts={contacts} />, { name: 'carrySendPicker' });
    // The tab may have gone while the sheet was open, hence the check after the await. A dismissed
    // sheet passes null, which chooseContact ignores, so the earlier recipient stays.
    if (mounted()) flow.chooseContact(chosen ?? null);
  };

  // A ref and not state, because the event handlers need the new value at once and changing it
  // alone should not redraw anything.
  const composing = useRef(false);
  // Passes the field's content through the flow and puts back what the flow accepted. In the paper
  // modes that may be shorter than what was typed or pasted.
  const onText = (el: HTMLTextAreaElement | HTMLInputElement) => {
    // Some inputs report no selection; the caret is then taken to be at the end, so a field
    // holding 5 characters gives 5.
    const start = el.selectionStart ?? el.value.length;
    // The flow goes by the option in the second argument: while it is true the text is stored
    // untrimmed, even in a paper mode.
    const shown = flow.edit({ text: el.value, selection: { start, end: el.selectionEnd ?? start }, composing: null }, { composing: composing.current });
    // The element is touched only when the flow changed the text, which leaves the caret alone
    // during ordinary typing.
    if (shown.text !== el.value) {
      el.value = shown.text;
      // Must come after the value is assigned, because that assignment can move the caret. The
      // selection comes from the accepted text, so it fits the shortened content.
      el.setSelectionRange(shown.selection.start, shown.selection.end);
    }
  };

  // The action needs both a flow that can act and a carry service. The trimmed note tests for
  // null, so a recorded 0 would show too. In the held list a null text marks a message carried for
  // someone else, shown in italics with a fixed sentence, while a readable text is cut to four
  // lines.
  return (
    <Box data-testid="carry-send" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
        {CarrySendTexts.sendTo}
      </Typography>
      <Button variant="outlined" data-testid="carrySendRecipient" disabled={reason !== null} onClick={() => void openPicker()} sx={{ alignSelf: 'flex-start', textTransform: 'none' }}>
        {flow.recipient ? flow.recipient.name : CarrySendTexts.chooseContact}
      </Button>
      {reason ? (
        <Typography data-testid="carrySendReason" sx={textStyles.bodySmall}>
          {reason}
        </Typography>
      ) : null}
      {transmitterOff ? (
        <Typography data-testid="carrySendTransmitterOff" sx={textStyles.bodySmall}>
          {CarrySendTexts.transmitterOff}
        </Typography>
      ) : null}
      <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0 }}>
        {l10n.paper_howItTravels}
      </Typography>
      <ToggleButtonGroup
        data-testid="paperMode"
        exclusive
        fullWidth
        size="small"
        value={flow.mode}
        onChange={(_event, mode: PaperSendMode | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps exactly one mode chosen.
          if (mode !== null) flow.chooseMode(mode);
        }}
      >
        {modes.map((mode) => (
          <ToggleButton key={mode} value={mode} data-testid={`paperMode-${mode}`} sx={{ textTransform: 'none', lineHeight: 1.2 }}>
            {modeLabel(l10n, mode)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography data-testid="paperModeExplanation" sx={textStyles.bodySmall}>
        {modeExplanation(l10n, flow.mode)}
      </Typography>
      <TextField
        label={CarrySendTexts.message}
        multiline
        maxRows={4}
        value={flow.text}
        onChange={(event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
          // This can only turn the flag on, which covers a change that arrives marked as composing
          // before the start handler has run. Only the end of the composition turns it off.
          composing.current ||= (event.nativeEvent as InputEvent).isComposing === true;
          onText(event.target);
        }}
        onCompositionStart={() => {
          // From here on edits are stored as they are, because rewriting the field in
          // mid-composition would disturb the input method.
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          // Has to be cleared before onText runs; otherwise the finished text would still count as
          // composing and skip the trim to paper size.
          composing.current = false;
          // The field is read again here because the changes during the composition were stored
          // untrimmed, and no further change event is needed to apply the limit.
          onText(event.target as HTMLTextAreaElement);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'carrySendMessage' } }}
      />
      {flow.isPaper ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography sx={{ ...textStyles.bodySmall, flex: 1 }}>{l10n.paper_limitNote}</Typography>
            <Typography aria-label={`paperBytesLeft:${flow.bytesLeft}`} data-testid="paperBytesLeft" sx={{ ...textStyles.labelMedium, fontFamily: monoFont }}>
              {l10n.paper_bytesLeft(flow.bytesLeft)}
            </Typography>
          </Box>
          {flow.trimmed !== null ? (
            <Typography data-testid="paperTrimmed" sx={textStyles.bodySmall}>
              {l10n.paper_pasteTrimmed(flow.trimmed)}
            </Typography>
          ) : null}
        </>
      ) : null}
      <Button
        variant="contained"
        disableElevation
        data-testid="carrySendAction"
        disabled={!flow.canAct || !carry}
        onClick={() => void (flow.isPaper ? flow.saveOnPaper() : flow.send())}
        sx={{ alignSelf: 'flex-start' }}
      >
        {actionLabel(l10n, flow.mode, flow.busy)}
      </Button>
      {flow.result !== null ? (
        <Typography role="status" data-testid="carrySendResult" sx={textStyles.bodySmall}>
          {flow.result}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography component="h2" sx={{ ...textStyles.titleMedium, m: 0, flex: 1 }}>
          {CarrySendTexts.carrying}
        </Typography>
        <Tooltip title={CarrySendTexts.takeInPaper}>
          <IconButton aria-label={CarrySendTexts.takeInPaper} data-testid="carrySendTakeIn" onClick={() => void pushPaperMessageScreen(nav, null)}>
            <QrCodeScanner />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography data-testid="carrySendOccupancy" sx={textStyles.bodySmall}>
        {occupancyLine(held)}
      </Typography>
      <List dense disablePadding data-testid="carrySendHeld">
        {held.map((m) => (
          <ListItem
            key={m.id}
            data-testid={`heldRow:${m.id}`}
            disableGutters
            secondaryAction={
              <Box sx={{ display: 'flex' }}>
                <Tooltip title={CarrySendTexts.sendOnPaper}>
                  <IconButton aria-label={CarrySendTexts.sendOnPaper} data-testid={`heldPaper:${m.id}`} onClick={() => void pushPaperMessageScreen(nav, m)}>
                    <QrCode2 />
                  </IconButton>
                </Tooltip>
                <Tooltip title={CarrySendTexts.cancel}>
                  <IconButton aria-label={CarrySendTexts.cancel} data-testid={`heldCancel:${m.id}`} onClick={() => void flow.cancel(m.id)}>
                    <Close />
                  </IconButton>
                </Tooltip>
              </Box>
            }
            sx={{ pr: 12 }}
          >
            <ListItemText
              primary={m.text ?? CarrySendTexts.carriedForSomeoneElse}
              secondary={CarrySendTexts.carriedBy(m.carriers)}
              slotProps={{
                primary: {
                  sx: m.text === null
                    ? { fontStyle: 'italic' }
                    : { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', overflowWrap: 'anywhere' },
                },
              }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** The radio's contacts; only those with an app key can be chosen. */
function ContactPicker({ contacts }: { contacts: readonly Contact[] }) {
  // Closing with a contact is what completes the promise that openPicker awaits.
  const close = useCloseRoute();
  const carry = useOptionalService(CarryService);
  // Keys can arrive while the sheet is open; the carry service's notification then redraws the
  // rows, so a contact can become selectable without reopening it.
  useNotifier(carry);
  const l10n = useL10n();
  // Without a carry service, pickerRows gets null and each contact is listed as disabled with the
  // note that it has offered no key yet.
  const rows = pickerRows(contacts, carry ?? null, l10n);
  // Rows are keyed by the contact's public key and also show it, so two contacts with the same
  // name stay distinct. Being enabled reflects the last render only; sealing can still refuse
  // later, and the flow then reports why.
  return (
    <Box data-testid="carry-send-picker" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <List>
        {rows.map((row) => (
          <ListItemButton key={row.keyHex} data-testid={`pickContact:${row.keyHex}`} disabled={!row.enabled} onClick={() => close(row.contact)}>
            <ListItemText
              primary={row.title}
              secondary={
                <>
                  <Box component="span" sx={{ display: 'block', fontFamily: monoFont, overflowWrap: 'anywhere' }}>
                    {row.keyHex}
                  </Box>
                  {row.note ? (
                    <Box component="span" data-testid="pickContactNote" sx={{ display: 'block' }}>
                      {row.note}
                    </Box>
                  ) : null}
                </>
              }
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
