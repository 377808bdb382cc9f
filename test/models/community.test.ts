/*
 * Checks that a community's identifier and channel keys follow from its secret alone, and that the
 * secret survives each way a community is passed on or stored. Expected values are computed
 * independently with Node's crypto and also pinned as literals. The QR form carries just what
 * another member needs to derive the same keys, while the JSON form keeps the whole local record.
 * The last suite feeds derived keys into an index, which is how a channel is traced back to its
 * community.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  COMMUNITY_HASHTAG_LABEL,
  COMMUNITY_ID_LABEL,
  COMMUNITY_PUBLIC_LABEL,
  Community,
  CommunityPskIndex,
} from '../../src/models/community';
import { Channel } from '../../src/models/channel';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import { base64UrlEncode } from '../../src/utils/base64';
import { createMemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';

// Build settings are global to the module, so the public channel key set by one test must not
// reach the next.
afterEach(() => resetBuildSettings());

const secret = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * The creation time of 1000 ms is easy to tell from a time stamped later, which the QR test relies
 * on.
 */
const make = (id = 'local-1', name = 'Hikers', s = secret) => new Community({ id, name, secret: s, createdAt: new Date(1000) });
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('Community derivations', () => {
  it('uses labels of the documented lengths', () => {
    expect([COMMUNITY_ID_LABEL.length, COMMUNITY_HASHTAG_LABEL.length, COMMUNITY_PUBLIC_LABEL.length]).toEqual([12, 11, 21]);
    // The public key's HMAC input is therefore the hashtag label followed by ten letters or
    // underscores.
    expect(COMMUNITY_PUBLIC_LABEL.startsWith(COMMUNITY_HASHTAG_LABEL)).toBe(true);
    expect(COMMUNITY_PUBLIC_LABEL.substring(11)).toMatch(/^[A-Za-z_]{10}$/);
  });

  it('derives the identifier and channel keys as Node crypto does', () => {
    const c = make();
    // The label comes before the secret in the hash; swapping them would give every community
    // another identifier.
    const id = createHash('sha256').update(Buffer.concat([Buffer.from(COMMUNITY_ID_LABEL), secret])).digest('hex');
    expect(c.communityId).toBe(id);
    expect(c.shortCommunityId).toBe(id.substring(0, 8));
    // Channel keys are the first 16 of the HMAC's 32 bytes, with the secret as the HMAC key and
    // the label as the message.
    const pub = createHmac('sha256', secret).update(COMMUNITY_PUBLIC_LABEL).digest().subarray(0, 16);
    expect(hex(c.deriveCommunityPublicPsk())).toBe(pub.toString('hex'));
    const tag = createHmac('sha256', secret).update(`${COMMUNITY_HASHTAG_LABEL}news`).digest().subarray(0, 16);
    expect(hex(c.deriveCommunityHashtagPsk('news'))).toBe(tag.toString('hex'));
  });

  // The comparison with Node crypto uses the exported labels, so an edited label of the same
  // length could pass there. These literals fail on it, and members holding the old values would
  // no longer share channels.
  it('keeps the derived values frozen across versions', () => {
    const c = make();
    expect([c.communityId, hex(c.deriveCommunityPublicPsk()), hex(c.deriveCommunityHashtagPsk('news'))]).toMatchInlineSnapshot(`
      [
        "271064a2b605d12a402ccaa28ac17f609715c3fad3abcd228dfaf8f3581512f5",
        "617b4f97687177df6a2b561d61082257",
        "f817a1510caf751c983c8aa5d2397a5c",
      ]
    `);
  });

  it('gives members with the same secret the same values whatever their local id and name', () => {
    const a = make('one', 'A');
    const b = make('two', 'B');
    expect(b.communityId).toBe(a.communityId);
    expect(hex(b.deriveCommunityPublicPsk())).toBe(hex(a.deriveCommunityPublicPsk()));
    expect(hex(b.deriveCommunityHashtagPsk('x'))).toBe(hex(a.deriveCommunityHashtagPsk('x')));
    expect(make('one', 'A', new Uint8Array(32).fill(1)).communityId).not.toBe(a.communityId);
  });

  it('normalises hashtag names before deriving and listing them', () => {
    const c = make();
    // Spaces around the name, a leading # and upper case are all dropped, so the four spellings
    // give one key. Without this, members typing the name differently could not read each other.
    const keys = ['news', '#news', ' #NEWS ', 'News'].map((n) => hex(c.deriveCommunityHashtagPsk(n)));
    expect(new Set(keys).size).toBe(1);
    const added = c.addHashtagChannel('#News');
    expect(added.hashtagChannels).toEqual(['news']);
    // Adding a name already listed returns the very same object, so a caller can tell by identity
    // that nothing changed.
    for (const n of ['news', ' #NEWS ']) expect(added.addHashtagChannel(n)).toBe(added);
  });
});

describe('Community.create', () => {
  it('draws a fresh 32-byte secret and stamps the platform time', () => {
    const platform = createMemoryPlatform();
    installPlatform(platform);
    const a = Community.create('id-a', 'A');
    // The name is the same as for the first community, so the secrets can differ only by being
    // drawn anew.
    const b = Community.create('id-b', 'A');
    expect(a.secret).toHaveLength(32);
    expect(hex(a.secret)).not.toBe(hex(b.secret));
    expect(a.createdAt.getTime()).toBe(platform.time.now());
    expect(a.hashtagChannels).toEqual([]);
  });
});

