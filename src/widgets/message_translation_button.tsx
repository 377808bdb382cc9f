/*
 * Offers the composer's translation button and the sheet of options behind it. The button holds no
 * state and only reports a press; the sheet is opened separately through a navigator. Inside the
 * sheet, a MessageTranslationSheetState object keeps the switch and the chosen language, passes
 * changes to the caller's callbacks and closes the route after a language is picked. React doesn't
 * see that object change, so the component forces a redraw whenever the switch may have moved.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import SearchIcon from '@mui/icons-material/Search';
import Translate from '@mui/icons-material/Translate';
import TranslateOutlined from '@mui/icons-material/TranslateOutlined';
import { useL10n } from '../l10n/l10n_react';
import { filterTranslationLanguages, MessageTranslationSheetState, translationButtonTooltip } from './message_translation_logic';
import { showMeshSheet } from './mesh_ui';
import { useCloseRoute, type NavigatorController } from './navigator';

export interface MessageTranslationButtonProps {
  readonly composerTranslationEnabled: boolean;
  /**
   * Null stands for the system language in the tooltip.
   */
  readonly targetLanguageCode: string | null;
  readonly onPressed: () => void;
}

/** The composer's translation button: filled while texts are translated before sending. */
export function MessageTranslationButton({ composerTranslationEnabled, targetLanguageCode, onPressed }: MessageTranslationButtonProps) {
  const l10n = useL10n();
  // The target language is named only while translation is on; otherwise the text is the general
  // options label. The same string serves as the accessible name, since the button shows just an
  // icon.
  const tooltip = translationButtonTooltip(composerTranslationEnabled, targetLanguageCode, l10n);
  return (
    <Tooltip title={tooltip}>
      <IconButton
        data-testid="composer-translation"
        data-enabled={composerTranslationEnabled ? 'true' : 'false'}
        aria-label={tooltip}
        onClick={onPressed}
      >
        {composerTranslationEnabled ? <Translate /> : <TranslateOutlined />}
      </IconButton>
    </Tooltip>
  );
}

export interface MessageTranslationSheetOptions {
  readonly composerTranslationEnabled: boolean;
  /** A promise that fails puts the switch back. */
  readonly onComposerTranslationChanged: (enabled: boolean) => unknown;
  /**
   * Gets null when the app language row is chosen. The sheet closes without waiting for the
   * result, so a failure here is not shown in it.
   */
  readonly onTargetLanguageChanged: (code: string | null) => unknown;
  readonly targetLanguageCode: string | null;
}

/** The translation options; completes when the sheet closes. */
export async function showMessageTranslationSheet(nav: NavigatorController, options: MessageTranslationSheetOptions): Promise<void> {
  // The sheet's result is dropped: choices reach the caller only through the callbacks, while the
  // sheet is still open.
  await showMeshSheet(nav, () => <MessageTranslationSheet {...options} />, { name: 'messageTranslationSheet' });
}

function MessageTranslationSheet(options: MessageTranslationSheetOptions) {
  const l10n = useL10n();
  const close = useCloseRoute();
  // The number itself is never read; raising it just makes React render again and read `state`
  // afresh.
  const [, redraw] = useState(0);
  // The initializer runs once per mounted sheet, so the switch position, the last accepted value
  // and the toggle count survive redraws. It also means that values and callbacks in `options` are
  // taken from the first render, and later ones are ignored.
  const [state] = useState(
    () =>
      new MessageTranslationSheetState(
        { composerTranslationEnabled: options.composerTranslationEnabled, selectedLanguageCode: options.targetLanguageCode },
        {
          onComposerTranslationChanged: options.onComposerTranslationChanged,
          onTargetLanguageChanged: options.onTargetLanguageChanged,
          close: () => close(),
          // Called when a failed report puts the switch back, which can happen long after the
          // click. If the sheet opened with the switch off and turning it on is rejected,
          // `enabled` returns to false and this redraw shows it.
          changed: () => redraw((n) => n + 1),
        },
      ),
  );
  const [query, setQuery] = useState('');
  // Refiltered only when the query changes, not on redraws caused by the switch. A query of " GER
  // " is matched as "ger" against names and codes, and a blank one gives the whole table.
  const options_ = useMemo(() => filterTranslationLanguages(query), [query]);
  // Null marks the app language row, which stands outside the filtered list and so stays visible
  // whatever is typed.
  const selected = state.selectedLanguageCode;
  return (
    <Box
      data-testid="message-translation-sheet"
      sx={{ display: 'flex', flexDirection: 'column', pt: 2, px: 2, pb: 'calc(16px + env(keyboard-inset-height, 0px) + env(safe-area-inset-bottom, 0px))', minHeight: 0 }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 700 }}>
        {l10n.translation_messageTranslation}
      </Box>
      <Box sx={{ height: 8 }} />
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
        <Box sx={{ flex: 1 }}>
          <Box>{l10n.translation_translateBeforeSending}</Box>
          <Box data-testid="message-translation-hint" sx={{ fontSize: 14, opacity: 0.7 }}>
            {state.enabled ? l10n.translation_composerEnabledHint : l10n.translation_composerDisabledHint}
          </Box>
        </Box>
        <Switch
          checked={state.enabled}
          onChange={(event) => {
            // toggle sets the new value before it reports, so the redraw after it shows the switch
            // moved without waiting for a promise. If the callback throws at once, the value is
            // already back when the redraw reads it.
            state.toggle(event.target.checked);
            redraw((n) => n + 1);
          }}
          slotProps={{ input: { 'aria-label': l10n.translation_translateBeforeSending, 'data-testid': 'message-translation-switch' } as object }}
        />
      </Box>
      <Box sx={{ height: 8 }} />
      <TextField
        size="small"
        label={l10n.translation_targetLanguage}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        slotProps={{
          htmlInput: { 'data-testid': 'message-translation-search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ height: 12 }} />
      <List dense disablePadding sx={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
        <LanguageRow code={null} title={l10n.translation_useAppLanguage} checked={selected === null} onTap={() => state.choose(null)} />
        {options_.map((option) => (
          <LanguageRow
            key={option.code}
            code={option.code}
            title={option.name}
            subtitle={option.code.toUpperCase()}
            checked={selected === option.code}
            onTap={() => state.choose(option.code)}
          />
        ))}
      </List>
    </Box>
  );
}

/**
 * The radio only displays `checked`; a click on it bubbles to the row, whose handler makes the
 * choice. Its tabIndex of -1 leaves one tab stop per row. A null code becomes an empty data-code.
 */
function LanguageRow({ code, title, subtitle, checked, onTap }: { code: string | null; title: string; subtitle?: string; checked: boolean; onTap: () => void }) {
  return (
    <ListItemButton data-testid="message-translation-language" data-code={code ?? ''} selected={checked} onClick={onTap}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Radio edge="start" checked={checked} tabIndex={-1} disableRipple size="small" />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}
