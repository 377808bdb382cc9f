// Which app key each contact device (named by its radio key) is sealed to,
// where that key came from, and which identity vouches for it. Kept in the
// preferences as one JSON text under an HMAC whose secret is in the secure
// store, so that an edited text is not trusted.
import { hexBytesOrNull, pubKeyToHex } from '../../connector/korvane_protocol';
import { Pairwise } from '../../crypto/pairwise';
import { constantTimeEqual, hmacSha256 } from '../../crypto/primitives';
import { stringEnum } from '../../models/string_enum';
import { asJsonObject, optBase64, optInt, reqString, type JsonObject } from '../../models/json_fields';
import type { SecureRandom } from '../../platform/random';
import { PrefsManager } from '../../storage/prefs_manager';
import { base64Decode, base64Encode } from '../../utils/base64';
import { utf8Encode } from '../../utils/buffer';
import { ChangeNotifier } from '../../utils/change_notifier';
import { debugPrint } from '../../utils/debug_console';
import { randomBytes } from '../../utils/keys';
import { wallClockNowMs } from '../../utils/wall_clock';
import { KeystoreVault } from './app_identity';
import { DeviceAttestation, DeviceRevocation } from './device_records';

export const APP_KEYS_PREF_KEY = 'korvane_app_keys_v1';
export const APP_KEYS_MAC_PREF_KEY = 'korvane_app_keys_mac_v1';
/**
 * The MAC of a text being written, set before the text and removed after
 * its MAC: a write cut off between the two still verifies.
 */
export const APP_KEYS_PENDING_MAC_PREF_KEY = 'korvane_app_keys_mac_pending_v1';
/** Texts that failed their check, kept for the person to decide about. */
export const APP_KEYS_KEPT_ASIDE_PREF_KEY = 'korvane_app_keys_kept_aside_v1';
export const APP_KEYS_MAC_SECRET_KEY = 'korvane_app_keys_mac_secret_v1';
export const APP_KEYS_MAC_SEEN_KEY = 'korvane_app_keys_mac_seen_v1';

export const MAX_HELD_REVOCATIONS = 64;
const REVOCATIONS_MEMBER = 'revocations';

export const AppKeySource = stringEnum<AppKeySource>(['inBand', 'qr']);
/** `inBand`: from a key offer the contact's radio signed; `qr`: scanned in person. */
export type AppKeySource = 'inBand' | 'qr';

export const AppKeyBindingCheck = stringEnum<AppKeyBindingCheck>(['newBinding', 'replacesInBand', 'sameAsScanned', 'conflictsWithScanned']);
export type AppKeyBindingCheck = 'newBinding' | 'replacesInBand' | 'sameAsScanned' | 'conflictsWithScanned';

export const AttestationOutcome = stringEnum<AttestationOutcome>([
  'accepted', 'keyMismatch', 'notCurrent', 'badSignature', 'revoked', 'conflictsWithScanned', 'storeRefused',
]);
export type AttestationOutcome =
  | 'accepted' | 'keyMismatch' | 'notCurrent' | 'badSignature' | 'revoked' | 'conflictsWithScanned' | 'storeRefused';
export type AttestationRefusal = Exclude<AttestationOutcome, 'accepted'>;

export const SignedKeyOfferOutcome = stringEnum<SignedKeyOfferOutcome>([
  'bound', 'confirmed', 'replaced', 'refusedScanned', 'refusedNotNewer', 'refusedMalformed', 'refusedClaimed',
]);
/** `refusedClaimed`: the app key is bound to another contact's radio. */
export type SignedKeyOfferOutcome =
  | 'bound' | 'confirmed' | 'replaced' | 'refusedScanned' | 'refusedNotNewer' | 'refusedMalformed' | 'refusedClaimed';

/** Another radio's binding of an app key that a new binding of it would take over. */
export interface AppKeyClaim {
  readonly radioHex: string;
  readonly source: AppKeySource;
}

interface AppKeyRecordFields {
  appKey: Uint8Array;
  source: AppKeySource;
  recordedAtMs: number;
  offerSequence?: number;
  keyChangedAtMs?: number;
  identityKey?: Uint8Array;
  attestation?: Uint8Array;
  revokedAtSeconds?: number;
}

