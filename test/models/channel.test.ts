/*
 * Follows a channel from its sources to its stored form: the binary channel-info frame, hex key
 * text, a key derived from a hashtag, and JSON. The classification cases build on these, with key,
 * name and a community lookup deciding the type. Keys are mostly compared as hex text. The public
 * key comes from the build settings, shared state that a case must set before it asks about public
 * channels and that is reset after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { Channel, type ChannelCommunityLookup } from '../../src/models/channel';
import { ChannelType } from '../../src/models/channel_type';
import { base64Encode } from '../../src/utils/base64';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';

/**
 * Lower case, because it is compared with the output of hex(), which Buffer writes in lower case.
 */
const PUBLIC_HEX = '00112233445566778899aabbccddeeff';
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

afterEach(() => resetBuildSettings());

/**
 * Byte 0 holds the code 18, byte 1 the channel index, bytes 2 to 33 the name and bytes 34 to 49
 * the key. The shortest complete frame is thus 2 + 32 + 16 = 50 bytes. Bytes after a short name
 * stay zero.
 */
function infoFrame(length: number, name = 'General', psk = Uint8Array.from({ length: 16 }, (_, i) => i + 1)): Uint8Array {
  const f = new Uint8Array(length);
  f[0] = 18;
  f[1] = 4;
  // The cut is made at 32 bytes, not characters, so a long name cannot run into the key field at
  // byte 34.
  f.set(new TextEncoder().encode(name).subarray(0, 32), 2);
  // In a shorter frame the 16 bytes from 34 on would not fit and set() would throw, so the key is
  // left out.
  if (length >= 50) f.set(psk, 34);
  return f;
}

describe('Channel.fromFrame', () => {
  it('reads a 50-byte channel-info frame', () => {
    const c = Channel.fromFrame(infoFrame(50))!;
    // The key bytes 1 to 16 print as '01' to '10', so a dropped leading zero would show. The
    // unread count starts at 0.
    expect([c.index, c.name, c.pskHex, c.unreadCount]).toEqual([4, 'General', '0102030405060708090a0b0c0d0e0f10', 0]);
  });

  it('gives none for 49 bytes and ignores what follows byte 50', () => {
    expect(Channel.fromFrame(infoFrame(49))).toBeUndefined();
    const long = infoFrame(60);
    // The filler would appear in pskHex if the reader took everything from byte 34 to the end of
    // the frame as the key.
    long.fill(0xee, 50);
    expect(Channel.fromFrame(long)!.pskHex).toBe('0102030405060708090a0b0c0d0e0f10');
  });

  it('gives none for another code', () => {
    const f = infoFrame(50);
    f[0] = 17;
    expect(Channel.fromFrame(f)).toBeUndefined();
  });

  it('reads a name filling the whole field', () => {
    // A 32-byte name leaves no room for a closing zero, so the reader has to stop at the end of
    // the field or it would run on into the key.
    expect(Channel.fromFrame(infoFrame(50, 'x'.repeat(32)))!.name).toBe('x'.repeat(32));
  });
});

describe('Channel.isEmpty', () => {
  // Name and key both count. The last key is non-zero in its final byte only, so a check that
  // stopped early would get it wrong.
  it.each([
    ['', new Uint8Array(16), true],
    ['Named', new Uint8Array(16), false],
    ['', Uint8Array.of(...new Uint8Array(15), 1), false],
  ])('name %j: %s', (name, psk, empty) => {
    expect(new Channel(0, name, psk).isEmpty).toBe(empty);
  });
});

describe('PSK hex', () => {
  const plain = '8b3387e9c5cdea6ac9e5edbaa115cd72';

  // Dashes, blanks and colons are dropped and letter case does not matter. What remains must be 32
  // digits, two for each of the 16 bytes; formatting gives them back in lower case without
  // separators.
  it.each([
    plain,
    '8B3387E9-C5CD-EA6A-C9E5-EDBAA115CD72',
    '8b 33 87 e9 c5 cd ea 6a c9 e5 ed ba a1 15 cd 72',
    '8b:33:87:e9:C5:cd:ea:6A:c9:e5:ed:ba:a1:15:cd:72',
  ])('parses %j', (text) => {
    expect(hex(Channel.parsePskHex(text))).toBe(plain);
    expect(Channel.formatPskHex(Channel.parsePskHex(text))).toBe(plain);
  });

  // These are 31 digits, 33 digits, a 0x prefix and no text. The prefix is not skipped like a
  // separator, so it makes the text unreadable.
  it.each([plain.substring(1), `${plain}0`, `0x${plain}`, ''])('rejects %j', (text) => {
    expect(() => Channel.parsePskHex(text)).toThrowError('PSK must be 32 hex characters');
    // The second call exists to look at the error's name, which toThrowError does not check. The
    // expectation above is still needed: if nothing were thrown, the catch block would be skipped
    // and this part would pass.
    try {
      Channel.parsePskHex(text);
    } catch (e) {
      expect((e as Error).name).toBe('FormatError');
    }
  });
});

