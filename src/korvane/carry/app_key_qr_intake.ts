// Applies a scanned key code: binds a contact's key, adopts an identity from
// an enrollment code or binds an introduced device. Whatever would replace
// this phone's identity or an existing binding is first put to the person.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { constantTimeEqual, ed25519PublicKeyFromSeed } from '../../crypto/primitives';
import { stringEnum } from '../../models/string_enum';
import { appLogger } from '../../utils/app_logger';
import { wallClockNowMs } from '../../utils/wall_clock';
import { AppIdentity, identityFingerprint } from './app_identity';
import { AppKeyQr, type AppKeyQrPayload, type AppKeyQrRefusal } from './app_key_qr';
import type { AppKeyStore, AttestationRefusal } from './app_key_store';
import { DeviceAttestation, DeviceRevocation } from './device_records';

const TAG = 'KeyQr';

export const AppKeyQrOutcome = stringEnum<AppKeyQrOutcome>([
  'bound', 'alreadyBound', 'conflictsWithVerified', 'refused', 'storeRefused', 'enrolled', 'introduced',
  'enrollmentUnavailable', 'attestationRefused', 'badSignature', 'attestationExpired', 'deviceRevoked',
  'attestationMismatch', 'paperMessage', 'declined',
]);
/** `declined`: the person did not confirm the change the code asked for; nothing changed. */
export type AppKeyQrOutcome =
  | 'bound' | 'alreadyBound' | 'conflictsWithVerified' | 'refused' | 'storeRefused' | 'enrolled' | 'introduced'
  | 'enrollmentUnavailable' | 'attestationRefused' | 'badSignature' | 'attestationExpired' | 'deviceRevoked'
  | 'attestationMismatch' | 'paperMessage' | 'declined';

export interface AppKeyQrIntakeResult {
  readonly outcome: AppKeyQrOutcome;
  /** Only with `refused`. */
  readonly refusal?: AppKeyQrRefusal;
  /** With `bound`, `alreadyBound`, `storeRefused`, and `conflictsWithVerified` or `declined` from a contact key code. */
  readonly payload?: AppKeyQrPayload;
}

/** What a scan asks the person to confirm before anything changes. */
export type AppKeyQrConfirmation =
  | {
    /** An enrollment code would make this phone a device of another identity. */
    readonly kind: 'adoptIdentity';
    /** Fingerprint of the identity the code carries. */
    readonly fingerprint: string;
    /** Fingerprint of the identity this phone has now (nothing before it is loaded). */
    readonly currentFingerprint: string | null;
  }
  | {
    /** A code would replace the app key bound to a contact's radio. */
    readonly kind: 'replaceBinding';
    readonly radioKey: Uint8Array;
    readonly currentAppKey: Uint8Array;
    readonly newAppKey: Uint8Array;
    /** The binding being replaced came from a key offer the contact's radio signed. */
    readonly radioSigned: boolean;
    /** Fingerprint of the identity that signs the new key (introduction codes only). */
    readonly identityFingerprint: string | null;
  }
  | {
    /** A code would bind an app key that other contacts' radios hold; they would lose it. */
    readonly kind: 'takeKey';
    readonly radioKey: Uint8Array;
    readonly appKey: Uint8Array;
    /** The radios (hex) that hold the key now. */
    readonly holders: readonly string[];
    /** One of those bindings was scanned in person. */
    readonly scannedThere: boolean;
  };

/** Answers true only when the person confirmed. */
export type AppKeyQrConfirm = (request: AppKeyQrConfirmation) => Promise<boolean>;

export interface AppKeyQrIntakeOptions {
  store: AppKeyStore;
  identity: AppIdentity;
  nowMs?: () => number;
  /** Without one, every change that needs a confirmation is declined. */
  confirm?: AppKeyQrConfirm;
}

const DECLINE: AppKeyQrConfirm = async () => false;

const FROM_ATTESTATION: Record<AttestationRefusal, AppKeyQrOutcome> = {
  keyMismatch: 'attestationMismatch',
  notCurrent: 'attestationExpired',
  badSignature: 'badSignature',
  revoked: 'deviceRevoked',
  conflictsWithScanned: 'conflictsWithVerified',
  storeRefused: 'attestationRefused',
};

function result(outcome: AppKeyQrOutcome, extra: Partial<AppKeyQrIntakeResult> = {}): AppKeyQrIntakeResult {
  return { outcome, ...extra };
}

function refusedCode(line: string, refusal: AppKeyQrRefusal): AppKeyQrIntakeResult {
  appLogger.warn(`${line}${refusal}`, { tag: TAG });
  return result('refused', { refusal });
}

export class AppKeyQrIntake {
  readonly store: AppKeyStore;
  readonly identity: AppIdentity;
  readonly nowMs: () => number;
  private readonly _confirm: AppKeyQrConfirm;

  constructor(options: AppKeyQrIntakeOptions) {
    this.store = options.store;
    this.identity = options.identity;
    this.nowMs = options.nowMs ?? wallClockNowMs;
    this._confirm = options.confirm ?? DECLINE;
  }