describe('Community QR code', () => {
  it('round-trips name and secret, with a new id and time and no hashtags', () => {
    const c = make().addHashtagChannel('a');
    const qr = c.toQrJson();
    expect(Object.keys(JSON.parse(qr))).toEqual(['v', 'type', 'name', 'k']);
    // 32 bytes make 44 base64 characters with padding; unpadded text would have 43.
    expect(JSON.parse(qr).k).toHaveLength(44);
    const back = Community.fromQrData('new-id', qr);
    expect([back.id, back.name, hex(back.secret), back.hashtagChannels]).toEqual(['new-id', 'Hikers', hex(secret), []]);
    expect(back.createdAt.getTime()).not.toBe(1000);
  });

  // Overrides are spread last, so each case spoils chosen fields of an otherwise valid code.
  const qr = (o: Record<string, unknown>) => JSON.stringify({ v: 1, type: 'korvane_community', name: 'N', k: base64UrlEncode(secret), ...o });

  // The first case has both a wrong type and a wrong version, which fixes the order: the type is
  // checked before the version. The secret must be exactly 32 bytes, so 31 is refused.
  it.each([
    [qr({ type: 'other', v: 2 }), 'Invalid QR code type'],
    [qr({ v: 2 }), 'Unsupported QR code version'],
    [qr({ k: base64UrlEncode(new Uint8Array(31)) }), 'Invalid secret length'],
  ])('refuses %s with %s', (text, message) => {
    expect(() => Community.fromQrData('x', text)).toThrow(message);
  });

  it.each([
    [qr({ name: 5 })],
    [qr({ k: null })],
    ['not json'],
    ['[1]'],
  ])('raises on %s', (text) => {
    expect(() => Community.fromQrData('x', text)).toThrow();
  });

  // The validity check answers false where parsing would throw, and it is stricter about names: an
  // empty one is not valid here, though the parser accepts it. The key "AAAA" is good base64 but
  // decodes to only 3 bytes.
  it.each([
    [qr({}), true],
    [qr({ name: '' }), false],
    [qr({ v: 2 }), false],
    ['{', false],
    [qr({ k: 'AAAA' }), false],
  ])('judges %s valid: %s', (text, valid) => {
    expect(Community.isValidQrData(text)).toBe(valid);
  });

  it('accepts an empty name when parsing', () => {
    expect(Community.fromQrData('x', qr({ name: '' })).name).toBe('');
  });
});

describe('Community JSON', () => {
  it('round-trips and needs every required key', () => {
    const c = make().addHashtagChannel('b');
    const back = Community.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(back.toJson()).toEqual(c.toJson());
    expect(back.equals(c)).toBe(true);
    // Dropping the creation time makes the object unreadable, whereas a null hashtag list is read
    // as an empty one.
    const { created_at: _omit, ...rest } = c.toJson();
    expect(() => Community.fromJson(rest)).toThrow();
    expect(Community.fromJson({ ...c.toJson(), hashtag_channels: null }).hashtagChannels).toEqual([]);
  });
});

describe('channel types', () => {
  const PUBLIC_HEX = '8b3387e9c5cdea6ac9e5edbaa115cd72';

  it('classifies channels by how their key was made', () => {
    setBuildSettings({ publicChannelKeyHex: PUBLIC_HEX });
    const c = make().addHashtagChannel('trail');
    const index = new CommunityPskIndex();
    // The index is built from the community as it stands after "trail" was added, so that
    // hashtag's key can be looked up.
    index.initialize([c]);
    // The key decides before the name does: "#hikers" and "#anything" look like hashtags, yet
    // their keys mark them as a community's public channel and the general public channel.
    const ch = (name: string, psk: Uint8Array) => Channel.getChannelType(new Channel(0, name, psk), index);
    expect(ch('#hikers', c.deriveCommunityPublicPsk())).toBe('communityPublic');
    expect(ch('#trail', c.deriveCommunityHashtagPsk('trail'))).toBe('communityHashtag');
    expect(ch('#anything', Channel.parsePskHex(PUBLIC_HEX))).toBe('public');
    expect(ch('#tag', Channel.derivePskFromHashtag('#tag'))).toBe('hashtag');
    expect(ch('Team', new Uint8Array(16).fill(3))).toBe('private');
    expect(Community.isCommunityPublicChannel(new Channel(0, 'x', c.deriveCommunityPublicPsk()), c)).toBe(true);
    expect(index.getCommunityForChannel(new Channel(0, 'x', new Uint8Array(16)))).toBeNull();
  });

  // Both communities hold the same secret and so derive equal keys; the last one given wins.
  // Initialising again replaces the old entries instead of adding to them, so an empty list clears
  // the index.
  it('lets a later community with an equal key take the index entry', () => {
    const first = make('1');
    const second = make('2');
    const index = new CommunityPskIndex();
    index.initialize([first, second]);
    expect(index.getCommunityForChannel(new Channel(0, 'x', first.deriveCommunityPublicPsk()))?.id).toBe('2');
    index.initialize([]);
    expect(index.getCommunityForChannel(new Channel(0, 'x', first.deriveCommunityPublicPsk()))).toBeNull();
  });
});