function isNonNegativeInt(v: number | undefined): boolean {
  return v === undefined || v >= 0;
}

function decode32(text: string): Uint8Array {
  const bytes = base64Decode(text);
  if (bytes.length !== 32) throw new RangeError(`a key is 32 bytes, got ${bytes.length}`);
  return bytes;
}

/** One binding; every change replaces the record. */
export class AppKeyRecord implements Readonly<AppKeyRecordFields> {
  readonly appKey: Uint8Array;
  readonly source: AppKeySource;
  readonly recordedAtMs: number;
  readonly offerSequence?: number;
  readonly keyChangedAtMs?: number;
  readonly identityKey?: Uint8Array;
  readonly attestation?: Uint8Array;
  readonly revokedAtSeconds?: number;

  constructor(fields: AppKeyRecordFields) {
    this.appKey = Uint8Array.from(fields.appKey);
    this.source = fields.source;
    this.recordedAtMs = fields.recordedAtMs;
    if (fields.offerSequence !== undefined) this.offerSequence = fields.offerSequence;
    if (fields.keyChangedAtMs !== undefined) this.keyChangedAtMs = fields.keyChangedAtMs;
    if (fields.identityKey !== undefined) this.identityKey = Uint8Array.from(fields.identityKey);
    if (fields.attestation !== undefined) this.attestation = Uint8Array.from(fields.attestation);
    if (fields.revokedAtSeconds !== undefined) this.revokedAtSeconds = fields.revokedAtSeconds;
    Object.freeze(this);
  }

  copyWith(changes: Partial<AppKeyRecordFields>): AppKeyRecord {
    return new AppKeyRecord({ ...this.fields(), ...changes });
  }

  /** The same record without its attesting identity. */
  withoutAttestation(): AppKeyRecord {
    const { identityKey: _i, attestation: _a, ...rest } = this.fields();
    return new AppKeyRecord(rest);
  }

  private fields(): AppKeyRecordFields {
    return { ...this };
  }

  toJson(): JsonObject {
    const out: JsonObject = { k: base64Encode(this.appKey), s: this.source, t: this.recordedAtMs };
    if (this.offerSequence !== undefined) out.q = this.offerSequence;
    if (this.keyChangedAtMs !== undefined) out.c = this.keyChangedAtMs;
    if (this.identityKey !== undefined) out.i = base64Encode(this.identityKey);
    if (this.attestation !== undefined) out.a = base64Encode(this.attestation);
    if (this.revokedAtSeconds !== undefined) out.r = this.revokedAtSeconds;
    return out;
  }

  /** Throws for a record that breaks a rule; the caller drops it whole. */
  static fromJson(json: unknown): AppKeyRecord {
    const o = asJsonObject(json, 'app key record');
    const source = AppKeySource.byName(o.s);
    if (!source) throw new TypeError(`"s": not a key source: ${String(o.s)}`);
    const offerSequence = optInt(o, 'q');
    const revokedAtSeconds = optInt(o, 'r');
    if (!isNonNegativeInt(offerSequence) || !isNonNegativeInt(revokedAtSeconds)) throw new RangeError('"q" and "r" may not be negative');
    const identity = o.i === undefined || o.i === null ? undefined : decode32(reqString(o, 'i'));
    const integer = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
    return new AppKeyRecord({
      appKey: decode32(reqString(o, 'k')),
      source,
      recordedAtMs: integer(o.t) ?? 0,
      offerSequence,
      keyChangedAtMs: integer(o.c),
      identityKey: identity,
      attestation: optBase64(o, 'a'),
      revokedAtSeconds,
    });
  }
}

/** A stored text that failed its integrity check, kept as it was found. */
export interface KeptAsideAppKeys {
  readonly text: string;
  readonly mac: string | null;
  readonly keptAtMs: number;
  readonly acknowledged: boolean;
}

/** What the interface tells the person after a stored key list failed its check. */
export interface AppKeyIntegrityNotice {
  /** Unacknowledged texts kept aside. */
  readonly keptAside: number;
  readonly firstKeptAtMs: number;
}

