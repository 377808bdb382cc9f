/*
 * Models one known node: its key, route, position and times, with conversions from a radio frame
 * and to and from stored JSON. Frames and stored objects both end in the same constructor, which
 * fills the defaults, and a change goes through `copyWith`, which builds a new object. Identity
 * rests on the public key alone, so two contacts with different names or routes can still be
 * equal. The frame reader answers undefined for input it rejects, while the JSON reader throws.
 */
import { stringEnum } from './string_enum';
import { decodePathLengthByte, MAX_PATH_BYTES } from '../helpers/path_length';
import { pubKeyToHex } from '../connector/korvane_protocol';
import { appLogger } from '../utils/app_logger';
import { base64Decode, base64Encode } from '../utils/base64';
import { BufferReader } from '../utils/buffer';
import { appStringHash } from '../utils/string_hash';
import {
  asJsonObject,
  dateFromMs,
  normaliseStoredPath,
  optBase64,
  optBool,
  optInt,
  optNumber,
  optString,
  reqString,
  type JsonObject,
} from './json_fields';

export type ContactSendMode = 'zidivaru' | 'auto' | 'korvane';

const sendModes = stringEnum<ContactSendMode>(['zidivaru', 'auto', 'korvane']);

/** How texts to a contact travel; stored by name. */
export const ContactSendMode = Object.freeze({
  ...sendModes,
  /** The member named by the stored value, else `auto`. */
  fromStorage(value: unknown): ContactSendMode {
    return sendModes.byName(value) ?? 'auto';
  },
  tryFromStorage(value: unknown): ContactSendMode | undefined {
    return sendModes.byName(value);
  },
});

export interface ContactInit {
  publicKey: Uint8Array;
  name: string;
  type: number;
  flags: number;
  pathLength: number;
  path: Uint8Array;
  /**
   * A negative value makes `routeBytes` empty; zero or more makes it use `pathOverrideBytes`.
   * Absent means the contact's own `path` applies.
   */
  pathOverride?: number;
  pathOverrideBytes?: Uint8Array;
  sendMode?: ContactSendMode;
  latitude?: number;
  longitude?: number;
  lastSeen: Date;
  /** Defaults to `lastSeen`. */
  lastMessageAt?: Date;
  lastModified?: Date;
  isActive?: boolean;
  rawPacket?: Uint8Array;
}

/**
 * Replacements for `copyWith`. An absent or null replacement keeps the
 * current value: a position or raw packet can never be cleared, and an
 * override only through `clearPathOverride`.
 */
export interface ContactPatch {
  name?: string | null;
  type?: number | null;
  flags?: number | null;
  pathLength?: number | null;
  path?: Uint8Array | null;
  pathOverride?: number | null;
  pathOverrideBytes?: Uint8Array | null;
  /**
   * There is no `lastModified` here: `copyWith` carries the present one over unchanged.
   */
  sendMode?: ContactSendMode | null;
  latitude?: number | null;
  longitude?: number | null;
  lastSeen?: Date | null;
  lastMessageAt?: Date | null;
  isActive?: boolean | null;
  rawPacket?: Uint8Array | null;
  clearPathOverride?: boolean;
}

export interface ContactJsonOptions {
  /** The discovered-contact form: no "isActive" written, and read back as false. */
  discovered?: boolean;
}


export class Contact {
  readonly publicKey: Uint8Array;
  readonly name: string;
  readonly type: number;
  readonly flags: number;
  readonly pathLength: number;
  readonly path: Uint8Array;
  readonly pathOverride: number | undefined;
  readonly pathOverrideBytes: Uint8Array | undefined;
  readonly sendMode: ContactSendMode;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly lastSeen: Date;
  readonly lastMessageAt: Date;
  readonly lastModified: Date | undefined;
  readonly isActive: boolean;
  readonly rawPacket: Uint8Array | undefined;
  /**
   * Filled on the first read of `publicKeyHex` and kept. The key array is held by reference, so
   * changing its bytes afterwards would leave this text, and with it equality and the hash, out of
   * date.
   */
  private _hex: string | undefined;

  constructor(init: ContactInit) {
    this.publicKey = init.publicKey;
    this.name = init.name;
    this.type = init.type;
    this.flags = init.flags;
    this.pathLength = init.pathLength;
    this.path = init.path;
    // `?? undefined` folds a null into undefined, so later checks such as the one in `routeBytes`
    // need to test for undefined only.
    this.pathOverride = init.pathOverride ?? undefined;
    this.pathOverrideBytes = init.pathOverrideBytes ?? undefined;
    this.sendMode = init.sendMode ?? 'auto';
    this.latitude = init.latitude ?? undefined;
    this.longitude = init.longitude ?? undefined;
    this.lastSeen = init.lastSeen;
    this.lastMessageAt = init.lastMessageAt ?? init.lastSeen;
    this.lastModified = init.lastModified ?? undefined;
    this.isActive = init.isActive ?? true;
    this.rawPacket = init.rawPacket ?? undefined;
  }