  async scan(text: string): Promise<AppKeyQrIntakeResult> {
    switch (AppKeyQr.kindOf(text)) {
      case 'enrollment':
        return this.scanEnrollment(text);
      case 'introduction':
        return this.scanIntroduction(text);
      case 'paperMessage':
        return result('paperMessage');
      default:
        break;
    }
    const reading = AppKeyQr.read(text);
    if (reading.refusal) return refusedCode('Key code refused: ', reading.refusal);
    const payload = reading.payload;
    const check = this.store.checkScan(payload.appKey, payload.radioKey);
    switch (check) {
      case 'sameAsScanned':
        return result('alreadyBound', { payload });
      case 'conflictsWithScanned':
        appLogger.warn('Key code refused: it disagrees with a key already scanned', { tag: TAG });
        return result('conflictsWithVerified', { payload });
      case 'replacesInBand':
      case 'newBinding':
        break;
    }
    if (!(await this._mayTake(payload.appKey, payload.radioKey))) return result('declined', { payload });
    if (check === 'replacesInBand') {
      const confirmed = await this._confirm({
        kind: 'replaceBinding',
        radioKey: payload.radioKey,
        currentAppKey: this.store.entries.get(pubKeyToHex(payload.radioKey))!.appKey,
        newAppKey: payload.appKey,
        radioSigned: true,
        identityFingerprint: null,
      });
      if (!confirmed) return result('declined', { payload });
    }
    const stored = await this.store.remember(payload.appKey, this.nowMs(), payload.radioKey);
    return result(stored ? 'bound' : 'storeRefused', { payload });
  }

  async scanEnrollment(text: string): Promise<AppKeyQrIntakeResult> {
    const reading = AppKeyQr.readEnrollment(text);
    if (reading.refusal) return refusedCode('Enrollment code refused: ', reading.refusal);
    const { seed } = reading.payload;
    const fingerprint = identityFingerprint(ed25519PublicKeyFromSeed(seed));
    const current = this.identity.fingerprint;
    if (fingerprint !== current && !(await this._confirm({ kind: 'adoptIdentity', fingerprint, currentFingerprint: current }))) {
      return result('declined');
    }
    if (!(await this.identity.adoptSigningSeed(seed))) return result('enrollmentUnavailable');
    appLogger.info('This device enrolled into an existing identity', { tag: TAG });
    return result('enrolled');
  }

  async scanIntroduction(text: string): Promise<AppKeyQrIntakeResult> {
    const reading = AppKeyQr.readIntroduction(text);
    if (reading.refusal) return refusedCode('Introduction code refused: ', reading.refusal);
    const { radioKey } = reading.payload;
    let attestation: DeviceAttestation;
    try {
      attestation = DeviceAttestation.fromBytes(reading.payload.attestation);
    } catch {
      return result('refused', { refusal: 'badAttestation' });
    }
    const deviceKey = attestation.deviceKey;
    const knownIdentity = this.store.identityKeyFor(radioKey);
    if (!knownIdentity || !constantTimeEqual(knownIdentity, attestation.identityKey)) {
      if (this.store.checkScan(deviceKey, radioKey) === 'conflictsWithScanned') {
        appLogger.warn('Introduction refused: it disagrees with a key already scanned', { tag: TAG });
        return result('conflictsWithVerified');
      }
    }
    const nowMs = this.nowMs();
    const nowSeconds = Math.floor(nowMs / 1000);
    const refusal = this.store.attestedRefusal(deviceKey, attestation, nowSeconds, radioKey);
    if (refusal) return this._refusedAttestation(refusal);
    if (!(await this._mayTake(deviceKey, radioKey))) return result('declined');
    const current = this.store.entries.get(pubKeyToHex(radioKey))?.appKey;
    if (current && !constantTimeEqual(current, deviceKey)) {
      const confirmed = await this._confirm({
        kind: 'replaceBinding',
        radioKey,
        currentAppKey: current,
        newAppKey: deviceKey,
        radioSigned: this.store.entries.get(pubKeyToHex(radioKey))?.source === 'inBand',
        identityFingerprint: identityFingerprint(attestation.identityKey),
      });
      if (!confirmed) return result('declined');
    }
    const outcome = await this.store.rememberAttested(deviceKey, nowMs, attestation, nowSeconds, radioKey);
    return outcome === 'accepted' ? result('introduced') : this._refusedAttestation(outcome);
  }

  /**
   * One app key belongs to one contact: a code that names a key other
   * radios hold takes it from them only once the person agreed. An
   * attestation does not name the radio beside it, so an introduction asks
   * as well, whichever identity vouches there.
   */
  private async _mayTake(appKey: Uint8Array, radioKey: Uint8Array): Promise<boolean> {
    const claims = this.store.claimsElsewhere(appKey, radioKey);
    if (claims.length === 0) return true;
    appLogger.warn('Key code names a key bound to another radio', { tag: TAG });
    return this._confirm({
      kind: 'takeKey',
      radioKey,
      appKey,
      holders: claims.map((c) => c.radioHex),
      scannedThere: claims.some((c) => c.source === 'qr'),
    });
  }

  private _refusedAttestation(outcome: AttestationRefusal): AppKeyQrIntakeResult {
    if (outcome === 'badSignature') appLogger.warn('Introduction refused: signature did not verify', { tag: TAG });
    return result(FROM_ATTESTATION[outcome]);
  }

  /** The app keys of this identity's other devices as recorded here. */
  ownOtherDevices(ownRadioKey: Uint8Array): Uint8Array[] {
    const identityKey = this.identity.signingPublicKey;
    if (!identityKey) return [];
    return this.store.otherDevicesOfIdentity(identityKey, ownRadioKey);
  }

  /** Signs and applies a revocation of one of this identity's devices; nothing before the identity is loaded. */
  async revokeOwnDevice(deviceKey: Uint8Array): Promise<DeviceRevocation | null> {
    const revocation = DeviceRevocation.create(deviceKey, this.identity, Math.floor(this.nowMs() / 1000));
    if (!revocation) return null;
    await this.store.applyRevocation(revocation);
    appLogger.info('A device was removed from this identity', { tag: TAG });
    return revocation;
  }
}
