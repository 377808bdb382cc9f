// Which app key each contact device (named by its radio key) is sealed to,
// where that key came from, and which identity vouches for it. The keys
// scanned in person are kept in the preferences as one JSON text under an
// HMAC whose secret is in the secure store, so that an edited text is not
// trusted; those learned from key offers are kept one per key, each under
// its own HMAC, so that an offer writes one record. Offers from radios that
// nothing vouches for (no key code, no radio contact, no text written to
// them) are bounded, and never push out the others.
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
import { MacRecords } from './mac_records';
import type { RecordEntry, RecordPreferences } from '../../storage/preference_records';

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
/** Each binding learned from a key offer under its own key (the radio key's hex), as its record's JSON under an HMAC. */
export const APP_KEY_OFFERS_PREFIX = 'korvane_app_keys_offered_v1/';
/** Each app key that radios other than its holder offered (its hex), with those radios, under an HMAC. */
export const APP_KEY_CLAIMS_PREFIX = 'korvane_app_keys_claimed_v1/';

/**
 * Bindings from radios that nothing vouches for, kept at most: the one
 * offered least lately makes room. Every one kept is tried on a copy (a
 * recipient tag checked each), so this bounds the work of a copy too.
 */
export const MAX_UNVOUCHED_APP_KEYS = 64;
/** Radios kept per app key that offered it while another radio held it. */
export const CLAIMANTS_KEPT = 4;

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

/** A binding a received copy is tried with. */
export interface OpeningKey {
  readonly radioHex: string;
  readonly appKey: Uint8Array;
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
  /** The radios (hex) the user keeps as contacts: their offers are vouched for. */
  vouchedRadios?: () => ReadonlySet<string>;
  /** Where the bindings and their records are kept; the preferences by default. */
  preferences?: () => RecordPreferences;
}

