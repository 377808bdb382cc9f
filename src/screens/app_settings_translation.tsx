/*
 * Turns the stored translation settings and the live state of the translation service into one
 * card, and sends what the user does back to them. The section reads both afresh on each render;
 * the model rows and the URL field get plain values and callbacks from it and call no service
 * themselves. Setting changes go through a setter of the settings service wrapped in the shared
 * save function. Downloads and deletions go through the logic module, which reports how they ended
 * in a snack bar. The language dialog opens as a route of its own, receives the settings service
 * directly and closes itself after a choice.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import Memory from '@mui/icons-material/Memory';
import OutgoingMail from '@mui/icons-material/OutgoingMail';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import Stop from '@mui/icons-material/Stop';
import Translate from '@mui/icons-material/Translate';
import { useL10n } from '../l10n/l10n_react';
import type { TranslationModelRecord } from '../models/downloaded_model_records';
import { translationModelFriendlyName, translationPresetModels } from '../models/translation_support';
import type { AppSettingsService } from '../services/app_settings_service';
import { MERGING_CHUNKS_LABEL, type TranslationService } from '../services/translation_service';
import { cssColor } from '../theme/mesh_colors';
import { MeshTheme, textStyles } from '../theme/mesh_theme';
import { MeshCard, SectionHeader } from '../widgets/mesh_ui';
import { showAppDialog, showDismissibleSnackBar, useCloseRoute, useMounted, useNavigator } from '../widgets/navigator';
import { useNotifier } from '../widgets/service_registry';
import { useSettingsWrite } from '../widgets/settings_write';
import { downloadProgressLabel } from './app_settings_logic';
import { Rows, SwitchRow } from './app_settings_rows';
import {
  deleteTranslationModel,
  downloadButtonLabel,
  downloadTranslationModel,
  modelDetailLine,
  searchTranslationLanguages,
  translationLanguageLabel,
  type TranslationActionDeps,
} from './app_settings_translation_logic';

/**
 * The Translation section of the app preferences: the switches, the target
 * language, and the models the translation service downloads and runs.
 */
