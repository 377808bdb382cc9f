import { hex2Uint8List, pubKeyToHex } from '../connector/korvane_protocol';
import { sha256 } from '../crypto/primitives';
import { base64Encode } from '../utils/base64';
import { BufferReader, utf8Encode } from '../utils/buffer';
import { bytesEqual } from '../utils/bytes';
import { buildSettings } from '../utils/build_settings';
import { FormatError } from '../utils/errors';
import { asJsonObject, optBase64, optInt, optString, reqInt, type JsonObject } from './json_fields';
import type { ChannelType } from './channel_type';

/** What `getChannelType` needs of the community key index. */
export interface ChannelCommunityLookup {
  getCommunityForChannel(channel: Channel): { deriveCommunityPublicPsk(): Uint8Array } | null | undefined;
}

const PSK_LENGTH = 16;
const HEX_32 = /^[0-9a-f]{32}$/;

/**
 * The network's well-known public channel key as 32 lower-case hex digits,
 * or '' when this build carries none (then no channel counts as public).
 */
function wellKnownPublicKeyHex(): string {
  const hex = buildSettings().publicChannelKeyHex.trim().toLowerCase();
  return HEX_32.test(hex) ? hex : '';
}

/** One channel slot of the companion radio. */
export class Channel {
  /** Changed in place by the connector; the whole list is persisted. */
  unreadCount: number;

  constructor(
    readonly index: number,
    readonly name: string,
    readonly psk: Uint8Array,
    unreadCount = 0,
  ) {
    this.unreadCount = unreadCount;
  }

  get isEmpty(): boolean {
    return this.name.length === 0 && this.psk.every((b) => b === 0);
  }

  get pskHex(): string {
    return pubKeyToHex(this.psk);
  }

  get isPublicChannel(): boolean {
    const known = wellKnownPublicKeyHex();
    return known !== '' && this.pskHex === known;
  }

  /** The well-known public channel key of this build, or undefined when it has none. */
  static get publicChannelPsk(): Uint8Array | undefined {
    const known = wellKnownPublicKeyHex();
    return known === '' ? undefined : Channel.parsePskHex(known);
  }

  /** A channel-info frame (code 18, at least 50 bytes), or undefined. Never throws. */
  static fromFrame(frame: Uint8Array): Channel | undefined {
    if (frame.length < 50 || frame[0] !== 18) return undefined;
    try {
      const r = new BufferReader(frame);
      r.skipBytes(1);
      const index = r.readUInt8();
      const name = r.readCStringGreedy();
      const psk = r.readBytes(PSK_LENGTH);
      return new Channel(index, name, psk);
    } catch {
      return undefined;
    }
  }

  static formatPskHex(bytes: Uint8Array): string {
    return pubKeyToHex(bytes);
  }

  /** 16 bytes from 32 hex digits; any other characters between them are ignored. */
  static parsePskHex(text: string): Uint8Array {
    const digits = text.replace(/[^0-9a-fA-F]/g, '');
    if (digits.length !== 32) throw new FormatError('PSK must be 32 hex characters');
    return hex2Uint8List(digits);
  }

  /** First 16 bytes of SHA-256 over "#name"; neither trimmed nor case-folded. */
  static derivePskFromHashtag(name: string): Uint8Array {
    const tag = name.startsWith('#') ? name : `#${name}`;
    return sha256(utf8Encode(tag)).slice(0, PSK_LENGTH);
  }

  static getChannelType(channel: Channel, index: ChannelCommunityLookup): ChannelType {
    const community = index.getCommunityForChannel(channel);
    if (community) {
      return pubKeyToHex(community.deriveCommunityPublicPsk()) === channel.pskHex ? 'communityPublic' : 'communityHashtag';
    }
    if (channel.isPublicChannel) return 'public';
    if (channel.name.startsWith('#')) return 'hashtag';
    return 'private';
  }

  toJson(): JsonObject {
    return {
      index: this.index,
      name: this.name,
      psk: base64Encode(this.psk),
      unreadCount: this.unreadCount,
    };
  }

  /** Throws when "index" is missing or a value is of the wrong kind. */
  static fromJson(value: unknown): Channel {
    const json = asJsonObject(value, 'channel');
    return new Channel(
      reqInt(json, 'index'),
      optString(json, 'name') ?? '',
      optBase64(json, 'psk') ?? new Uint8Array(PSK_LENGTH),
      optInt(json, 'unreadCount') ?? 0,
    );
  }
}

/** One channel still, though it may have been renamed or given a new key, but not both. */
export function isSameChannel(a: Channel, b: Channel): boolean {
  if (a.isEmpty || b.isEmpty) return a.isEmpty === b.isEmpty;
  return a.name === b.name || bytesEqual(a.psk, b.psk);
}