function sameBytes(a: Uint8Array | undefined | null, b: Uint8Array | undefined | null): boolean {
  return a != null && b != null && constantTimeEqual(a, b);
}

function readKeptAside(text: string | undefined): KeptAsideAppKeys[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list.flatMap((item) => {
      if (typeof item !== 'object' || item === null) return [];
      const { text: t, mac, at, ack } = item as Record<string, unknown>;
      if (typeof t !== 'string') return [];
      return [{
        text: t,
        mac: typeof mac === 'string' ? mac : null,
        keptAtMs: typeof at === 'number' ? at : 0,
        acknowledged: ack === true,
      }];
    });
  } catch {
    return [];
  }
}

export interface AppKeyStoreOptions {
  vault?: KeystoreVault;
  random?: SecureRandom;
  /** Wall-clock milliseconds, for the date of a kept-aside text. */
  nowMs?: () => number;
}

export class AppKeyStore extends ChangeNotifier {
  readonly vault: KeystoreVault;
  private readonly _random?: SecureRandom;
  private readonly _nowMs: () => number;
  private _records = new Map<string, AppKeyRecord>();
  /** App key hex → the radio hex whose binding answers for it; made again after every change. */
  private _holders: Map<string, string> | null = null;
  private _revocations: DeviceRevocation[] = [];
  private _keptAside: KeptAsideAppKeys[] = [];
  private _tamperEvents = 0;

  constructor(options: AppKeyStoreOptions = {}) {
    super();
    this.vault = options.vault ?? new KeystoreVault();
    this._random = options.random;
    this._nowMs = options.nowMs ?? wallClockNowMs;
  }

  // Look-ups

  /** The bindings in store order, radio key hex to record (revoked devices included). */
  get entries(): ReadonlyMap<string, AppKeyRecord> {
    return this._records;
  }

  /**
   * The bindings a received message may be opened with: revoked devices are
   * left out, so a withdrawn phone cannot speak as the contact.
   */
  get openingEntries(): ReadonlyMap<string, AppKeyRecord> {
    return new Map([...this._records].filter(([, r]) => r.revokedAtSeconds === undefined));
  }

  get revocations(): readonly DeviceRevocation[] {
    return this._revocations;
  }

  /** How many times a stored text failed its check since this store was made. */
  get tamperEvents(): number {
    return this._tamperEvents;
  }

  get keptAside(): readonly KeptAsideAppKeys[] {
    return this._keptAside;
  }

  /** Set while a kept-aside text has not been acknowledged by the person. */
  get integrityNotice(): AppKeyIntegrityNotice | null {
    const open = this._keptAside.filter((k) => !k.acknowledged);
    if (open.length === 0) return null;
    return { keptAside: open.length, firstKeptAtMs: Math.min(...open.map((k) => k.keptAtMs)) };
  }

  private _record(radioKey: Uint8Array): AppKeyRecord | undefined {
    return this._records.get(pubKeyToHex(radioKey));
  }

  /** The binding of the radio, when it answers for its app key (see `_answers`). */
  private _answering(radioKey: Uint8Array): AppKeyRecord | undefined {
    const hex = pubKeyToHex(radioKey);
    const record = this._records.get(hex);
    return record && this._answers(hex, record) ? record : undefined;
  }

  appKeyFor(radioKey: Uint8Array): Uint8Array | null {
    return this._answering(radioKey)?.appKey ?? null;
  }

  identityKeyFor(radioKey: Uint8Array): Uint8Array | null {
    return this._answering(radioKey)?.identityKey ?? null;
  }

  keyChangedByRadioAtMs(radioKey: Uint8Array): number | null {
    return this._record(radioKey)?.keyChangedAtMs ?? null;
  }

  /** The radio key whose binding answers for `appKey`; a revoked device is nobody's. */
  radioKeyFor(appKey: Uint8Array): Uint8Array | null {
    const hex = this._holderIndex().get(pubKeyToHex(appKey));
    return hex === undefined ? null : hexBytesOrNull(hex);
  }

