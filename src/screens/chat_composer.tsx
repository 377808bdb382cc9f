import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import AltRoute from '@mui/icons-material/AltRoute';
import CloseIcon from '@mui/icons-material/Close';
import GifBoxOutlined from '@mui/icons-material/GifBoxOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Send from '@mui/icons-material/Send';
import { KorvaneConnector } from '../connector/korvane_connector';
import { GifHelper, gifMediaUrl } from '../helpers/gif_helper';
import type { TextTransform } from '../helpers/utf8_length_limiter';
import { useL10n } from '../l10n/l10n_react';
import { ContactSendModeText } from '../l10n/send_mode_localization';
import type { Contact, ContactSendMode } from '../models/contact';
import { currentPlatform } from '../platform/platform';
import { AppSettingsService } from '../services/app_settings_service';
import { CarryService } from '../services/carry_service';
import { TranslationService } from '../services/translation_service';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { ByteCountedTextField } from '../widgets/byte_count_input';
import { HapticFeedback } from '../widgets/haptics';
import { useMounted, useNavigator, useSnackBar } from '../widgets/navigator';
import { useListen, useNotifier, useOptionalService } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { TextFieldController } from '../widgets/text_field_controller';
import {
  canSendText,
  COMPOSER_DANGER_RATIO,
  COMPOSER_SEND_MODES,
  COMPOSER_WARNING_RATIO,
  DirectComposerState,
  gifIdOf,
  maxBytesFor,
  measureTextFor,
  resolveContact,
  type ComposerField,
  type ComposerScreen,
} from './chat_composer_logic';
import { GifMessage, showGifPicker } from '../widgets/deferred_widgets';
import { MessageTranslationButton, showMessageTranslationSheet } from '../widgets/message_translation_button';

export interface DirectChatComposerProps {
  /** The contact the conversation was opened with; the connector's current record of it is used. */
  readonly contact: Contact;
  /** After the connector took a text (to scroll the conversation to its end). */
  readonly onSent?: () => void;
}

/**
 * The input bar of a direct conversation: GIF, the send mode of the next
 * message, translation (while it is on), the byte-counted field or a GIF's
 * preview, and send.
 */
export function DirectChatComposer({ contact, onSent }: DirectChatComposerProps) {
  const connector = useListen(KorvaneConnector);
  const settingsService = useListen(AppSettingsService);
  const carry = useOptionalService(CarryService);
  useNotifier(carry);
  const translation = useOptionalService(TranslationService);
  const l10n = useL10n();
  const mounted = useMounted();
  const snackBar = useSnackBar();
  const { mesh } = useTheme();

  // The send operation reads these when it runs, not when the bar was built.
  const latest = useRef({ settingsService, carry, translation, l10n });
  latest.current = { settingsService, carry, translation, l10n };
  const [controller] = useState(() => new TextFieldController());
  const [state] = useState(
    () =>
      new DirectComposerState({
        connector,
        clock: currentPlatform().time,
        settings: () => latest.current.settingsService.settings,
        carry: () => latest.current.carry,
        translation: () => latest.current.translation,
        locale: () => latest.current.l10n.localeName,
        l10n: () => latest.current.l10n,
      }),
  );
  useNotifier(state);
  useNotifier(controller);

  const field: ComposerField = useMemo(
    () => ({
      get text() {
        return controller.text;
      },
      setText: (text) => (controller.text = text),
      clearAndFocus: () => {
        controller.text = '';
        controller.requestFocus();
      },
    }),
    [controller],
  );
  const screen: ComposerScreen = useMemo(() => ({ isShown: mounted, showSnackBar: (message) => void snackBar(message) }), [mounted, snackBar]);
  const send = () => {
    void state.send(contact, field, screen).then((attempt) => {
      if (attempt.kind === 'outcome' && attempt.outcome === 'accepted') onSent?.();
    });
  };

  const resolved = resolveContact(connector, contact);
  const maxBytes = maxBytesFor(carry, resolved);

  return (
    <Box
      data-testid="direct-chat-composer"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '4px',
        px: 1,
        pt: 1,
        pb: 'calc(4px + env(safe-area-inset-bottom, 0px))',
        borderTop: `1px solid ${cssColor(mesh.outlineVariant)}`,
        bgcolor: cssColor(mesh.surface),
      }}
    >
      <ComposerGifButton controller={controller} />
      <SendModeButton
        mode={state.effectiveSendMode(resolved)}
        overridden={state.sendModeOverride !== null}
        onChosen={(mode) => state.chooseSendMode(mode, resolved)}
      />
      <ComposerTranslationControl />
      <ComposerMessageArea controller={controller} maxBytes={maxBytes} measureText={measureTextFor(connector, resolved)} onSend={send} onClear={field.clearAndFocus} />
      <ComposerSendButton label={l10n.chat_sendMessageTo(resolved.name)} enabled={canSendText(controller.text)} onSend={send} />
    </Box>
  );
}

