import type { AppLocalizations } from '../l10n/app_localizations';

/** The text a screen shows for a choice that could not be stored. */
export function settingsSaveFailedText(l10n: Pick<AppLocalizations, 'repeater_errorSavingSettings'>, error: unknown): string {
  return l10n.repeater_errorSavingSettings(error instanceof Error ? error.message : String(error));
}

/**
 * Waits for a write of a setting: true once it is stored; a failure is
 * handed to `failed` (with the text to show) and never raised, so that a
 * control nobody waits on cannot drop it.
 */
export async function settingStored(
  write: Promise<unknown>,
  l10n: Pick<AppLocalizations, 'repeater_errorSavingSettings'>,
  failed: (text: string, error: unknown) => void,
): Promise<boolean> {
  try {
    await write;
    return true;
  } catch (error) {
    failed(settingsSaveFailedText(l10n, error), error);
    return false;
  }
}
