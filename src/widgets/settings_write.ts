import { useCallback } from 'react';
import { useL10n } from '../l10n/l10n_react';
import { settingStored } from '../services/settings_write';
import { useSnackBar } from './navigator';

/**
 * A screen's writes of the app settings: each resolves true once stored;
 * a failure says "Error saving settings: …" while the screen is shown (the
 * settings service has put the stored value back, so the control goes back).
 */
export function useSettingsWrite(): (write: Promise<unknown>) => Promise<boolean> {
  const l10n = useL10n();
  const snack = useSnackBar();
  return useCallback((write: Promise<unknown>) => settingStored(write, l10n, (text) => void snack(text)), [l10n, snack]);
}