const NONE: ReadonlySet<string> = new Set();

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
  private readonly _vouchedRadios: () => ReadonlySet<string>;
  /** Radios (hex) whose binding from a key offer is vouched for: it is kept however many others come. */
  private _vouched = new Set<string>();
  /** Bindings from key offers, by when their radio last offered, least lately first; not stored. */
  private _offeredAt = new Map<string, number>();
  /** App key hex → the radios other than its holder that offered it, oldest first. */
  private _claims = new Map<string, string[]>();
  private readonly _preferences: () => RecordPreferences;
  private readonly _offers: MacRecords;
  private readonly _claimed: MacRecords;
  /** The scanned list as last read or written; not written again while it reads the same. */
  private _mainText: string | null = null;
  /** A list read back that still holds bindings from key offers: they are written as records first. */
  private _offersInList = false;

  constructor(options: AppKeyStoreOptions = {}) {
    super();
    this.vault = options.vault ?? new KeystoreVault();
    this._random = options.random;
    this._nowMs = options.nowMs ?? wallClockNowMs;
    this._vouchedRadios = options.vouchedRadios ?? (() => NONE);
    const preferences = options.preferences ?? (() => PrefsManager.instance);
    this._preferences = preferences;
    this._offers = new MacRecords(APP_KEY_OFFERS_PREFIX, preferences);
    this._claimed = new MacRecords(APP_KEY_CLAIMS_PREFIX, preferences);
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

  /**
   * The bindings a received copy is tried with, in this order: every one
   * vouched for, the binding of the radio that gave it (`giverHex`), then
   * the others, offered most lately first. All of them: made-up offers
   * must not push a sender's binding out of the ones tried while it is
   * kept, and the store's bound on them bounds the tries. Revoked devices
   * are left out.
   */
  openingKeys(giverHex: string | null = null): OpeningKey[] {
    const contacts = this._vouchedRadios();
    const vouched: OpeningKey[] = [];
    let giver: OpeningKey | null = null;
    const others = new Map<string, OpeningKey>();
    for (const [radioHex, record] of this._records) {
      if (record.revokedAtSeconds !== undefined) continue;
      const key = { radioHex, appKey: record.appKey };
      if (this._isVouched(radioHex, record, contacts)) vouched.push(key);
      else if (radioHex === giverHex) giver = key;
      else others.set(radioHex, key);
    }
    const lately: OpeningKey[] = [];
    for (const hex of [...this._offeredAt.keys()].reverse()) {
      const key = others.get(hex);
      if (key) lately.push(key);
    }
    return [...vouched, ...(giver ? [giver] : []), ...lately];
  }

  /** Whether the radio's binding is vouched for: scanned, a contact's, or one the user wrote to. */
  vouchesFor(radioKey: Uint8Array): boolean {
    const hex = pubKeyToHex(radioKey);
    const record = this._records.get(hex);
    return this._isVouched(hex, record, this._vouchedRadios());
  }

  private _isVouched(hex: string, record: AppKeyRecord | undefined, contacts: ReadonlySet<string>): boolean {
    return record?.source === 'qr' || this._vouched.has(hex) || contacts.has(hex);
  }

  /**
   * Whether the radio offered an app key that another radio held, and has
   * none here: a key code of its own settles which is whose.
   */
  claimedElsewhere(radioKey: Uint8Array): boolean {
    if (this.appKeyFor(radioKey) !== null) return false;
    const hex = pubKeyToHex(radioKey);
    for (const claimants of this._claims.values()) if (claimants.includes(hex)) return true;
    return false;
  }

  /**
   * Whether two radios claim `appKey`: one holds it from a key offer, and
   * another offered it since. Until a key code settles it, a text opened
   * with it is not known to come from the holder.
   */
  inDispute(appKey: Uint8Array): boolean {
    const claimants = this._claims.get(pubKeyToHex(appKey));
    if (!claimants || claimants.length === 0) return false;
    const holder = this.radioKeyFor(appKey);
    return holder !== null && this._record(holder)?.source === 'inBand';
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
   * would contend with. A revoked binding counts: a device its identity
   * withdrew is not given to another radio either.
   */
  claimsElsewhere(appKey: Uint8Array, radioKey: Uint8Array): AppKeyClaim[] {
    const own = pubKeyToHex(radioKey);
    const claims: AppKeyClaim[] = [];
    for (const [hex, record] of this._records) {
      if (hex !== own && constantTimeEqual(record.appKey, appKey)) claims.push({ radioHex: hex, source: record.source });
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
    this._vouched = new Set();
    this._offeredAt = new Map();
    this._claims = new Map();
    this._mainText = null;
    this._offersInList = false;
    const prefs = this._preferences();
    this._keptAside = readKeptAside(prefs.getString(APP_KEYS_KEPT_ASIDE_PREF_KEY));
    try {
      const text = prefs.getString(APP_KEYS_PREF_KEY);
      if (text) {
        if (await this._verified(text)) {
          this._readDocument(text);
          // A text read unchecked (written before its MAC) gets one at the next write.
          if (prefs.getString(APP_KEYS_MAC_PREF_KEY)) this._mainText = text;
        } else {
          await this._recordTamper(text, prefs.getString(APP_KEYS_MAC_PREF_KEY) ?? null);
        }
      }
      await this._readOffers();
      const shared = [...this._records].filter(([hex, record]) => !this._answers(hex, record)).length;
      if (shared > 0) debugPrint(`APPKEYS app keys bound under another radio too: ${shared} kept, answering for nothing`);
    } finally {
      this.notifyListeners();
    }
  }

  /** The bindings learned from key offers and the claims on app keys, each record under its own HMAC. */
  private async _readOffers(): Promise<void> {
    const secret = () => this._macKey();
    const offers = await this._offers.read(secret);
    const claims = await this._claimed.read(secret);
    const failed = offers.failed.length + claims.failed.length;
    if (failed > 0) debugPrint(`APPKEYS ${failed} record(s) of key offers failed their check, left out`);
    for (const [hex, body] of offers.bodies) {
      let json: unknown;
      let record: AppKeyRecord;
      try {
        json = JSON.parse(body);
        record = AppKeyRecord.fromJson(json);
      } catch {
        continue;
      }
      // A record of its own is newer than one left in the list by a move that was cut off; a
      // scanned one is newer than any offer, which it refuses, so the record is one it replaced.
      if (this._records.get(hex)?.source === 'qr') continue;
      this._set(hex, reverified(record));
      if ((json as JsonObject).v === true) this._vouched.add(hex);
      this._offeredAt.delete(hex);
      this._offeredAt.set(hex, record.recordedAtMs);
    }
    for (const [appKeyHex, body] of claims.bodies) {
      try {
        const radios = JSON.parse(body) as unknown;
        if (Array.isArray(radios)) this._claims.set(appKeyHex, radios.filter((r): r is string => typeof r === 'string').slice(0, CLAIMANTS_KEPT));
      } catch {
        // A claim that does not read is left out.
      }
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

  /** The user wrote to the radio: its binding from a key offer is vouched for from now on. */
  async vouch(radioKey: Uint8Array): Promise<void> {
    const hex = pubKeyToHex(radioKey);
    if (this._records.get(hex)?.source !== 'inBand' || this._vouched.has(hex)) return;
    this._vouched.add(hex);
    await this._persist();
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
   * never takes a key that another contact's radio holds: the radio is
   * kept as a claimant of that key instead. A radio that nothing vouches
   * for takes one of `MAX_UNVOUCHED_APP_KEYS` places, the one offered least
   * lately making room.
   */
  async acceptSignedOffer(appKey: Uint8Array, nowMs: number, radioKey: Uint8Array, sequence: number): Promise<SignedKeyOfferOutcome> {
    if (appKey.length !== 32 || sequence < 0) return 'refusedMalformed';
    const hex = pubKeyToHex(radioKey);
    const record = this._records.get(hex);
    if (record?.source === 'qr') return 'refusedScanned';
    const contact = this._vouchedRadios().has(hex);
    if (this.claimsElsewhere(appKey, radioKey).length > 0) {
      if (this._noteClaim(appKey, hex, contact)) await this._persist();
      return 'refusedClaimed';
    }
    this._offeredAt.delete(hex);
    this._offeredAt.set(hex, nowMs);
    const promoted = contact && !this._vouched.has(hex);
    if (promoted) this._vouched.add(hex);
    let outcome: SignedKeyOfferOutcome;
    if (!record) {
      this._set(hex, new AppKeyRecord({ appKey, source: 'inBand', recordedAtMs: nowMs, offerSequence: sequence }));
      this._makeRoom(hex);
      outcome = 'bound';
    } else if (constantTimeEqual(record.appKey, appKey)) {
      if (record.offerSequence === undefined || record.offerSequence < sequence) {
        this._set(hex, new AppKeyRecord({
          appKey: record.appKey, source: record.source, recordedAtMs: record.recordedAtMs,
          keyChangedAtMs: record.keyChangedAtMs, offerSequence: sequence,
        }));
      } else if (!promoted) {
        return 'confirmed';
      }
      outcome = 'confirmed';
    } else if (record.offerSequence !== undefined && record.offerSequence >= sequence) {
      if (!promoted) return 'refusedNotNewer';
      outcome = 'refusedNotNewer';
    } else {
      this._set(hex, new AppKeyRecord({
        appKey, source: 'inBand', recordedAtMs: nowMs, offerSequence: sequence, keyChangedAtMs: nowMs,
      }));
      outcome = 'replaced';
    }
    await this._persist();
    return outcome;
  }

  /**
   * Keeps `radioHex` as a radio that offered `appKey` while another held
   * it; true when that changed what is kept. A full list takes a contact's
   * radio in place of the oldest radio nothing vouches for, and no other.
   */
  private _noteClaim(appKey: Uint8Array, radioHex: string, contact: boolean): boolean {
    const keyHex = pubKeyToHex(appKey);
    const claimants = this._claims.get(keyHex) ?? [];
    if (claimants.includes(radioHex)) return false;
    if (claimants.length >= CLAIMANTS_KEPT) {
      if (!contact) return false;
      const contacts = this._vouchedRadios();
      const spare = claimants.findIndex((h) => !this._isVouched(h, this._records.get(h), contacts));
      if (spare < 0) return false;
      claimants.splice(spare, 1);
    }
    this._claims.set(keyHex, [...claimants, radioHex]);
    debugPrint(`APPKEYS an app key bound to another radio offered by radio ${radioHex.slice(0, 12)} too`);
    return true;
  }

  /**
   * Drops the bindings from radios nothing vouches for beyond
   * `MAX_UNVOUCHED_APP_KEYS`, those offered least lately first, sparing
   * `newHex`. One whose radio has become a contact meanwhile is kept as
   * vouched for from now on, so that it stays when no radio is connected
   * to say so.
   */
  private _makeRoom(newHex: string): void {
    const contacts = this._vouchedRadios();
    let unvouched = 0;
    for (const [hex, record] of this._records) if (!this._isVouched(hex, record, contacts)) unvouched++;
    for (const hex of [...this._offeredAt.keys()]) {
      const record = this._records.get(hex);
      if (!record || record.source === 'qr' || this._vouched.has(hex)) continue;
      if (contacts.has(hex)) {
        this._vouched.add(hex);
      } else if (unvouched > MAX_UNVOUCHED_APP_KEYS && hex !== newHex) {
        this._records.delete(hex);
        this._offeredAt.delete(hex);
        this._holders = null;
        unvouched--;
      }
    }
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
      this._forgetOffered(claim.radioHex);
      debugPrint(`APPKEYS app key moved from radio ${claim.radioHex.slice(0, 12)}`);
    }
    // The key code settles whose the key is, and which key this radio has.
    const hex = pubKeyToHex(radioKey);
    this._claims.delete(pubKeyToHex(record.appKey));
    for (const [keyHex, claimants] of this._claims) {
      if (claimants.includes(hex)) this._claims.set(keyHex, claimants.filter((h) => h !== hex));
    }
    this._forgetOffered(hex);
    await this._put(radioKey, record);
  }

  private _forgetOffered(hex: string): void {
    this._offeredAt.delete(hex);
    this._vouched.delete(hex);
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
    const prefs = this._preferences();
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
    for (const [hex, record] of records) {
      this._set(hex, reverified(record));
      if (record.source !== 'inBand') continue;
      // Bound before offers were told apart: kept as vouched for, and written as records of their own.
      this._vouched.add(hex);
      this._offeredAt.set(hex, record.recordedAtMs);
      this._offersInList = true;
    }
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
    await this._preferences().setString(APP_KEYS_KEPT_ASIDE_PREF_KEY, JSON.stringify(list));
  }

  /** The scanned list: the bindings scanned in person, and the revocations held. */
  private _document(): string {
    const doc: JsonObject = {};
    for (const [hex, record] of this._records) if (record.source === 'qr') doc[hex] = record.toJson();
    if (this._revocations.length > 0) doc[REVOCATIONS_MEMBER] = this._revocations.map((r) => base64Encode(r.toBytes()));
    return JSON.stringify(doc);
  }

  private *_offerEntries(): Generator<RecordEntry> {
    for (const [hex, record] of this._records) {
      if (record.source !== 'inBand') continue;
      const vouched = this._vouched.has(hex);
      yield [hex, [record, vouched], () => JSON.stringify(vouched ? { ...record.toJson(), v: true } : record.toJson())];
    }
  }

  private *_claimEntries(): Generator<RecordEntry> {
    for (const [keyHex, claimants] of this._claims) yield [keyHex, [claimants.join()], () => JSON.stringify(claimants)];
  }

  /**
   * Writes what changed: the scanned list when it reads otherwise, then the
   * records of key offers and claims that came, changed or went. A key moved
   * by a key code is thus stored under its new radio before it leaves the
   * old; a list read back with bindings from offers in it keeps them until
   * their records are written.
   */
  private async _persist(): Promise<void> {
    this._dropIdleClaims();
    const secret = await this._macKey();
    if (this._offersInList) await this._offers.write(secret, this._offerEntries());
    await this._writeList();
    this._offersInList = false;
    await this._offers.write(secret, this._offerEntries());
    await this._claimed.write(secret, this._claimEntries());
    this.notifyListeners();
  }

  /** Claims on app keys that no radio holds any more go. */
  private _dropIdleClaims(): void {
    for (const [keyHex, claimants] of [...this._claims]) {
      if (claimants.length === 0 || !this._holderIndex().has(keyHex)) this._claims.delete(keyHex);
    }
  }

  /**
   * Writes the list so that whatever point a crash stops it at, the stored
   * text still verifies against the MAC or the pending MAC: pending, text,
   * MAC, seen-marker, then the pending MAC goes. Nothing when it reads as
   * stored.
   */
  private async _writeList(): Promise<void> {
    const prefs = this._preferences();
    const text = this._document();
    if (text === this._mainText && prefs.getString(APP_KEYS_PREF_KEY) === text && !prefs.getString(APP_KEYS_PENDING_MAC_PREF_KEY)) return;
    const mac = await this._macFor(text);
    await prefs.setString(APP_KEYS_PENDING_MAC_PREF_KEY, mac);
    await prefs.setString(APP_KEYS_PREF_KEY, text);
    await prefs.setString(APP_KEYS_MAC_PREF_KEY, mac);
    await this.vault.write(APP_KEYS_MAC_SEEN_KEY, '1');
    await prefs.remove(APP_KEYS_PENDING_MAC_PREF_KEY);
    this._mainText = text;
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
