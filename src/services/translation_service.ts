import type { TranslationResult } from '../models/translation_support';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * What the composers ask of the on-device translator, and the key it is
 * registered under. No translator ships in this version, so nothing is
 * registered and the composers send what was typed.
 */
export abstract class TranslationService extends ChangeNotifier {
  /** The setting "translation_target_language_code", else "language_override", else `deviceLanguageCode`. */
  abstract resolvedTargetLanguageCode(deviceLanguageCode: string): string;
  /** Composer translation on, a target given and `text` plain text. */
  abstract shouldTranslateOutgoing(targetLanguageCode: string, text: string): boolean;
  /** Skipped when `text` already is in the target language; none when nothing usable came out. */
  abstract translateOutgoingText(targetLanguageCode: string, text: string): Promise<TranslationResult | null>;
}
