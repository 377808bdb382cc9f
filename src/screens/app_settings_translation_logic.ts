import type { TranslationModelRecord } from '../models/downloaded_model_records';
import { translationLanguageOptions, translationModelFriendlyName, type TranslationLanguageOption } from '../models/translation_support';
import { downloadFailureText } from '../services/model_downloader';
import { settingStored } from '../services/settings_write';
import { TranslationDownloadCanceled } from '../services/translation_service';

const MIB = 1_048_576;

export interface TranslationSectionTexts {
  readonly translation_useAppLanguage: string;
  readonly translation_enterUrlFirst: string;
  readonly translation_modelDownloaded: string;
  readonly translation_downloadStopped: string;
  readonly translation_downloadFailed: (text: string) => string;
  readonly modelDownload_connectionLost: string;
  readonly modelDownload_serverUnreachable: string;
  readonly appSettings_translationModelDeleted: (name: string) => string;
  readonly appSettings_translationModelDeleteFailed: (text: string) => string;
  readonly translation_downloading: string;
  readonly translation_working: string;
  readonly translation_downloadModel: string;
  readonly repeater_errorSavingSettings: (text: string) => string;
}

/** The target language as the row shows it: the app's own for none, a table name, else the code in capitals. */
export function translationLanguageLabel(texts: Pick<TranslationSectionTexts, 'translation_useAppLanguage'>, code: string | null): string {
  if (code === null || code === '') return texts.translation_useAppLanguage;
  return translationLanguageOptions.find((o) => o.code === code)?.name ?? code.toUpperCase();
}

/** The languages whose lower-cased name or code holds the trimmed, lower-cased search. */
export function searchTranslationLanguages(search: string): readonly TranslationLanguageOption[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return translationLanguageOptions;
  return translationLanguageOptions.filter((o) => o.name.toLowerCase().includes(needle) || o.code.toLowerCase().includes(needle));
}

/** The download button's label for the service's state. */
export function downloadButtonLabel(texts: TranslationSectionTexts, service: { readonly isDownloading: boolean; readonly isBusy: boolean }): string {
  if (service.isDownloading) return texts.translation_downloading;
  if (service.isBusy) return texts.translation_working;
  return texts.translation_downloadModel;
}

/** The second line of a downloaded model: its size in MB and where it came from. */
export function modelDetailLine(record: TranslationModelRecord): string {
  return `${(record.fileSizeBytes / MIB).toFixed(1)} MB • ${record.sourceUrl !== '' ? record.sourceUrl : record.name}`;
}

export interface TranslationActionDeps {
  readonly texts: TranslationSectionTexts;
  /** Whether the screen is still shown; nothing is told or switched once it has gone. */
  readonly shown: () => boolean;
  readonly snack: (text: string) => void;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Downloads a model by URL (with a preset's file name and id); on success turns translation on. */
export async function downloadTranslationModel(
  deps: TranslationActionDeps & {
    readonly service: { downloadModel(url: string, fileName?: string, id?: string): Promise<unknown> };
    readonly enableTranslation: () => Promise<void>;
  },
  url: string,
  fileName?: string,
  id?: string,
): Promise<void> {
  const { texts } = deps;
  if (url === '') {
    deps.snack(texts.translation_enterUrlFirst);
    return;
  }
  try {
    await deps.service.downloadModel(url, fileName, id);
  } catch (error) {
    if (!deps.shown()) return;
    deps.snack(
      error instanceof TranslationDownloadCanceled
        ? texts.translation_downloadStopped
        : texts.translation_downloadFailed(downloadFailureText(error, { connectionLost: texts.modelDownload_connectionLost, serverUnreachable: texts.modelDownload_serverUnreachable })),
    );
    return;
  }
  if (!deps.shown()) return;
  deps.snack(texts.translation_modelDownloaded);
  await settingStored(deps.enableTranslation(), texts, (text) => {
    if (deps.shown()) deps.snack(text);
  });
}

/** Deletes a model at once, without asking. */
export async function deleteTranslationModel(
  deps: TranslationActionDeps & { readonly service: { removeModel(record: TranslationModelRecord): Promise<void> } },
  record: TranslationModelRecord,
): Promise<void> {
  try {
    await deps.service.removeModel(record);
  } catch (error) {
    if (deps.shown()) deps.snack(deps.texts.appSettings_translationModelDeleteFailed(failureText(error)));
    return;
  }
  if (deps.shown()) deps.snack(deps.texts.appSettings_translationModelDeleted(translationModelFriendlyName(record)));
}
