import { pubKeyToHex } from '../connector/korvane_protocol';
import { hmacSha256, sha256 } from '../crypto/primitives';
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from '../utils/base64';
import { utf8Encode } from '../utils/buffer';
import { FormatError } from '../utils/errors';
import { randomBytes } from '../utils/keys';
import { wallClockNow } from '../utils/wall_clock';
import type { Channel, ChannelCommunityLookup } from './channel';
import { asJsonObject, dateFromMs, optArray, reqInt, reqString, type JsonObject } from './json_fields';

// Every member derives the same identifier and channel keys from the secret
// alone, so these labels must never change.
/** Put before the secret when hashing it into the community identifier (12 characters). */
export const COMMUNITY_ID_LABEL = 'korvane_cid:';
/** Put before a normalised hashtag name in the message of its channel key (11 characters). */
export const COMMUNITY_HASHTAG_LABEL = 'korvane_ht:';
/** The message of the community's public channel key (21 characters). */
export const COMMUNITY_PUBLIC_LABEL = `${COMMUNITY_HASHTAG_LABEL}__public__`;

export const COMMUNITY_SECRET_LENGTH = 32;
const PSK_LENGTH = 16;
const QR_TYPE = 'korvane_community';
const QR_VERSION = 1;

/** Trim, drop one leading "#", lower-case, trim again. */
export function normalizeCommunityHashtag(name: string): string {
  let t = name.trim();
  if (t.startsWith('#')) t = t.substring(1);
  return t.toLowerCase().trim();
}

/** A group sharing a 32-byte secret; equal when the local ids are equal. */
export class Community {
  readonly id: string;
  readonly name: string;
  readonly secret: Uint8Array;
  readonly createdAt: Date;
  readonly hashtagChannels: readonly string[];
  private _communityId: string | undefined;

  constructor(init: { id: string; name: string; secret: Uint8Array; createdAt: Date; hashtagChannels?: readonly string[] }) {
    this.id = init.id;
    this.name = init.name;
    this.secret = init.secret;
    this.createdAt = init.createdAt;
    this.hashtagChannels = Object.freeze([...(init.hashtagChannels ?? [])]);
  }

  /** A new community with a fresh random secret. */
  static create(id: string, name: string): Community {
    return new Community({
      id,
      name,
      secret: randomBytes(COMMUNITY_SECRET_LENGTH),
      createdAt: wallClockNow(),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Community && other.id === this.id;
  }

  /** 64 hex digits of SHA-256 over the label and the secret. */
  get communityId(): string {
    if (this._communityId === undefined) {
      const label = utf8Encode(COMMUNITY_ID_LABEL);
      const input = new Uint8Array(label.length + this.secret.length);
      input.set(label, 0);
      input.set(this.secret, label.length);
      this._communityId = pubKeyToHex(sha256(input));
    }
    return this._communityId;
  }

  get shortCommunityId(): string {
    return this.communityId.substring(0, 8);
  }

  deriveCommunityPublicPsk(): Uint8Array {
    return hmacSha256(this.secret, utf8Encode(COMMUNITY_PUBLIC_LABEL)).slice(0, PSK_LENGTH);
  }

  deriveCommunityHashtagPsk(name: string): Uint8Array {
    const message = utf8Encode(COMMUNITY_HASHTAG_LABEL + normalizeCommunityHashtag(name));
    return hmacSha256(this.secret, message).slice(0, PSK_LENGTH);
  }

  /** The same community when the normalised name is already listed. */
  addHashtagChannel(name: string): Community {
    const normalized = normalizeCommunityHashtag(name);
    if (this.hashtagChannels.includes(normalized)) return this;
    return new Community({ ...this.fields(), hashtagChannels: [...this.hashtagChannels, normalized] });
  }

  static isCommunityPublicChannel(channel: Channel, community: Community): boolean {
    return channel.pskHex === pubKeyToHex(community.deriveCommunityPublicPsk());
  }

  /** The text of the community's QR code: name and secret only. */
  toQrJson(): string {
    return JSON.stringify({ v: QR_VERSION, type: QR_TYPE, name: this.name, k: base64UrlEncode(this.secret) });
  }

  /** Throws a SyntaxError, TypeError or FormatError for anything but a valid community code. */
  static fromQrData(id: string, text: string): Community {
    const { name, secret } = parseQr(text);
    return new Community({ id, name, secret, createdAt: wallClockNow() });
  }

  /** Like `fromQrData`, and the name must not be empty. Never throws. */
  static isValidQrData(text: string): boolean {
    try {
      return parseQr(text).name.length > 0;
    } catch {
      return false;
    }
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      secret: base64Encode(this.secret),
      created_at: this.createdAt.getTime(),
      hashtag_channels: [...this.hashtagChannels],
    };
  }

  /** Throws when a required key is missing or of the wrong kind. */
  static fromJson(value: unknown): Community {
    const json = asJsonObject(value, 'community');
    const hashtags = optArray(json, 'hashtag_channels') ?? [];
    return new Community({
      id: reqString(json, 'id'),
      name: reqString(json, 'name'),
      secret: base64Decode(reqString(json, 'secret')),
      createdAt: dateFromMs(reqInt(json, 'created_at'), 'created_at'),
      hashtagChannels: hashtags.map((h) => {
        if (typeof h !== 'string') throw new TypeError('"hashtag_channels": expected strings');
        return h;
      }),
    });
  }

  private fields() {
    return { id: this.id, name: this.name, secret: this.secret, createdAt: this.createdAt };
  }
}

function parseQr(text: string): { name: string; secret: Uint8Array } {
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('QR data is not a JSON object');
  const json = data as JsonObject;
  if (json['type'] !== QR_TYPE) throw new FormatError('Invalid QR code type');
  if (json['v'] !== QR_VERSION) throw new FormatError('Unsupported QR code version');
  const name = json['name'];
  const k = json['k'];
  if (typeof name !== 'string') throw new TypeError('"name" is not a String');
  if (typeof k !== 'string') throw new TypeError('"k" is not a String');
  const secret = base64UrlDecode(k);
  if (secret.length !== COMMUNITY_SECRET_LENGTH) throw new FormatError('Invalid secret length');
  return { name, secret };
}

/** Channel key hex to the community that owns it; rebuilt whenever the communities are loaded. */
export class CommunityPskIndex implements ChannelCommunityLookup {
  private readonly byPskHex = new Map<string, Community>();

  initialize(communities: readonly Community[]): void {
    this.byPskHex.clear();
    for (const community of communities) {
      this.byPskHex.set(pubKeyToHex(community.deriveCommunityPublicPsk()), community);
      for (const tag of community.hashtagChannels) {
        this.byPskHex.set(pubKeyToHex(community.deriveCommunityHashtagPsk(tag)), community);
      }
    }
  }

  getCommunityForChannel(channel: Channel): Community | null {
    return this.byPskHex.get(channel.pskHex) ?? null;
  }
}
