import { translationLanguageCode } from '../helpers/translation_language';
import type { AppSettings } from '../models/app_settings';
import type { OutgoingTranslationOptions } from '../models/translation_support';
import type { Clock } from '../platform/clock';
import type { TranslationService } from '../services/translation_service';

export type OutgoingTranslator = Pick<TranslationService, 'resolvedTargetLanguageCode' | 'shouldTranslateOutgoing' | 'translateOutgoingText'>;

/** Send attempts closer together than this are refused. */
export const SEND_COOLDOWN_MS = 1000;

/**
 * The rule both composers send by: one attempt at a time, and none within
 * a second of the last one. The attempt time is stamped before any later
 * check, so a refused attempt holds off the next one as well. While an
 * attempt runs (a translation can take seconds, with the text still in the
 * field) further presses are ignored: each would send the text again.
 */
export class SendAttemptGate {
  private _lastAt: number | null = null;
  private _busy = false;

  constructor(private readonly clock: Pick<Clock, 'monotonicNow'>) {}

  get isBusy(): boolean {
    return this._busy;
  }

  /** 'busy' or 'cooldown' for a refused press; else the attempt is under way until the returned release is called. */
  admit(): 'busy' | 'cooldown' | (() => void) {
    if (this._busy) return 'busy';
    const now = this.clock.monotonicNow();
    if (this._lastAt !== null && now - this._lastAt < SEND_COOLDOWN_MS) return 'cooldown';
    this._lastAt = now;
    this._busy = true;
    return () => {
      this._busy = false;
    };
  }
}

/** How a press ended before its attempt began. */
export type RefusedPress = { kind: 'blank' } | { kind: 'busy' } | { kind: 'cooldown' };

/** A press of send: a blank text is nothing, a refused one says so on the cooldown, else `attempt` runs with the trimmed text. */
export async function pressSend<R>(
  gate: SendAttemptGate,
  text: string,
  showCooldown: () => void,
  attempt: (typed: string) => Promise<R>,
): Promise<R | RefusedPress> {
  const typed = text.trim();
  if (typed === '') return { kind: 'blank' };
  const admitted = gate.admit();
  if (admitted === 'busy') return { kind: 'busy' };
  if (admitted === 'cooldown') {
    showCooldown();
    return { kind: 'cooldown' };
  }
  try {
    return await attempt(typed);
  } finally {
    admitted();
  }
}

export interface ComposerTranslationDeps {
  readonly settings: () => Pick<AppSettings, 'translationEnabled'>;
  readonly translation: () => OutgoingTranslator | null;
  /** The screen's locale, such as "pt_BR". */
  readonly locale: () => string;
}

/**
 * The typed text as it is sent: translated when translation is on and the
 * translator takes it (the device language with retired codes replaced),
 * with the typed text as its original; else as typed. 'gone' when the
 * screen went away meanwhile.
 */
export async function translateForSending(
  deps: ComposerTranslationDeps,
  typed: string,
  isShown: () => boolean,
): Promise<{ text: string; translation: OutgoingTranslationOptions } | 'gone'> {
  const translator = deps.settings().translationEnabled ? deps.translation() : null;
  if (!translator) return { text: typed, translation: {} };
  const target = translator.resolvedTargetLanguageCode(translationLanguageCode(deps.locale()));
  if (!translator.shouldTranslateOutgoing(target, typed)) return { text: typed, translation: {} };
  const result = await translator.translateOutgoingText(target, typed);
  if (!isShown()) return 'gone';
  if (result?.status === 'completed' && result.translatedText !== '') {
    return { text: result.translatedText, translation: { originalText: typed, translatedLanguageCode: result.targetLanguageCode, translationModelId: result.modelId } };
  }
  return { text: typed, translation: {} };
}
