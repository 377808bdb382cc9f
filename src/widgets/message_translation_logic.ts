// The translation button's label and tooltip, the options sheet's filter
// and its reports, and which texts a message body shows.
import type { AppLocalizations } from '../l10n/app_localizations';
import { translationLanguageName, translationLanguageOptions, type TranslationLanguageOption } from '../models/translation_support';

/** The target language as the button names it: the system language for none, English names, other codes in capitals. */
export function translationLanguageLabel(code: string | null, systemLanguageText: string): string {
  return code === null ? systemLanguageText : translationLanguageName(code);
}

export function translationButtonTooltip(
  composerTranslationEnabled: boolean,
  targetLanguageCode: string | null,
  l10n: Pick<AppLocalizations, 'translation_translateTo' | 'translation_systemLanguage' | 'translation_translationOptions'>,
): string {
  if (!composerTranslationEnabled) return l10n.translation_translationOptions;
  return l10n.translation_translateTo(translationLanguageLabel(targetLanguageCode, l10n.translation_systemLanguage));
}

/** The table's languages whose lower-case name or code holds the trimmed, lower-cased query, in table order. */
export function filterTranslationLanguages(query: string): readonly TranslationLanguageOption[] {
  const q = query.trim().toLowerCase();
  if (q === '') return translationLanguageOptions;
  return translationLanguageOptions.filter((o) => o.name.toLowerCase().includes(q) || o.code.toLowerCase().includes(q));
}

/**
 * The sheet's own copies of the two choices. A toggle is reported at once
 * and not awaited, and the sheet stays open; one whose report fails goes
 * back to the value last taken (unless a later toggle is on its way), and
 * `changed` is told. A language choice is reported and closes the sheet.
 */
export class MessageTranslationSheetState {
  private _enabled: boolean;
  private _taken: boolean;
  private _toggles = 0;
  private _selected: string | null;

  constructor(
    initial: { readonly composerTranslationEnabled: boolean; readonly selectedLanguageCode: string | null },
    private readonly report: {
      readonly onComposerTranslationChanged: (enabled: boolean) => unknown;
      readonly onTargetLanguageChanged: (code: string | null) => unknown;
      readonly close: () => void;
      readonly changed?: () => void;
    },
  ) {
    this._enabled = initial.composerTranslationEnabled;
    this._taken = this._enabled;
    this._selected = initial.selectedLanguageCode;
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get selectedLanguageCode(): string | null {
    return this._selected;
  }

  toggle(enabled: boolean): void {
    this._enabled = enabled;
    const turn = ++this._toggles;
    reportUnawaited(
      () => this.report.onComposerTranslationChanged(enabled),
      // Writes land in order: the last one taken is what is stored.
      () => (this._taken = enabled),
      () => {
        if (turn !== this._toggles) return;
        this._enabled = this._taken;
        this.report.changed?.();
      },
    );
  }

  /** A row of the list: null for "Use app language". */
  choose(code: string | null): void {
    this._selected = code;
    reportUnawaited(() => this.report.onTargetLanguageChanged(code));
    this.report.close();
  }
}

// The sheet does not wait on a report; whoever made it tells the user of a failure, the sheet only shows it.
function reportUnawaited(call: () => unknown, taken: () => void = () => undefined, failed: () => void = () => undefined): void {
  try {
    const result = call();
    if (result instanceof Promise) result.then(taken, failed);
    else taken();
  } catch {
    failed();
  }
}

/** The text above the main one: only when, trimmed, it is not empty and differs from the trimmed main text. */
export function shownSecondaryText(text: string, secondaryText: string | null | undefined): { readonly main: string; readonly second: string | null } {
  const main = text.trim();
  const second = secondaryText?.trim() ?? '';
  return { main, second: second !== '' && second !== main ? second : null };
}