/** The mode button's room beside its label. */
const SEND_MODE_LABEL_PADDING = 16;

/**
 * Whether the mode's label would leave the field less than half the bar;
 * measured from the bar's other parts and the label's natural width.
 */
function useNarrowBar(button: RefObject<HTMLElement | null>, measure: RefObject<HTMLElement | null>, label: string): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const own = button.current;
    const bar = own?.parentElement;
    const text = measure.current;
    if (!own || !bar || !text) return;
    const update = () => {
      const style = getComputedStyle(bar);
      const inner = bar.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const parts = [...bar.children].filter((el) => el.getBoundingClientRect().width > 0 || el === own);
      const others = parts
        .filter((el) => el !== own && !el.hasAttribute('data-composer-area'))
        .reduce((sum, el) => sum + el.getBoundingClientRect().width, 0);
      const gaps = (parseFloat(style.columnGap) || 0) * Math.max(0, parts.length - 1);
      const field = inner - others - gaps - (text.getBoundingClientRect().width + SEND_MODE_LABEL_PADDING);
      setNarrow(field < bar.clientWidth / 2);
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(bar);
    observer.observe(text);
    return () => observer.disconnect();
  }, [button, measure, label]);
  return narrow;
}

function SendModeButton({ mode, overridden, onChosen }: { mode: ContactSendMode; overridden: boolean; onChosen: (mode: ContactSendMode) => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = ContactSendModeText.label(mode, l10n);
  const labelStyle = MeshTheme.mono(11, { fontWeight: 700, color: cssColor(overridden ? mesh.primary : mesh.onSurfaceVariant) });
  const button = useRef<HTMLButtonElement | null>(null);
  const measure = useRef<HTMLSpanElement | null>(null);
  // Where the label would squeeze the field, the button shows an icon and the label becomes its tooltip.
  const narrow = useNarrowBar(button, measure, label);
  return (
    <>
      <Tooltip title={narrow ? label : l10n.sendMode_composerTooltip}>
        <ButtonBase
          ref={button}
          data-testid="composer-send-mode"
          data-narrow={narrow ? 'true' : 'false'}
          aria-label={narrow ? label : l10n.sendMode_composerTooltip}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ position: 'relative', flex: 'none', height: 40, minWidth: 40, px: narrow ? 0 : `${SEND_MODE_LABEL_PADDING / 2}px`, borderRadius: '8px' }}
        >
          {/* The label at its natural width, to measure by; out of sight and of the button's size. */}
          <span aria-hidden="true" style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden', visibility: 'hidden' }}>
            <span ref={measure} style={{ ...labelStyle, display: 'inline-block', whiteSpace: 'nowrap' }}>
              {label}
            </span>
          </span>
          {narrow ? (
            <AltRoute data-overridden={overridden ? 'true' : 'false'} sx={{ fontSize: 20, color: cssColor(overridden ? mesh.primary : mesh.onSurfaceVariant) }} />
          ) : (
            <span data-testid="composer-send-mode-label" data-overridden={overridden ? 'true' : 'false'} style={{ ...labelStyle, whiteSpace: 'nowrap' }}>
              {label}
            </span>
          )}
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <ListSubheader style={{ ...textStyles.labelSmall, color: cssColor(mesh.onSurfaceVariant), lineHeight: '32px' }}>
          {l10n.sendMode_thisMessageOnly}
        </ListSubheader>
        {COMPOSER_SEND_MODES.map((m) => (
          <MenuItem
            key={m}
            dense
            selected={m === mode}
            data-testid={`composer-send-mode-${m}`}
            onClick={() => {
              setAnchor(null);
              onChosen(m);
            }}
            sx={{ maxWidth: 360, whiteSpace: 'normal' }}
          >
            <ListItemIcon>{m === mode ? <RadioButtonChecked fontSize="small" /> : <RadioButtonUnchecked fontSize="small" />}</ListItemIcon>
            <ListItemText primary={ContactSendModeText.label(m, l10n)} secondary={ContactSendModeText.onAirHint(m, l10n)} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The composers' GIF button: a chosen GIF replaces the text by its "g:" form. */
export function ComposerGifButton({ controller }: { controller: TextFieldController }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const show = () => void showGifPicker(nav, (id) => (controller.text = GifHelper.encodeGif(id)));
  return (
    <Tooltip title={l10n.chat_sendGif}>
      <IconButton data-testid="composer-gif" aria-label={l10n.chat_sendGif} onClick={show}>
        <GifBoxOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The translation button, while translation is on; it opens the options and waits until they close. */
export function ComposerTranslationControl() {
  const settingsService = useListen(AppSettingsService);
  const nav = useNavigator();
  const save = useSettingsWrite();
  const settings = settingsService.settings;
  if (!settings.translationEnabled) return null;
  // The sheet sees the write fail too, and puts its switch back.
  const said = (write: Promise<unknown>) => {
    void save(write);
    return write;
  };
  const showOptions = async () => {
    const current = settingsService.settings;
    await showMessageTranslationSheet(nav, {
      composerTranslationEnabled: current.composerTranslationEnabled,
      onComposerTranslationChanged: (on) => said(settingsService.setComposerTranslationEnabled(on)),
      onTargetLanguageChanged: (code) => said(settingsService.setTranslationTargetLanguageCode(code)),
      targetLanguageCode: current.translationTargetLanguageCode,
    });
  };
  return (
    <MessageTranslationButton
      composerTranslationEnabled={settings.composerTranslationEnabled}
      targetLanguageCode={settings.translationTargetLanguageCode}
      onPressed={() => void showOptions()}
    />
  );
}

/** The byte-counted field, or the preview of a GIF while the text is one. */
export function ComposerMessageArea({
  controller,
  maxBytes,
  measureText,
  onSend,
  onClear,
}: {
  controller: TextFieldController;
  maxBytes: number;
  measureText: TextTransform | null;
  onSend: () => void;
  onClear: () => void;
}) {
  const l10n = useL10n();
  useNotifier(controller);
  const gifId = gifIdOf(controller.text);
  return (
    <Box data-composer-area sx={{ flex: 1, minWidth: 0 }}>
      {gifId !== null ? (
        <GifPreview gifId={gifId} onSend={onSend} onClear={onClear} />
      ) : (
        <ByteCountedTextField
          maxBytes={maxBytes}
          controller={controller}
          onSubmitted={onSend}
          measureText={measureText}
          limitText={l10n.composer_full(maxBytes)}
          warningRatio={COMPOSER_WARNING_RATIO}
          dangerRatio={COMPOSER_DANGER_RATIO}
          hint={l10n.chat_typeMessage}
          testId="composer-field"
        />
      )}
    </Box>
  );
}

/** The round send button: a light tap, then the send; its colours change over 180 ms. */
export function ComposerSendButton({ label, enabled, onSend }: { label: string; enabled: boolean; onSend: () => void }) {
  const { mesh } = useTheme();
  return (
    <Tooltip title={label}>
      <span>
        <ButtonBase
          data-testid="composer-send"
          aria-label={label}
          disabled={!enabled}
          onClick={() => {
            HapticFeedback.lightImpact();
            onSend();
          }}
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: cssColor(enabled ? mesh.primary : mesh.surfaceContainerHighest),
            color: cssColor(enabled ? mesh.onPrimary : mesh.onSurfaceVariant),
            transition: 'background-color 180ms ease-in-out, color 180ms ease-in-out',
          }}
        >
          <Send sx={{ fontSize: 20 }} />
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/** A chosen GIF instead of the field: Enter sends it, the cross returns an empty field. */
export function GifPreview({ gifId, onSend, onClear }: { gifId: string; onSend: () => void; onClear: () => void }) {
  const l10n = useL10n();
  const { mesh } = useTheme();
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => box.current?.focus(), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onSend();
  };
  const url = gifMediaUrl(gifId);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
      <Box
        ref={box}
        tabIndex={0}
        data-testid="composer-gif-preview"
        data-media={url ?? undefined}
        onKeyDown={onKeyDown}
        sx={{ borderRadius: '12px', overflow: 'hidden', outline: 'none', display: 'flex' }}
      >
        {url !== null ? (
          <GifMessage url={url} size={160} backgroundColor={cssColor(mesh.surfaceContainerHigh)} foregroundColor={cssColor(mesh.onSurfaceVariant)} />
        ) : null}
      </Box>
      <IconButton data-testid="composer-gif-clear" aria-label={l10n.common_close} onClick={onClear}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