describe('Channel.derivePskFromHashtag', () => {
  // Computes the expected key with Node's own SHA-256 over the UTF-8 bytes, keeping the first 16
  // of the 32 digest bytes.
  const oracle = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest().subarray(0, 16).toString('hex');

  it.each(['#test', 'test', '#Ünïcödé 🙂', '  spaced ', '#'])('matches the first 16 bytes of SHA-256 for %j', (name) => {
    // The # is part of the hashed text, so 'test' is hashed as '#test'. Blanks are not trimmed: '
    // spaced ' is hashed as '#  spaced '.
    const tag = name.startsWith('#') ? name : `#${name}`;
    expect(hex(Channel.derivePskFromHashtag(name))).toBe(oracle(tag));
  });

  it('is the same with and without the leading #, and differs by letter case', () => {
    expect(hex(Channel.derivePskFromHashtag('mesh'))).toBe(hex(Channel.derivePskFromHashtag('#mesh')));
    expect(hex(Channel.derivePskFromHashtag('Mesh'))).not.toBe(hex(Channel.derivePskFromHashtag('mesh')));
  });
});

describe('the well-known public channel key', () => {
  const pub = Channel.parsePskHex(PUBLIC_HEX);

  it('is absent when the build carries none: no channel is public', () => {
    expect(Channel.publicChannelPsk).toBeUndefined();
    // The name 'Public' does not help; without a build key there is nothing for the channel's key
    // to match.
    expect(new Channel(0, 'Public', pub).isPublicChannel).toBe(false);
    expect(new Channel(0, 'Public', new Uint8Array(16)).isPublicChannel).toBe(false);
  });

  it('recognises the key of the build settings, written in any case', () => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX.toUpperCase() });
    expect(hex(Channel.publicChannelPsk!)).toBe(PUBLIC_HEX);
    expect(new Channel(0, 'anything', pub).isPublicChannel).toBe(true);
    // Here the name fits but the key is the one derived from '#public', which is a different key
    // from the build's.
    expect(new Channel(0, 'Public', Channel.derivePskFromHashtag('public')).isPublicChannel).toBe(false);
  });

  it('ignores a malformed build value', () => {
    // parsePskHex would throw on such text, but the getter answers undefined, so a bad build value
    // leaves no channel public and raises no error.
    setBuildSettings({ publicChannelKeyHex: 'zz' });
    expect(Channel.publicChannelPsk).toBeUndefined();
    expect(new Channel(0, 'x', new Uint8Array(16)).isPublicChannel).toBe(false);
  });
});

describe('Channel.getChannelType', () => {
  const communityPublic = Uint8Array.from({ length: 16 }, () => 0x55);
  const communityTag = Uint8Array.from({ length: 16 }, () => 0x66);
  // Both keys lead to the same community. Its derived public key tells them apart: 0x55 bytes
  // equal it, 0x66 bytes do not and so count as a community hashtag.
  const index: ChannelCommunityLookup = {
    getCommunityForChannel: (c) =>
      c.pskHex === hex(communityPublic) || c.pskHex === hex(communityTag) ? { deriveCommunityPublicPsk: () => communityPublic } : undefined,
  };

  // The community lookup and the well-known key outrank the name. '#x', '#y' and '#public' would
  // all come out as hashtag if the leading # were tested first.
  it.each([
    ['#hash named community public key', '#x', communityPublic, ChannelType.communityPublic],
    ['community hashtag key', '#y', communityTag, ChannelType.communityHashtag],
    ['well-known key with a # name', '#public', Channel.parsePskHex(PUBLIC_HEX), ChannelType.public],
    ['other key with a # name', '#mesh', Channel.derivePskFromHashtag('mesh'), ChannelType.hashtag],
    ['other key without #', 'friends', Uint8Array.of(...new Uint8Array(15), 9), ChannelType.private],
  ])('%s', (_label, name, psk, type) => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
    expect(Channel.getChannelType(new Channel(1, name, psk), index)).toBe(type);
  });

  it('declares the types in order', () => {
    expect(ChannelType.values).toEqual(['public', 'private', 'hashtag', 'communityPublic', 'communityHashtag']);
  });
});

describe('Channel JSON', () => {
  it('round-trips, keeping the unread count', () => {
    // The key bytes run from 255 down to 240, so the text form of the key has to carry high bytes
    // unharmed.
    const c = new Channel(3, 'Ops', Uint8Array.from({ length: 16 }, (_, i) => 255 - i), 7);
    const back = Channel.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(Object.keys(c.toJson())).toEqual(['index', 'name', 'psk', 'unreadCount']);
    expect([back.index, back.name, back.pskHex, back.unreadCount]).toEqual([3, 'Ops', c.pskHex, 7]);
  });

  it('reads missing values with their defaults and an 8-byte key as it is', () => {
    // Null is treated like a missing value for name, key and count. The index has no default, as
    // the next table shows.
    const bare = Channel.fromJson({ index: 2, name: null, psk: null, unreadCount: null });
    expect([bare.name, bare.pskHex, bare.unreadCount]).toEqual(['', '0'.repeat(32), 0]);
    // The reader neither pads nor refuses a short key, so code that uses a key from JSON cannot
    // count on 16 bytes.
    expect(Channel.fromJson({ index: 2, psk: base64Encode(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)) }).psk.length).toBe(8);
  });

  // Values of the wrong kind are not converted: the text '1' is not taken as index 1. The error
  // class is left open here.
  it.each([
    ['no index', { name: 'x' }],
    ['index a text', { index: '1' }],
    ['bad base64 key', { index: 1, psk: '%%%%' }],
    ['name a number', { index: 1, name: 3 }],
  ])('an element with %s is unreadable', (_label, json) => {
    expect(() => Channel.fromJson(json)).toThrow();
  });

  it('counts unread messages in place', () => {
    const c = new Channel(0, 'a', new Uint8Array(16));
    c.unreadCount += 2;
    expect(c.toJson().unreadCount).toBe(2);
  });
});
