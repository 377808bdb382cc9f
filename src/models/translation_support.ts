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
