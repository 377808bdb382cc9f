import type { MessageTranslationStatus, TranslationResult } from '../models/translation_support';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext } from './connector_context';

const TAG = { tag: 'Connector' };

/** What deciding on the translation of a received text looks at. */
export interface TranslatableText {
  readonly text: string;
  readonly isOutgoing: boolean;
  readonly translatedText: string | undefined;
  readonly translationStatus: MessageTranslationStatus;
}

/**
 * Translates a received direct or channel text into the reader's language
 * when the translation service is there and the text qualifies: on request
 * (`manual`) any text without a translation, otherwise one never tried.
 * `keep` stores the result in the message. A failure is logged; an
 * automatic translation then gives none, one on request passes the failure
 * on, so that the one who asked is told why.
 */
export async function translateIncomingMessage(
  ctx: ConnectorContext,
  message: TranslatableText,
  options: { isCli: boolean; manual: boolean; kind: 'contact' | 'channel' },
  keep: (result: TranslationResult) => void,
): Promise<TranslationResult | null> {
  const service = ctx.services.translation;
  if ((message.translatedText ?? '').trim() !== '' || !service?.translateIncomingText) return null;
  if (!options.manual && message.translationStatus !== 'none') return null;
  try {
    const eligible = options.manual
      ? service.canTranslateIncoming?.(options.isCli, message.isOutgoing, message.text)
      : service.shouldAutoTranslateIncoming?.(options.isCli, message.isOutgoing, message.text);
    if (!eligible) return null;
    const fallback = ctx.services.settings?.settings.languageOverride ?? null;
    const language = service.resolvedIncomingLanguageCode?.(fallback) ?? fallback ?? 'en';
    const translate = options.manual ? (service.translateRequestedText ?? service.translateIncomingText) : service.translateIncomingText;
    const result = await translate.call(service, language, message.text);
    if (!result) return null;
    keep(result);
    return result;
  } catch (error) {
    appLogger.warn(`Translation failed for ${options.kind} message: ${String(error)}`, TAG);
    if (options.manual) throw error;
    return null;
  }
}

/** A notification shows a completed, non-blank translation, else the text as received; trimmed. */
export function notificationText(text: string, result: TranslationResult | null): string {
  const translated = result?.status === 'completed' ? result.translatedText.trim() : '';
  return translated !== '' ? translated : text.trim();
}