  get publicKeyHex(): string {
    return (this._hex ??= pubKeyToHex(this.publicKey));
  }

  get shortPubKeyHex(): string {
    const h = this.publicKeyHex;
    return `<${h.substring(0, 8)}...${h.substring(h.length - 8)}>`;
  }

  /**
   * Both coordinates within 1e-6 of zero count as no position, so a raw frame value of 1 (0.000001
   * degrees) is still none. One coordinate may be zero if the other is not. NaN or out-of-range
   * values also give false, since every comparison must hold.
   */
  get hasLocation(): boolean {
    const lat = this.latitude ?? 0;
    const lon = this.longitude ?? 0;
    if (!(Math.abs(lat) > 1e-6 || Math.abs(lon) > 1e-6)) return false;
    return lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
  }

  /** The hop hashes a send to this contact uses. */
  get routeBytes(): Uint8Array {
    if (this.pathOverride === undefined) return this.path;
    // The sign is tested before the bytes are used, so a negative override gives an empty route
    // even when bytes from an earlier override are still stored.
    if (this.pathOverride < 0 || this.pathOverrideBytes === undefined) return new Uint8Array(0);
    return this.pathOverrideBytes;
  }

  /** Same node: same key, whatever the name or path. */
  equals(other: unknown): boolean {
    return other instanceof Contact && other.publicKeyHex === this.publicKeyHex;
  }

  /**
   * Built from the same hex text that `equals` compares, so equal contacts have equal hashes.
   */
  get hashCode(): number {
    return appStringHash(this.publicKeyHex);
  }

  /**
   * `pathOverride` and `pathOverrideBytes` are replaced independently: giving only one keeps the
   * other's old value, so a new route needs both. `clearPathOverride` drops the two together and
   * wins over replacements in the same patch. The arrays are shared with the old contact, not
   * copied.
   */
  copyWith(patch: ContactPatch = {}): Contact {
    const clear = patch.clearPathOverride === true;
    return new Contact({
      publicKey: this.publicKey,
      name: patch.name ?? this.name,
      type: patch.type ?? this.type,
      flags: patch.flags ?? this.flags,
      pathLength: patch.pathLength ?? this.pathLength,
      path: patch.path ?? this.path,
      pathOverride: clear ? undefined : (patch.pathOverride ?? this.pathOverride),
      pathOverrideBytes: clear ? undefined : (patch.pathOverrideBytes ?? this.pathOverrideBytes),
      sendMode: patch.sendMode ?? this.sendMode,
      latitude: patch.latitude ?? this.latitude,
      longitude: patch.longitude ?? this.longitude,
      lastSeen: patch.lastSeen ?? this.lastSeen,
      lastMessageAt: patch.lastMessageAt ?? this.lastMessageAt,
      lastModified: this.lastModified,
      isActive: patch.isActive ?? this.isActive,
      rawPacket: patch.rawPacket ?? this.rawPacket,
    });
  }

  /** A contact frame (code 3 or 0x8A) from the radio, or undefined. Never throws. */
  static fromFrame(frame: Uint8Array): Contact | undefined {
    if (frame.length === 0 || (frame[0] !== 3 && frame[0] !== 138)) return undefined;
    try {
      const r = new BufferReader(frame);
      r.skipBytes(1);
      const publicKey = r.readBytes(32);
      let zeros = 0;
      for (const b of publicKey) if (b === 0) zeros++;
      // A key with more than half of its 32 bytes zero is rejected as no real key; exactly 16
      // zeros still passes.
      if (zeros > 16) return undefined;
      const type = r.readUInt8();
      const flags = r.readUInt8();
      const { hopCount: pathLength, byteLength } = decodePathLengthByte(r.readUInt8());
      const pathField = r.readBytes(MAX_PATH_BYTES);
      // The path field takes `MAX_PATH_BYTES` in the frame however short the route is, so all of
      // it is read to keep the next fields aligned, and only then cut to the used bytes.
      const path = pathField.slice(0, Math.min(MAX_PATH_BYTES, byteLength));
      let name = r.readCStringGreedy();
      // The length test matters because `isAllControl` is true for empty text: a nameless contact
      // is kept and named further down, while a name of nothing but control characters discards
      // the frame.
      if (name.length > 0 && isAllControl(name)) return undefined;
      const advertSeconds = r.readUInt32LE();
      let latitude: number | undefined;
      let longitude: number | undefined;
      let lastModified: Date | undefined;
      const left = r.remaining;
      // The tail is optional. Fewer than 8 bytes left gives neither position nor modification
      // time, 8 to 11 gives the position only, and 12 or more gives both.
      if (left >= 8) {
        const rawLat = r.readInt32LE();
        const rawLon = r.readInt32LE();
        // Only a pair of zeros means no position. Otherwise the integers are millionths of a
        // degree: 52520000 becomes 52.52.
        if (rawLat !== 0 || rawLon !== 0) {
          latitude = rawLat / 1_000_000;
          longitude = rawLon / 1_000_000;
        }
        if (left < 12) {
          appLogger.info(`Contact ${pubKeyToHex(publicKey).substring(0, 8)} has gps but no lastmod (legacy firmware layout)`);
        } else {
          const mod = r.readUInt32LE();
          // The radio counts in seconds and `Date` in milliseconds. Zero leaves the time unset
          // instead of storing 1970.
          if (mod !== 0) lastModified = new Date(mod * 1000);
        }
      }
      if (name.length === 0) name = 'Unknown';
      const seen = new Date(advertSeconds * 1000);
      return new Contact({
        publicKey,
        name,
        type,
        flags,
        pathLength,
        path,
        latitude,
        longitude,
        lastSeen: seen,
        lastMessageAt: seen,
        lastModified,
        sendMode: 'auto',
        isActive: true,
      });
    } catch (e) {
      appLogger.error(`Failed to parse contact frame: ${String(e)}`);
      return undefined;
    }
  }