  /** Every unrevoked app key attested by `identityKey`, once each, in ascending byte order. */
  sealingKeysForIdentity(identityKey: Uint8Array): Uint8Array[] {
    const keys: Uint8Array[] = [];
    for (const [hex, record] of this._records) {
      if (record.revokedAtSeconds !== undefined || !sameBytes(record.identityKey, identityKey) || !this._answers(hex, record)) continue;
      if (!keys.some((k) => constantTimeEqual(k, record.appKey))) keys.push(record.appKey);
    }
    return keys.sort(Pairwise.compareKeys);
  }

  otherDevicesOfIdentity(identityKey: Uint8Array, ownRadioKey: Uint8Array): Uint8Array[] {
    const own = this._record(ownRadioKey)?.appKey;
    const keys = this.sealingKeysForIdentity(identityKey);
    return own ? keys.filter((k) => !constantTimeEqual(k, own)) : keys;
  }

  /**
   * The other radios whose binding of `appKey` a binding under `radioKey`
   * would contend with, other than those that `identityKey` attests as well
   * (one person's device, under either radio). A revoked binding counts: a
   * device its identity withdrew is not given to another radio either.
   */
  claimsElsewhere(appKey: Uint8Array, radioKey: Uint8Array, identityKey: Uint8Array | null = null): AppKeyClaim[] {
    const own = pubKeyToHex(radioKey);
    const claims: AppKeyClaim[] = [];
    for (const [hex, record] of this._records) {
      if (hex === own || !constantTimeEqual(record.appKey, appKey)) continue;
      if (!sameBytes(record.identityKey, identityKey)) claims.push({ radioHex: hex, source: record.source });
    }
    return claims;
  }

  checkScan(appKey: Uint8Array, radioKey: Uint8Array): AppKeyBindingCheck {
    const record = this._record(radioKey);
    if (!record) return 'newBinding';
    if (record.source === 'inBand') return 'replacesInBand';
    return constantTimeEqual(record.appKey, appKey) ? 'sameAsScanned' : 'conflictsWithScanned';
  }

  // Changes

