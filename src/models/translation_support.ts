export type MessageTranslationStatus = 'none' | 'pending' | 'completed' | 'failed' | 'skipped';

const TRANSLATION_STATUSES: readonly MessageTranslationStatus[] = Object.freeze(['none', 'pending', 'completed', 'failed', 'skipped'] as const);

/** Translation state of a stored message; stored by name. */
export const MessageTranslationStatus = Object.freeze({
  none: 'none' as MessageTranslationStatus,
  pending: 'pending' as MessageTranslationStatus,
  completed: 'completed' as MessageTranslationStatus,
  failed: 'failed' as MessageTranslationStatus,
  skipped: 'skipped' as MessageTranslationStatus,
  values: TRANSLATION_STATUSES,
});

/** The member named by the value; `none` for anything else. */
export function parseMessageTranslationStatus(value: unknown): MessageTranslationStatus {
  return typeof value === 'string' && (TRANSLATION_STATUSES as readonly string[]).includes(value)
    ? (value as MessageTranslationStatus)
    : 'none';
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