  /** The stored JSON object, keys in writing order. */
  toJson(options: ContactJsonOptions = {}): JsonObject {
    const json: JsonObject = {
      publicKey: base64Encode(this.publicKey),
      name: this.name,
      type: this.type,
      flags: this.flags,
      pathLength: this.pathLength,
      path: base64Encode(this.path),
      pathOverride: this.pathOverride ?? null,
      pathOverrideBytes: this.pathOverrideBytes === undefined ? null : base64Encode(this.pathOverrideBytes),
      sendMode: this.sendMode,
      latitude: this.latitude ?? null,
      longitude: this.longitude ?? null,
      lastSeen: this.lastSeen.getTime(),
      lastModified: this.lastModified === undefined ? null : this.lastModified.getTime(),
      lastMessageAt: this.lastMessageAt.getTime(),
    };
    if (!options.discovered) json.isActive = this.isActive;
    // Added after `isActive` so that it stays the last key in either form.
    json.rawPacket = this.rawPacket === undefined ? null : base64Encode(this.rawPacket);
    return json;
  }

  /**
   * Reads one stored object. Throws when it is unreadable (missing key, wrong
   * JSON kind, bad base64); the stores then treat their whole list as empty.
   */
  static fromJson(value: unknown, options: ContactJsonOptions = {}): Contact {
    const json = asJsonObject(value, 'contact');
    const publicKey = base64Decode(reqString(json, 'publicKey'));
    const name = optString(json, 'name') ?? 'Unknown';
    const type = optInt(json, 'type') ?? 0;
    const flags = optInt(json, 'flags') ?? 0;
    const storedPathLength = optInt(json, 'pathLength') ?? -1;
    const storedPath = optBase64(json, 'path') ?? new Uint8Array(0);
    const pathOverride = optInt(json, 'pathOverride');
    const pathOverrideBytes = optBase64(json, 'pathOverrideBytes');
    // An unknown mode name falls back to `auto` here, so it does not make the whole object
    // unreadable.
    const sendMode = ContactSendMode.fromStorage(json.sendMode);
    const latitude = optNumber(json, 'latitude');
    const longitude = optNumber(json, 'longitude');
    const lastSeenMs = optInt(json, 'lastSeen') ?? 0;
    const lastMessageMs = optInt(json, 'lastMessageAt') ?? lastSeenMs;
    const lastModifiedMs = optInt(json, 'lastModified');
    // The discovered form ignores any stored flag; otherwise a missing one reads as active.
    const isActive = options.discovered ? false : (optBool(json, 'isActive') ?? true);
    const rawPacket = optBase64(json, 'rawPacket');
    // Length and bytes are normalised as a pair, since either may be missing from storage: the
    // length then starts as -1 and the bytes as empty.
    const { pathLength, path } = normaliseStoredPath(storedPathLength, storedPath);
    return new Contact({
      publicKey,
      name,
      type,
      flags,
      pathLength,
      path,
      pathOverride,
      pathOverrideBytes,
      sendMode,
      latitude,
      longitude,
      lastSeen: dateFromMs(lastSeenMs, 'lastSeen'),
      lastMessageAt: dateFromMs(lastMessageMs, 'lastMessageAt'),
      lastModified: lastModifiedMs === undefined ? undefined : dateFromMs(lastModifiedMs, 'lastModified'),
      isActive,
      rawPacket,
    });
  }
}

function isAllControl(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const u = name.charCodeAt(i);
    if (u > 31 && u !== 0xfffd) return false;
  }
  return true;
}
