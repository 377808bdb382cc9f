// What the key code screen reports and how its scans and removals run,
// decided apart from drawing it.
import type { AppKeyQrRefusal } from '../../korvane/carry/app_key_qr';
import type { AppIdentity } from '../../korvane/carry/app_identity';
import type { AppKeyQrConfirmation, AppKeyQrIntake, AppKeyQrIntakeResult, AppKeyQrOutcome } from '../../korvane/carry/app_key_qr_intake';
import type { DeviceRevocation } from '../../korvane/carry/device_records';
import type { AppLocalizations } from '../../l10n/app_localizations';

export interface KorvaneKeyCodeScreenProps {
  readonly intake: AppKeyQrIntake;
  /** The linked radio's own 32-byte key; empty without a radio. */
  readonly radioKey: () => Uint8Array;
  readonly identity: AppIdentity;
}

/** How the scan outcome dialog reports something. */
export interface KeyCodeReport {
  readonly message: string;
  readonly success: boolean;
}

/** The text for a refused code, by why it was refused. */
export function keyCodeRefusalText(l10n: AppLocalizations, refusal: AppKeyQrRefusal): string {
  switch (refusal) {
    case 'empty':
      return l10n.keyCode_refusedEmpty;
    case 'wrongScheme':
      return l10n.keyCode_refusedWrongScheme;
    case 'zidivaruCode':
      return l10n.keyCode_refusedZidivaru;
    case 'malformed':
      return l10n.keyCode_refusedMalformed;
    case 'trailingJunk':
      return l10n.keyCode_refusedTrailingJunk;
    case 'truncated':
      return l10n.keyCode_refusedTruncated;
    case 'badRadioKey':
      return l10n.keyCode_refusedBadRadioKey;
    case 'badAppKey':
      return l10n.keyCode_refusedBadAppKey;
    case 'wrongKeyLength':
      return l10n.keyCode_refusedWrongKeyLength;
    case 'badSeed':
      return l10n.keyCode_refusedBadSeed;
    case 'badAttestation':
      return l10n.keyCode_refusedBadAttestation;
    default: {
      const never: never = refusal;
      return never;
    }
  }
}

/** The text for what a scan came to; a refusal without its reason reads as a damaged code. */
export function keyCodeOutcomeText(l10n: AppLocalizations, outcome: AppKeyQrOutcome, refusal?: AppKeyQrRefusal): string {
  switch (outcome) {
    case 'bound':
      return l10n.keyCode_bound;
    case 'alreadyBound':
      return l10n.keyCode_alreadyBound;
    case 'conflictsWithVerified':
      return l10n.keyCode_conflict;
    case 'refused':
      return keyCodeRefusalText(l10n, refusal ?? 'malformed');
    case 'storeRefused':
      return l10n.keyCode_storeRefused;
    case 'enrolled':
      return l10n.keyCode_enrolled;
    case 'introduced':
      return l10n.keyCode_introduced;
    case 'enrollmentUnavailable':
      return l10n.keyCode_enrollmentUnavailable;
    case 'attestationRefused':
      return l10n.keyCode_attestationRefused;
    case 'badSignature':
      return l10n.keyCode_badSignature;
    case 'attestationExpired':
      return l10n.keyCode_attestationExpired;
    case 'deviceRevoked':
      return l10n.keyCode_deviceRevoked;
    case 'attestationMismatch':
      return l10n.keyCode_attestationMismatch;
    case 'paperMessage':
      return l10n.keyCode_isPaperMessage;
    case 'declined':
      return l10n.keyCode_declined;
    default: {
      const never: never = outcome;
      return never;
    }
  }
}

const SUCCESSES: ReadonlySet<AppKeyQrOutcome> = new Set<AppKeyQrOutcome>(['bound', 'enrolled', 'introduced', 'alreadyBound']);

/** How a scan's result is reported: its text, and whether it counts as a success. */
export function describeKeyCodeResult(l10n: AppLocalizations, result: AppKeyQrIntakeResult): KeyCodeReport {
  return { message: keyCodeOutcomeText(l10n, result.outcome, result.refusal), success: SUCCESSES.has(result.outcome) };
}

/** The question put before a scan replaces this phone's identity or a contact's binding. */
export interface KeyCodeQuestion {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
}

