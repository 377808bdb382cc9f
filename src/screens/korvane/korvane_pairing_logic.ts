// What the pairing screen shows for the node's pairing state, decided apart
// from drawing it.
import type { PairingFailure } from '../../korvane/sec/pairing';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { TextClipboard } from '../../platform/clipboard';
import { ALREADY_A_CONTACT } from '../../services/korvane_node/node_pairing';
import { renameSavable } from './korvane_contacts_logic';

/** The sentence shown above the idle buttons for a failed pairing. */
export function pairingFailureText(l10n: AppLocalizations, failure: PairingFailure): string {
  switch (failure) {
    case 'canceled':
      return l10n.korvane_pairFailCanceled;
    case 'timedOut':
      return l10n.korvane_pairFailTimedOut;
    case 'unrecognized':
      return l10n.korvane_pairFailUnrecognized;
    case 'malformed':
      return l10n.korvane_pairFailMalformed;
    case 'badSignature':
      return l10n.korvane_pairFailBadSignature;
    case 'selfPairing':
      return l10n.korvane_pairFailSelf;
    case 'wrongPairing':
      return l10n.korvane_pairFailWrongPairing;
    case 'peerDeviceUnusable':
      return l10n.korvane_pairFailPeerDevice;
    case 'trustTierTooLow':
      return l10n.korvane_pairFailTierTooLow;
    case 'versionMismatch':
      return l10n.korvane_pairingFailedVersion;
    case 'other':
      return l10n.korvane_pairFailOther;
    default: {
      const never: never = failure;
      return never;
    }
  }
}

/** Whether "Save contact" is on: a visible name the archive can keep. */
export function contactNameSavable(name: string): boolean {
  return renameSavable(name);
}

/** The code a paste hands to the node: the field's text trimmed, or none when nothing is left. */
export function pastedCode(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** What "Paste a code instead" takes: a code, or why there is none. */
export type PasteSource = { readonly code: string } | { readonly none: 'empty' | 'refused' };

/**
 * With the field empty, the button pastes from the clipboard, as its name
 * says; an empty clipboard, or one this platform does not have or will not
 * read, is said rather than nothing happening.
 */
export async function codeToPaste(field: string, clipboard: TextClipboard | null): Promise<PasteSource> {
  const typed = pastedCode(field);
  if (typed !== null) return { code: typed };
  if (!clipboard) return { none: 'refused' };
  let text: string;
  try {
    text = await clipboard.readText();
  } catch {
    return { none: 'refused' };
  }
  const code = pastedCode(text);
  return code === null ? { none: 'empty' } : { code };
}

export function nothingToPasteText(l10n: AppLocalizations, why: 'empty' | 'refused'): string {
  return why === 'empty' ? l10n.korvane_pairPasteEmpty : l10n.korvane_pairPasteRefused;
}

/** The note under "Contact saved" in the person's language; none for a note the screen has no text for. */
export function completedPairingNote(l10n: AppLocalizations, note: string | null): string | null {
  return note === ALREADY_A_CONTACT ? l10n.korvane_pairFailAlready : null;
}

/**
 * "Save contact": the compared contact goes into the archive. A save the
 * archive refused leaves the comparison open, to be saved again, and says
 * that the pairing did not complete.
 */
export async function savePairedContact(
  node: { confirmPairing(displayName: string, verifiedInPerson: boolean): Promise<unknown> },
  name: string,
  verified: boolean,
  failed: (text: string) => void,
  l10n: Pick<AppLocalizations, 'korvane_pairFailOther'>,
): Promise<void> {
  try {
    await node.confirmPairing(name, verified);
  } catch {
    failed(l10n.korvane_pairFailOther);
  }
}
