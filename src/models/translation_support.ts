import { buildSettings } from '../utils/build_settings';
import { TranslationModelRecord } from './downloaded_model_records';
import { optString, type JsonObject } from './json_fields';
import { stringEnum } from './string_enum';

export type MessageTranslationStatus = 'none' | 'pending' | 'completed' | 'failed' | 'skipped';

/** Translation state of a stored message; stored by name. */
export const MessageTranslationStatus = stringEnum<MessageTranslationStatus>(['none', 'pending', 'completed', 'failed', 'skipped']);

/** The member named by the value; `none` for anything else. */
export function parseMessageTranslationStatus(value: unknown): MessageTranslationStatus {
  return MessageTranslationStatus.byName(value) ?? 'none';
}

/** The translation state both kinds of stored message carry. */
export interface MessageTranslationFields {
  readonly originalText: string | undefined;
  readonly translatedText: string | undefined;
  readonly translatedLanguageCode: string | undefined;
  readonly translationStatus: MessageTranslationStatus;
  readonly translationModelId: string | undefined;
}

/** The translation part of a message's construction fields. */
export interface MessageTranslationInit {
  originalText?: string;
  translatedText?: string;
  translatedLanguageCode?: string;
  translationStatus?: MessageTranslationStatus;
  translationModelId?: string;
}

/** The translation part of a message's `copyWith` replacements. */
export interface MessageTranslationPatch {
  translatedText?: string | null;
  translatedLanguageCode?: string | null;
  translationModelId?: string | null;
  translationStatus?: MessageTranslationStatus | null;
}

/** Translation settings an outgoing message starts with. */
export interface OutgoingTranslationOptions {
  originalText?: string;
  translatedLanguageCode?: string;
  translationModelId?: string;
}

/**
 * The fields after a `copyWith`: a translation text whose property is
 * present (null included) is replaced, so null clears it; the status keeps
 * its value when the replacement is missing or null.
 */
export function patchMessageTranslation(current: MessageTranslationFields, patch: MessageTranslationPatch): MessageTranslationFields {
  return {
    originalText: current.originalText,
    translatedText: 'translatedText' in patch ? (patch.translatedText ?? undefined) : current.translatedText,
    translatedLanguageCode:
      'translatedLanguageCode' in patch ? (patch.translatedLanguageCode ?? undefined) : current.translatedLanguageCode,
    translationStatus: patch.translationStatus ?? current.translationStatus,
    translationModelId: 'translationModelId' in patch ? (patch.translationModelId ?? undefined) : current.translationModelId,
  };
}

/** The stored keys, in writing order; the status is stored by name. */
export function messageTranslationToJson(fields: MessageTranslationFields): JsonObject {
  return {
    originalText: fields.originalText ?? null,
    translatedText: fields.translatedText ?? null,
    translatedLanguageCode: fields.translatedLanguageCode ?? null,
    translationStatus: fields.translationStatus,
    translationModelId: fields.translationModelId ?? null,
  };
}

/** Reads the stored keys; a text of the wrong JSON kind throws, an unknown status reads as `none`. */
export function messageTranslationFromJson(json: JsonObject): MessageTranslationFields {
  return {
    originalText: optString(json, 'originalText'),
    translatedText: optString(json, 'translatedText'),
    translatedLanguageCode: optString(json, 'translatedLanguageCode'),
    translationStatus: parseMessageTranslationStatus(json.translationStatus),
    translationModelId: optString(json, 'translationModelId'),
  };
}

/** The outcome of one translation. */
export class TranslationResult {
  constructor(
    readonly translatedText: string,
    readonly targetLanguageCode: string,
    readonly detectedLanguageCode: string | undefined,
    readonly modelId: string | undefined,
    readonly status: MessageTranslationStatus,
  ) {}

  static readonly skipped = new TranslationResult('', '', undefined, undefined, 'skipped');
}

/** A language the translator offers, by its code and English name. */
export interface TranslationLanguageOption {
  readonly code: string;
  readonly name: string;
}

export const translationLanguageOptions: readonly TranslationLanguageOption[] = Object.freeze(
  (
    [
      ['bg', 'Bulgarian'],
      ['de', 'German'],
      ['en', 'English'],
      ['es', 'Spanish'],
      ['fr', 'French'],
      ['hu', 'Hungarian'],
      ['it', 'Italian'],
      ['ja', 'Japanese'],
      ['ko', 'Korean'],
      ['nl', 'Dutch'],
      ['pl', 'Polish'],
      ['pt', 'Portuguese'],
      ['ru', 'Russian'],
      ['sk', 'Slovak'],
      ['sl', 'Slovenian'],
      ['sv', 'Swedish'],
      ['uk', 'Ukrainian'],
      ['zh', 'Chinese'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

/** The English name of a code of the table, else the code in capitals. */
export function translationLanguageName(code: string): string {
  return translationLanguageOptions.find((o) => o.code === code)?.name ?? code.toUpperCase();
}

const PRESETS = [
  ['hy-mt1.5-1.8b-q4_k_m', 'HY-MT1.5-1.8B-Q4_K_M.gguf', 'Tencent HY-MT 1.5 1.8B Q4_K_M'],
  ['hy-mt1.5-1.8b-q6_k', 'HY-MT1.5-1.8B-Q6_K.gguf', 'Tencent HY-MT 1.5 1.8B Q6_K'],
] as const;

/** The models offered for download, at the hub host of the build. */
export function translationPresetModels(): readonly TranslationModelRecord[] {
  const host = buildSettings().translationHubHost;
  return PRESETS.map(
    ([id, name]) =>
      new TranslationModelRecord({
        id,
        name,
        sourceUrl: `https://${host}/tencent/HY-MT1.5-1.8B-GGUF/resolve/main/${name}?download=true`,
        localPath: '',
        downloadedAt: new Date(0),
        fileSizeBytes: 0,
      }),
  );
}

/** How a model is named in lists: the presets by their makers' names, others by the file name without ".gguf". */
export function translationModelFriendlyName(record: Pick<TranslationModelRecord, 'id' | 'name'>): string {
  const preset = PRESETS.find(([id]) => id === record.id);
  if (preset) return preset[2];
  const name = record.name.trim();
  if (name.endsWith('.gguf')) return name.slice(0, -5);
  return name.length > 0 ? name : record.id;
}