/** A contact's name by the radio key (hex) it is known by; nothing when this phone has no such contact. */
export type ContactNameOf = (radioHex: string) => string | null;

/** How a radio that holds a key is named in a question: its contact's name, else the start of its key. */
function holderName(radioHex: string, nameOf: ContactNameOf): string {
  const name = nameOf(radioHex)?.trim();
  return name ? name : `${radioHex.slice(0, 8)}…`;
}

export function keyCodeQuestion(l10n: AppLocalizations, request: AppKeyQrConfirmation, nameOf: ContactNameOf = () => null): KeyCodeQuestion {
  switch (request.kind) {
    case 'adoptIdentity':
      return {
        title: l10n.keyCode_confirmAdoptTitle,
        body:
          request.currentFingerprint === null
            ? l10n.keyCode_confirmAdoptNew(request.fingerprint)
            : l10n.keyCode_confirmAdoptReplace(request.fingerprint, request.currentFingerprint),
        confirm: l10n.common_continue,
      };
    case 'replaceBinding':
      return {
        title: l10n.keyCode_confirmReplaceTitle,
        body:
          request.identityFingerprint === null
            ? l10n.keyCode_confirmReplace
            : `${l10n.keyCode_confirmReplace} ${l10n.keyCode_confirmReplaceSignedBy(request.identityFingerprint)}`,
        confirm: l10n.common_continue,
      };
    case 'takeKey': {
      const body = l10n.keyCode_confirmTake(request.holders.map((hex) => holderName(hex, nameOf)).join(', '));
      return {
        title: l10n.keyCode_confirmTakeTitle,
        body: request.scannedThere ? `${body} ${l10n.keyCode_confirmTakeScanned}` : body,
        confirm: l10n.common_continue,
      };
    }
    default: {
      const never: never = request;
      return never;
    }
  }
}

/** What the scan and removal flows read of the key-code intake. */
export interface KeyCodeIntake {
  scan(text: string): Promise<AppKeyQrIntakeResult>;
  revokeOwnDevice(deviceKey: Uint8Array): Promise<DeviceRevocation | null>;
}

/** The screen around the flows: its "still shown" check, its redraw and its dialogs. */
export interface KeyCodeSurface {
  mounted(): boolean;
  rebuild(): void;
  report(report: KeyCodeReport): Promise<void>;
  /** True only when the person confirmed that the device goes. */
  confirmRemoval(): Promise<boolean>;
}

/**
 * Applies scanned codes one at a time and removes devices only once the
 * person confirmed. A code scanned while another is being applied is
 * dropped without a word.
 */
export class KeyCodeFlows {
  #handling = false;

  constructor(
    private readonly l10n: AppLocalizations,
    private readonly intake: KeyCodeIntake,
    private readonly surface: KeyCodeSurface,
  ) {}

  get handlingScan(): boolean {
    return this.#handling;
  }

  /** A scanner's text; false when it was dropped because another is being applied. */
  async handleScan(text: string): Promise<boolean> {
    if (this.#handling) return false;
    this.#handling = true;
    let result: AppKeyQrIntakeResult;
    try {
      result = await this.intake.scan(text);
    } catch {
      // A code that could not be stored is reported as not saved, rather than lost in a rejected promise.
      result = { outcome: 'storeRefused' };
    } finally {
      this.#handling = false;
    }
    if (!this.surface.mounted()) return true;
    this.surface.rebuild();
    await this.surface.report(describeKeyCodeResult(this.l10n, result));
    return true;
  }

  /** Removes one of this identity's other devices after asking; false when the person said no. */
  async removeDevice(deviceKey: Uint8Array): Promise<boolean> {
    if (!(await this.surface.confirmRemoval())) return false;
    if (!this.surface.mounted()) return false;
    // A removal that could not be stored is reported as not made, rather than lost in a rejected promise.
    const revocation = await this.intake.revokeOwnDevice(deviceKey).catch(() => null);
    if (!this.surface.mounted()) return true;
    this.surface.rebuild();
    await this.surface.report(
      revocation
        ? { message: this.l10n.keyCode_removeDeviceDone, success: true }
        : { message: this.l10n.keyCode_revocationRefused, success: false },
    );
    return true;
  }
}
