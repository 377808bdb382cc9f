import { stringEnum } from './string_enum';

export type MessageTranslationStatus = 'none' | 'pending' | 'completed' | 'failed' | 'skipped';

/** Translation state of a stored message; stored by name. */
export const MessageTranslationStatus = stringEnum<MessageTranslationStatus>(['none', 'pending', 'completed', 'failed', 'skipped']);

/** The member named by the value; `none` for anything else. */
export function parseMessageTranslationStatus(value: unknown): MessageTranslationStatus {
  return MessageTranslationStatus.byName(value) ?? 'none';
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