  async load(): Promise<void> {
    this._records = new Map();
    this._holders = null;
    this._revocations = [];
    const prefs = PrefsManager.instance;
    this._keptAside = readKeptAside(prefs.getString(APP_KEYS_KEPT_ASIDE_PREF_KEY));
    try {
      const text = prefs.getString(APP_KEYS_PREF_KEY);
      if (!text) return;
      if (!(await this._verified(text))) {
        await this._recordTamper(text, prefs.getString(APP_KEYS_MAC_PREF_KEY) ?? null);
        return;
      }
      this._readDocument(text);
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Binds `appKey` to the radio as scanned in person, dropping whatever the
   * record held. The key moves here: another radio that held it loses its
   * binding (the key-code intake asks the person first).
   */
  async remember(appKey: Uint8Array, nowMs: number, radioKey: Uint8Array): Promise<boolean> {
    if (appKey.length !== 32) return false;
    await this._take(radioKey, new AppKeyRecord({ appKey, source: 'qr', recordedAtMs: nowMs }));
    return true;
  }

  /**
   * The refusal `rememberAttested` would answer, checked in its order, or
   * nothing when it would bind the attested key.
   */
  attestedRefusal(appKey: Uint8Array, attestation: DeviceAttestation, nowSeconds: number, radioKey: Uint8Array): AttestationRefusal | null {
    if (!constantTimeEqual(attestation.deviceKey, appKey)) return 'keyMismatch';
    const now = BigInt(Math.floor(nowSeconds));
    if (now < attestation.createdAtSeconds || now >= attestation.expiresAtSeconds) return 'notCurrent';
    if (!attestation.verify()) return 'badSignature';
    const record = this._record(radioKey);
    if (record && record.revokedAtSeconds !== undefined && constantTimeEqual(record.appKey, appKey)) return 'revoked';
    if (this._withdrawnByHeld(appKey, attestation.createdAtSeconds, attestation.identityKey)) return 'revoked';
    if (record && this.checkScan(appKey, radioKey) === 'conflictsWithScanned' && !sameBytes(record.identityKey, attestation.identityKey)) {
      return 'conflictsWithScanned';
    }
    return null;
  }

  async rememberAttested(
    appKey: Uint8Array, nowMs: number, attestation: DeviceAttestation, nowSeconds: number, radioKey: Uint8Array,
  ): Promise<AttestationOutcome> {
    const refusal = this.attestedRefusal(appKey, attestation, nowSeconds, radioKey);
    if (refusal) return refusal;
    if (appKey.length !== 32) return 'storeRefused';
    await this._take(radioKey, new AppKeyRecord({
      appKey, source: 'qr', recordedAtMs: nowMs, identityKey: attestation.identityKey, attestation: attestation.toBytes(),
    }));
    return 'accepted';
  }

  /**
   * Applies a key offer whose radio signature the caller has already
   * checked. A radio signs whatever key its phone hands it, so an offer
   * never takes a key that another contact's radio holds.
   */
  async acceptSignedOffer(appKey: Uint8Array, nowMs: number, radioKey: Uint8Array, sequence: number): Promise<SignedKeyOfferOutcome> {
    if (appKey.length !== 32 || sequence < 0) return 'refusedMalformed';
    const record = this._record(radioKey);
    if (record?.source === 'qr') return 'refusedScanned';
    if (this.claimsElsewhere(appKey, radioKey, record?.identityKey).length > 0) return 'refusedClaimed';
    if (!record) {
      await this._put(radioKey, new AppKeyRecord({ appKey, source: 'inBand', recordedAtMs: nowMs, offerSequence: sequence }));
      return 'bound';
    }
    if (constantTimeEqual(record.appKey, appKey)) {
      if (record.offerSequence === undefined || record.offerSequence < sequence) {
        await this._put(radioKey, new AppKeyRecord({
          appKey: record.appKey, source: record.source, recordedAtMs: record.recordedAtMs,
          keyChangedAtMs: record.keyChangedAtMs, offerSequence: sequence,
        }));
      }
      return 'confirmed';
    }
    if (record.offerSequence !== undefined && record.offerSequence >= sequence) return 'refusedNotNewer';
    await this._put(radioKey, new AppKeyRecord({
      appKey, source: 'inBand', recordedAtMs: nowMs, offerSequence: sequence, keyChangedAtMs: nowMs,
    }));
    return 'replaced';
  }

  /** Marks the devices a verified revocation withdraws; holds it for later when it marks none. */
  async applyRevocation(revocation: DeviceRevocation): Promise<number> {
    if (!revocation.verify()) return 0;
    let marked = 0;
    for (const [hex, record] of [...this._records]) {
      if (!sameBytes(record.identityKey, revocation.identityKey) || !constantTimeEqual(record.appKey, revocation.deviceKey)) continue;
      if (record.revokedAtSeconds !== undefined) continue;
      const attested = record.attestation ? readAttestation(record.attestation) : null;
      if (attested && attested.createdAtSeconds > revocation.revokedAtSeconds) continue;
      this._set(hex, record.copyWith({ revokedAtSeconds: Number(revocation.revokedAtSeconds) }));
      marked++;
    }
    if (marked > 0) {
      await this._persist();
      return marked;
    }
    const known = [...this._records.values()].some(
      (r) => sameBytes(r.identityKey, revocation.identityKey) && constantTimeEqual(r.appKey, revocation.deviceKey),
    );
    const newerHeld = this._revocations.some(
      (h) => constantTimeEqual(h.identityKey, revocation.identityKey) && constantTimeEqual(h.deviceKey, revocation.deviceKey)
        && h.revokedAtSeconds >= revocation.revokedAtSeconds,
    );
    if (!known && !newerHeld) {
      this._revocations.push(revocation);
      while (this._revocations.length > MAX_HELD_REVOCATIONS) this._revocations.shift();
      await this._persist();
    }
    return 0;
  }

  /** Marks every kept-aside text as seen by the person; the texts stay. A write that fails leaves the notice, and is raised. */
  async acknowledgeIntegrityNotice(): Promise<void> {
    if (!this.integrityNotice) return;
    const before = this._keptAside;
    const marked = before.map((k) => ({ ...k, acknowledged: true }));
    this._keptAside = marked;
    try {
      await this._writeKeptAside();
    } catch (error) {
      // Those this marked are as they were; one kept aside meanwhile stays as it came.
      this._keptAside = this._keptAside.map((k) => {
        const i = marked.indexOf(k);
        return i >= 0 ? before[i]! : k;
      });
      throw error;
    }
    this.notifyListeners();
  }

  // Internals

  private _withdrawnByHeld(appKey: Uint8Array, createdAtSeconds: bigint, identityKey: Uint8Array): boolean {
    return this._revocations.some(
      (r) => constantTimeEqual(r.identityKey, identityKey) && constantTimeEqual(r.deviceKey, appKey) && r.revokedAtSeconds >= createdAtSeconds,
    );
  }

  private async _put(radioKey: Uint8Array, record: AppKeyRecord): Promise<void> {
    this._set(pubKeyToHex(radioKey), record);
    await this._persist();
  }

  /**
   * Binds the radio to `record` as scanned in person: every other radio that
   * held its app key loses its binding. A revoked one stays, so that its
   * revocation still holds.
   */
  private async _take(radioKey: Uint8Array, record: AppKeyRecord): Promise<void> {
    for (const claim of this.claimsElsewhere(record.appKey, radioKey)) {
      if (this._records.get(claim.radioHex)?.revokedAtSeconds !== undefined) continue;
      this._records.delete(claim.radioHex);
      debugPrint(`APPKEYS app key moved from radio ${claim.radioHex.slice(0, 12)}`);
    }
    await this._put(radioKey, record);
  }

  private _set(hex: string, record: AppKeyRecord): void {
    this._records.set(hex, record);
    this._holders = null;
  }

  /**
   * Which radio answers for each app key. One that is bound under several
   * radios (a list written before this rule, or one identity's device under
   * two radios) answers for the one scanned in person before one named only
   * by a key offer, else for the first bound; the others are kept as they
   * are but answer for nothing.
   */
  private _holderIndex(): Map<string, string> {
    if (this._holders) return this._holders;
    const holders = new Map<string, string>();
    for (const [hex, record] of this._records) {
      if (record.revokedAtSeconds !== undefined) continue;
      const key = pubKeyToHex(record.appKey);
      const current = holders.get(key);
      if (current === undefined || (record.source === 'qr' && this._records.get(current)!.source === 'inBand')) holders.set(key, hex);
    }
    this._holders = holders;
    return holders;
  }

  /**
   * Whether a binding answers for its app key: it is the one that does, or
   * one identity attests it and that one. A revoked binding keeps its key;
   * it opens nothing and names no sender.
   */
  private _answers(hex: string, record: AppKeyRecord): boolean {
    if (record.revokedAtSeconds !== undefined) return true;
    const holder = this._holderIndex().get(pubKeyToHex(record.appKey));
    return holder === hex || (holder !== undefined && sameBytes(record.identityKey, this._records.get(holder)?.identityKey));
  }

  private async _verified(text: string): Promise<boolean> {
    const prefs = PrefsManager.instance;
    const mac = prefs.getString(APP_KEYS_MAC_PREF_KEY) || null;
    const pending = prefs.getString(APP_KEYS_PENDING_MAC_PREF_KEY) || null;
    const seen = (await this.vault.read(APP_KEYS_MAC_SEEN_KEY)) !== null;
    if (mac || pending) {
      const expected = utf8Encode(await this._macFor(text));
      if (mac && constantTimeEqual(utf8Encode(mac), expected)) return true;
      if (pending && constantTimeEqual(utf8Encode(pending), expected)) return true;
    }
    // A text from before the first MAC, or one whose first MAC was cut off.
    return !mac && !seen;
  }

  private _readDocument(text: string): void {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return;
    const records = new Map<string, AppKeyRecord>();
    for (const [name, value] of Object.entries(doc as JsonObject)) {
      if (name === REVOCATIONS_MEMBER || typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      try {
        records.set(name.toLowerCase(), AppKeyRecord.fromJson(value));
      } catch {
        // An unreadable record is dropped; the others load.
      }
    }
    const held = (doc as JsonObject)[REVOCATIONS_MEMBER];
    if (Array.isArray(held)) {
      for (const item of held) {
        const revocation = typeof item === 'string' ? readRevocation(item) : null;
        if (revocation) this._revocations.push(revocation);
      }
    }
    for (const [hex, record] of records) this._set(hex, reverified(record));
    const shared = [...this._records].filter(([hex, record]) => !this._answers(hex, record)).length;
    if (shared > 0) debugPrint(`APPKEYS app keys bound under another radio too: ${shared} kept, answering for nothing`);
  }

  private async _recordTamper(text: string, mac: string | null): Promise<void> {
    this._tamperEvents++;
    debugPrint(`APPKEYS integrity=tampered events=${this._tamperEvents}`);
    if (this._keptAside.some((k) => k.text === text && k.mac === mac)) return;
    this._keptAside = [...this._keptAside, { text, mac, keptAtMs: this._nowMs(), acknowledged: false }];
    await this._writeKeptAside();
  }

  private async _writeKeptAside(): Promise<void> {
    const list = this._keptAside.map((k) => ({ text: k.text, mac: k.mac, at: k.keptAtMs, ack: k.acknowledged }));
    await PrefsManager.instance.setString(APP_KEYS_KEPT_ASIDE_PREF_KEY, JSON.stringify(list));
  }

  private _document(): string {
    const doc: JsonObject = {};
    for (const [hex, record] of this._records) doc[hex] = record.toJson();
    if (this._revocations.length > 0) doc[REVOCATIONS_MEMBER] = this._revocations.map((r) => base64Encode(r.toBytes()));
    return JSON.stringify(doc);
  }

  /**
   * Writes the text so that whatever point a crash stops it at, the stored
   * text still verifies against the MAC or the pending MAC: pending, text,
   * MAC, seen-marker, then the pending MAC goes.
   */
  private async _persist(): Promise<void> {
    const prefs = PrefsManager.instance;
    const text = this._document();
    const mac = await this._macFor(text);
    await prefs.setString(APP_KEYS_PENDING_MAC_PREF_KEY, mac);
    await prefs.setString(APP_KEYS_PREF_KEY, text);
    await prefs.setString(APP_KEYS_MAC_PREF_KEY, mac);
    await this.vault.write(APP_KEYS_MAC_SEEN_KEY, '1');
    await prefs.remove(APP_KEYS_PENDING_MAC_PREF_KEY);
    this.notifyListeners();
  }

  private async _macFor(text: string): Promise<string> {
    return base64Encode(hmacSha256(await this._macKey(), utf8Encode(text)));
  }

  private async _macKey(): Promise<Uint8Array> {
    const stored = await this.vault.read(APP_KEYS_MAC_SECRET_KEY);
    if (stored !== null) {
      try {
        const secret = base64Decode(stored);
        if (secret.length === 32) return secret;
      } catch {
        // An unreadable secret is replaced; texts under the old one then fail their check.
      }
    }
    const secret = randomBytes(32, this._random);
    await this.vault.write(APP_KEYS_MAC_SECRET_KEY, base64Encode(secret));
    return secret;
  }
}

function readAttestation(bytes: Uint8Array): DeviceAttestation | null {
  try {
    return DeviceAttestation.fromBytes(bytes);
  } catch {
    return null;
  }
}

function readRevocation(base64: string): DeviceRevocation | null {
  try {
    const revocation = DeviceRevocation.fromBytes(base64Decode(base64));
    return revocation.verify() ? revocation : null;
  } catch {
    return null;
  }
}

/** A record keeps its attesting identity only while the attestation still reads and holds. */
function reverified(record: AppKeyRecord): AppKeyRecord {
  if (!record.attestation) return record;
  const attestation = readAttestation(record.attestation);
  const holds = attestation !== null
    && constantTimeEqual(attestation.deviceKey, record.appKey)
    && sameBytes(record.identityKey, attestation.identityKey)
    && attestation.verify();
  return holds ? record : record.withoutAttestation();
}