export function TranslationSettingsSection({ settingsService, service }: { settingsService: AppSettingsService; service: TranslationService }) {
  // Renders the section again when the service notifies. The model list, busy state, progress and
  // last error are read straight from the service below, so without this they would stay as they
  // were at the last render.
  useNotifier(service);
  const l10n = useL10n();
  const nav = useNavigator();
  // Passed on as a function, not as a boolean: a download can end long after the user has left,
  // and the actions must ask at that moment.
  const mounted = useMounted();
  const { mesh } = useTheme();
  const save = useSettingsWrite();
  const settings = settingsService.settings;
  // Gates only the two switches that depend on translation; disabled, they still show their stored
  // values. The language, the models and the URL field stay usable while translation is off, and a
  // successful download turns it on.
  const on = settings.translationEnabled;
  const models = service.availableModels;
  // May be unset or name a model that is not in the list, so it is checked against the list before
  // the picker uses it.
  const selectedId = settings.translationSelectedModelId;
  // The part shared by downloading and deleting; each call adds the service and whatever else it
  // needs.
  const deps: TranslationActionDeps = { texts: l10n, shown: mounted, snack: (text) => void showDismissibleSnackBar(nav, text) };
  // Both ways to start a download end here. A preset brings its file name and id, a typed URL
  // brings neither. The promise can be dropped because the action catches a failed download itself
  // and reports it. The enabling write is passed as a function so that it starts only after the
  // model has arrived, not when the button is pressed.
  const download = (url: string, fileName?: string, id?: string) =>
    void downloadTranslationModel({ ...deps, service, enableTranslation: () => settingsService.setTranslationEnabled(true) }, url, fileName, id);
  // The merging stage is recognised by its label alone. During it the bar runs without a fraction,
  // even if the service still holds a progress number.
  const merging = service.downloadLabel === MERGING_CHUNKS_LABEL;
  // A fraction, or null while none is known. The bar counts from 0 to 100, so 0.42 is drawn as 42,
  // and null switches it to the indeterminate form.
  const progress = service.downloadProgress;
  const muted = cssColor(mesh.onSurfaceVariant);

  // The model picker falls back to an empty value when the selected id is not in the list: with
  // models b and c and a stored id of a, it shows nothing chosen, since Select accepts only a
  // value that one of its items has. While the service is busy, the preset picker, the download
  // button and the delete buttons are locked, but choosing another model is not. The error text
  // stays for as long as the service holds one, unlike the snack bar.
  return (
    <>
      <SectionHeader title={l10n.translation_title} testId="app-settings-section-translation" />
      <MeshCard testId="app-settings-translation" padding={0}>
        <Rows>
          <SwitchRow
            icon={Translate}
            title={l10n.translation_enableTitle}
            subtitle={l10n.translation_enableSubtitle}
            value={on}
            onChanged={(v) => void save(settingsService.setTranslationEnabled(v))}
            testId="translation-enabled"
          />
          <SwitchRow
            icon={AutoAwesome}
            title={l10n.translation_autoIncomingTitle}
            subtitle={l10n.translation_autoIncomingSubtitle}
            value={settings.autoTranslateIncomingMessages}
            enabled={on}
            onChanged={(v) => void save(settingsService.setAutoTranslateIncomingMessages(v))}
            testId="translation-auto-incoming"
          />
          <SwitchRow
            icon={OutgoingMail}
            title={l10n.translation_composerTitle}
            subtitle={l10n.translation_composerSubtitle}
            value={settings.composerTranslationEnabled}
            enabled={on}
            onChanged={(v) => void save(settingsService.setComposerTranslationEnabled(v))}
            testId="translation-composer"
          />
          <ButtonBase
            component="div"
            role="button"
            data-testid="translation-target-language"
            onClick={() => void showAppDialog(nav, () => <TranslationLanguageDialog settingsService={settingsService} />, { name: 'translationLanguage' })}
            sx={{ width: '100%', p: '12px 16px', justifyContent: 'flex-start', textAlign: 'start', gap: 1.5 }}
          >
            <Public sx={{ fontSize: 22, color: muted }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box style={{ ...textStyles.bodyLarge, fontWeight: 600 }}>{l10n.translation_targetLanguage}</Box>
              <Box data-testid="translation-target-language-value" style={{ ...textStyles.bodySmall, color: muted }}>
                {translationLanguageLabel(l10n, settings.translationTargetLanguageCode)}
              </Box>
            </Box>
            <ChevronRight sx={{ color: muted }} />
          </ButtonBase>
          <Box sx={{ p: '12px 16px' }}>
            <FormControl fullWidth size="small" disabled={models.length === 0}>
              <InputLabel id="translation-downloaded-model-label">{l10n.translation_downloadedModelLabel}</InputLabel>
              <Select
                labelId="translation-downloaded-model-label"
                label={l10n.translation_downloadedModelLabel}
                value={models.some((m) => m.id === selectedId) ? selectedId! : ''}
                onChange={(event) => void save(settingsService.setTranslationSelectedModelId(String(event.target.value)))}
                inputProps={{ 'data-testid': 'translation-downloaded-model' }}
              >
                {models.map((m) => (
                  <MenuItem key={m.id} value={m.id}>
                    {translationModelFriendlyName(m)}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </Box>
        </Rows>
        <Box sx={{ p: '0 16px 12px' }}>
          <FormControl fullWidth size="small" disabled={service.isBusy}>
            <InputLabel id="translation-preset-label">{l10n.translation_presetModelLabel}</InputLabel>
            <Select
              labelId="translation-preset-label"
              label={l10n.translation_presetModelLabel}
              value=""
              onChange={(event) => {
                // The menu items carry only the source URL, so the preset is looked up again to
                // get its name and id. The picker's value is fixed to empty, which makes it act as
                // a menu: no choice sticks, and the same preset can be picked twice in a row, for
                // instance after a failed download.
                const preset = translationPresetModels().find((p) => p.sourceUrl === event.target.value);
                // Picking a preset starts the download at once; the URL field and its button take
                // no part. A value without a matching preset does nothing.
                if (preset) download(preset.sourceUrl, preset.name, preset.id);
              }}
              inputProps={{ 'data-testid': 'translation-preset' }}
            >
              {translationPresetModels().map((p) => (
                <MenuItem key={p.id} value={p.sourceUrl}>
                  {translationModelFriendlyName(p)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Box>
        <Box sx={{ p: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TranslationUrlField
            initialUrl={settings.translationModelSourceUrl ?? ''}
            onChanged={(v) => void save(settingsService.setTranslationModelSourceUrl(v))}
            onDownload={service.isBusy ? null : (url) => download(url.trim())}
            downloadLabel={downloadButtonLabel(l10n, service)}
            downloading={service.isDownloading}
            onStop={() => service.cancelDownload()}
            fieldLabel={l10n.translation_manualUrlLabel}
            stopLabel={l10n.translation_stop}
          />
          {service.isDownloading ? (
            <Box data-testid="translation-progress">
              <LinearProgress
                variant={merging || progress === null ? 'indeterminate' : 'determinate'}
                value={merging || progress === null ? undefined : progress * 100}
                sx={{ borderRadius: 4 }}
              />
              <Box data-testid="translation-progress-label" sx={{ mt: 0.75, textAlign: 'start' }} style={MeshTheme.mono(12)}>
                {downloadProgressLabel(l10n, {
                  downloadStageLabel: service.downloadLabel,
                  downloadedBytes: service.downloadedBytes,
                  totalBytes: service.downloadTotalBytes,
                  downloadProgress: progress,
                })}
              </Box>
            </Box>
          ) : null}
          {models.length > 0 ? (
            <Box data-testid="translation-models">
              <Box style={{ ...textStyles.titleSmall }} sx={{ mb: 1 }}>
                {l10n.translation_downloadedModels}
              </Box>
              {models.map((m) => (
                <ModelRow
                  key={m.id}
                  record={m}
                  selected={m.id === selectedId}
                  busy={service.isBusy}
                  deleteLabel={l10n.translation_deleteModel}
                  onSelect={() => void save(settingsService.setTranslationSelectedModelId(m.id))}
                  onDelete={() => void deleteTranslationModel({ ...deps, service }, m)}
                />
              ))}
            </Box>
          ) : null}
          {service.lastError !== null ? (
            <Box data-testid="translation-error" style={{ ...textStyles.bodySmall, color: cssColor(mesh.error) }}>
              {service.lastError}
            </Box>
          ) : null}
        </Box>
      </MeshCard>
    </>
  );
}

/**
 * One downloaded model, with two separate click targets: the text selects it, the bin deletes it.
 * The span around the delete button is needed because a disabled button fires no pointer events,
 * and the tooltip would then have nothing to listen to.
 */
function ModelRow(props: {
  record: TranslationModelRecord;
  selected: boolean;
  /**
   * Locks deletion only; selecting another model stays possible while the service works.
   */
  busy: boolean;
  /**
   * Serves as both the tooltip and the accessible name, as the button shows only an icon.
   */
  deleteLabel: string;
  onSelect: () => void;
  onDelete: () => void;
}) {
  const { mesh } = useTheme();
  const { record } = props;
  return (
    <Box data-testid="translation-model" data-selected={props.selected ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      {props.selected ? <CheckCircle sx={{ color: cssColor(mesh.primary) }} /> : <Memory sx={{ color: cssColor(mesh.onSurfaceVariant) }} />}
      <ButtonBase component="div" onClick={props.onSelect} sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start' }}>
        <Box style={{ ...textStyles.bodyMedium, fontWeight: 600 }}>{translationModelFriendlyName(record)}</Box>
        <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} style={{ ...MeshTheme.mono(11), fontVariantNumeric: 'tabular-nums' }}>
          {modelDetailLine(record)}
        </Box>
      </ButtonBase>
      <Tooltip title={props.deleteLabel}>
        <span>
          <IconButton aria-label={props.deleteLabel} disabled={props.busy} onClick={props.onDelete} data-testid="translation-model-delete">
            <Delete />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * Holds the typed text itself and downloads from that copy, so a press on the button uses what is
 * on screen and need not wait for the setting to be written. The price is that a stored URL
 * changed elsewhere does not reach the field while it stays mounted.
 */
function TranslationUrlField(props: {
  /**
   * Read on the first render only; the section passes an empty string when no URL is stored.
   */
  initialUrl: string;
  /**
   * Gets the text exactly as typed. Spaces around it are therefore handed to the setting too, and
   * are trimmed only when a download starts.
   */
  onChanged: (url: string) => void;
  /**
   * Null means that no download may start now, and disables the button. Empty text does not
   * disable it: three spaces are trimmed to an empty string by the section, and the download
   * action answers that with a hint to enter a URL first.
   */
  onDownload: ((url: string) => void) | null;
  downloadLabel: string;
  /**
   * Narrower than busy: it shows the stop button, whereas other work of the service only disables
   * the download button.
   */
  downloading: boolean;
  /**
   * Only requests the cancellation. The message about it comes from the pending download action,
   * which tells a cancelled download from a failed one by the error type.
   */
  onStop: () => void;
  fieldLabel: string;
  stopLabel: string;
}) {
  // Filled once; later rebuilds keep what the user typed.
  const [text, setText] = useState(props.initialUrl);
  const { onDownload } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <TextField
        size="small"
        label={props.fieldLabel}
        value={text}
        onChange={(event) => {
          // Updates the field first, so typing does not depend on how the write of the setting
          // goes.
          setText(event.target.value);
          // Runs on every change, not on blur: typing ten characters one by one calls the setter
          // ten times.
          props.onChanged(event.target.value);
        }}
        slotProps={{ htmlInput: { 'data-testid': 'translation-url', spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<Download />}
          sx={{ flex: 1 }}
          disabled={onDownload === null}
          onClick={() => onDownload?.(text)}
          data-testid="translation-download"
        >
          {props.downloadLabel}
        </Button>
        {props.downloading ? (
          <Button variant="outlined" startIcon={<Stop />} onClick={props.onStop} data-testid="translation-stop">
            {props.stopLabel}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Lets the user pick one target language or follow the app's own. Tapping a row is the whole
 * choice, with no confirm step; the close button leaves the setting as it was.
 */
function TranslationLanguageDialog({ settingsService }: { settingsService: AppSettingsService }) {
  const l10n = useL10n();
  const close = useCloseRoute();
  const save = useSettingsWrite();
  // Kept as typed; the search function trims and lower-cases it, so spaces alone list every
  // language.
  const [search, setSearch] = useState('');
  const stored = settingsService.settings.translationTargetLanguageCode;
  // An empty code and null both mean the app's language. The first option carries null and is
  // compared strictly, so an empty string left as it is would not mark that row.
  const current = stored === '' ? null : stored;
  // Null stores the choice to follow the app's language.
  const choose = (code: string | null) => {
    // The dialog does not wait for the write; it closes in the same step.
    void save(settingsService.setTranslationTargetLanguageCode(code));
    close();
  };
  // The app language entry is added outside the search, so it stays on top even when nothing
  // matches. Typing " DE " searches for "de" and keeps each language with that text anywhere in
  // its name or code. The code appears in capitals as the subtitle, but the option keeps it
  // unchanged for storing.
  const options: { code: string | null; title: string; subtitle: string | null }[] = [
    { code: null, title: l10n.translation_useAppLanguage, subtitle: null },
    ...searchTranslationLanguages(search).map((o) => ({ code: o.code, title: o.name, subtitle: o.code.toUpperCase() })),
  ];
  return (
    <>
      <DialogTitle>{l10n.translation_targetLanguage}</DialogTitle>
      <DialogContent sx={{ width: 360, maxWidth: '100%' }}>
        <TextField
          fullWidth
          size="small"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          sx={{ mt: 1, mb: 1 }}
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
            htmlInput: { 'data-testid': 'translation-language-search' },
          }}
        />
        <Box data-testid="translation-language-options">
          {options.map((o, i) => (
            <Box key={o.code ?? ''}>
              {i > 0 ? <Divider /> : null}
              <ButtonBase
                component="div"
                role="radio"
                aria-checked={o.code === current}
                data-testid={`translation-language-${o.code ?? 'app'}`}
                onClick={() => choose(o.code)}
                sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'start', p: '8px 4px', gap: 1.5 }}
              >
                <Box
                  component="span"
                  sx={{ width: 18, height: 18, borderRadius: '50%', border: '2px solid', borderColor: o.code === current ? 'primary.main' : 'text.secondary', flex: 'none', p: '3px' }}
                >
                  {o.code === current ? <Box sx={{ width: '100%', height: '100%', borderRadius: '50%', bgcolor: 'primary.main' }} /> : null}
                </Box>
                <Box>
                  <Box style={textStyles.bodyLarge}>{o.title}</Box>
                  {o.subtitle !== null ? <Box style={textStyles.bodySmall}>{o.subtitle}</Box> : null}
                </Box>
              </ButtonBase>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} data-testid="translation-language-close">
          {l10n.common_close}
        </Button>
      </DialogActions>
    </>
  );
}
