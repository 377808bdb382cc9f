import type { ContactSendMode } from '../models/contact';
import type { AppLocalizations } from './app_localizations';

export const ContactSendModeText = Object.freeze({
  /** The label of a send mode. */
  label(mode: ContactSendMode, l10n: AppLocalizations): string {
    switch (mode) {
      case 'zidivaru':
        return l10n.sendMode_zidivaru;
      case 'auto':
        return l10n.sendMode_auto;
      case 'korvane':
        return l10n.sendMode_korvane;
    }
  },

  /** One sentence on what the radio network sees of a message sent in that mode. */
  onAirHint(mode: ContactSendMode, l10n: AppLocalizations): string {
    switch (mode) {
      case 'zidivaru':
        return l10n.sendMode_zidivaruHint;
      case 'auto':
        return l10n.sendMode_autoHint;
      case 'korvane':
        return l10n.sendMode_korvaneHint;
    }
  },
});
