/*
 * Checks how a Message is built, patched with copyWith, and written to and read from its stored
 * JSON form. Stored statuses are numbers that index MessageStatus, while a translation status is
 * stored by name. Reading fills in defaults, decodes compressed text and shortens path bytes
 * before the message is built, and a missing id is derived from the resulting text. Wrong types in
 * the stored object make the whole read throw, while unknown names for translation status or send
 * mode are tolerated.
 */
import { describe, expect, it } from 'vitest';
import { Smaz } from '../../src/helpers/smaz';
import { Message, MessageStatus, type MessagePatch } from '../../src/models/message';
import { MessageTranslationStatus, parseMessageTranslationStatus } from '../../src/models/translation_support';
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { base64Encode } from '../../src/utils/base64';
import { appStringHash } from '../../src/utils/string_hash';

/**
 * The bytes run f0, f1 up to ff and then e0 to ef, all different, so a shortened or reordered key
 * changes the hex in the id.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xf0 ^ i);
/**
 * Buffer produces the expected hex independently of the code under test.
 */
const KEY_HEX = Buffer.from(KEY).toString('hex');

/**
 * Carries only the required keys, with status 2 meaning delivered. An extra of undefined
 * overwrites the valid value, which is how the tests below make a required key missing.
 */
function stored(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { text: 'hello', senderKey: base64Encode(KEY), timestamp: 1_700_000_000_000, isOutgoing: false, status: 2, ...extra };
}

describe('MessageStatus', () => {
  // Messages store the position and not the name, so moving or inserting a member would change the
  // meaning of messages already saved. New members belong at the end.
  it('keeps its stored positions', () => {
    expect(MessageStatus.values.map((s, i) => `${i}:${s}`)).toEqual(['0:pending', '1:sent', '2:delivered', '3:failed', '4:held']);
    expect(Object.isFrozen(MessageStatus.values)).toBe(true);
    // Both ends are covered: 5 is one past the last member, and -1 must not count from the back.
    expect(MessageStatus.fromIndex(5)).toBeUndefined();
    expect(MessageStatus.fromIndex(-1)).toBeUndefined();
  });
});

// Anything but an exact member name reads as 'none', including a missing value or a number, so
// this parser does not throw on these.
describe('MessageTranslationStatus', () => {
  it.each([
    ['none', 'none'],
    ['pending', 'pending'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['skipped', 'skipped'],
    ['done', 'none'],
    [undefined, 'none'],
    [3, 'none'],
  ])('%s reads as %s', (value, status) => {
    expect(parseMessageTranslationStatus(value)).toBe(status);
  });

  it('declares its members in order', () => {
    expect(MessageTranslationStatus.values).toEqual(['none', 'pending', 'completed', 'failed', 'skipped']);
  });
});

describe('Message construction', () => {
  it('defaults its fields and derives its id from time, key hex and text hash', () => {
    const m = new Message({ senderKey: KEY, text: 'hi', timestamp: new Date(1234), isOutgoing: false });
    // The id joins milliseconds, sender key hex and a hash of the text with underscores. Two
    // messages from one sender with the same text and the same millisecond therefore get the same
    // id.
    expect(m.messageId).toBe(`1234_${KEY_HEX}_${appStringHash('hi')}`);
    expect([m.isCli, m.status, m.translationStatus, m.retryCount, m.carried]).toEqual([false, 'pending', 'none', 0, false]);
    expect(m.pathBytes.length).toBe(0);
    expect(m.fourByteRoomContactKey.length).toBe(0);
    expect(m.senderKeyHex).toBe(KEY_HEX);
  });

  it('stamps an outgoing message with the platform clock', () => {
    // The platform has to be installed before Message.outgoing runs, because the timestamp is
    // taken from its clock during that call. The virtual clock makes the value, and with it the
    // id, predictable.
    installPlatform(createMemoryPlatform({ time: new VirtualTime(1_750_000_000_123) }));
    const m = Message.outgoing(KEY, 'yo', { sendMode: 'korvane', pathLength: 1, pathBytes: Uint8Array.of(7), originalText: 'hey' });
    expect(m.timestamp.getTime()).toBe(1_750_000_000_123);
    expect([m.isOutgoing, m.isCli, m.status, m.sendMode, m.originalText, m.pathLength]).toEqual([true, false, 'pending', 'korvane', 'hey', 1]);
    expect(m.messageId).toBe(`1750000000123_${KEY_HEX}_${appStringHash('yo')}`);
  });
});

describe('Message.copyWith', () => {
  // Every field patched below starts with a value other than its default, so a field that was
  // cleared or reset cannot pass for one that was kept.
  const full = new Message({
    senderKey: KEY,
    text: 't',
    timestamp: new Date(1),
    isOutgoing: true,
    status: 'sent',
    originalText: 'o',
    translatedText: 'tr',
    translatedLanguageCode: 'de',
    translationStatus: 'completed',
    translationModelId: 'm1',
    retryCount: 2,
    estimatedTimeoutMs: 5000,
    expectedAckHash: 77,
    sentAt: new Date(2),
    deliveredAt: new Date(3),
    tripTimeMs: 900,
    pathLength: 1,
    pathBytes: Uint8Array.of(5),
    reactions: { '👍': 1 },
    reactionStatuses: { '👍': 'sent' },
    fourByteRoomContactKey: Uint8Array.of(1, 2, 3, 4),
    sendMode: 'auto',
    carried: true,
  });

  // Null clears just the three translation texts and ids marked true. For the other fields it
  // means the same as leaving the key out, so copyWith cannot be used to erase, say, a sentAt or a
  // path.
  it.each([
    ['translatedText', true],
    ['translatedLanguageCode', true],
    ['translationModelId', true],
    ['status', false],
    ['translationStatus', false],
    ['retryCount', false],
    ['estimatedTimeoutMs', false],
    ['expectedAckHash', false],
    ['sentAt', false],
    ['deliveredAt', false],
    ['tripTimeMs', false],
    ['pathLength', false],
    ['pathBytes', false],
    ['reactions', false],
    ['reactionStatuses', false],
    ['carried', false],
  ] as const)('%s passed as null clears it: %s', (field, clears) => {
    const copy = full.copyWith({ [field]: null } as MessagePatch);
    // A cleared field ends up undefined, not null.
    expect(copy[field]).toEqual(clears ? undefined : full[field]);
    expect(full.copyWith({})[field]).toEqual(full[field]);
  });

  // Guards the null rule from the other side: a patch that does not mention the translation must
  // not be taken as a request to clear it.
  it('keeps the translation when only the status changes', () => {
    const copy = full.copyWith({ status: 'delivered' });
    expect([copy.status, copy.translatedText, copy.translatedLanguageCode, copy.translationModelId]).toEqual(['delivered', 'tr', 'de', 'm1']);
  });

  // A patch leaves these fields as they were. The id in particular is carried over and not derived
  // again, so a retry remains the same message.
  it('always copies the identity fields', () => {
    const copy = full.copyWith({ retryCount: 3 });
    for (const f of ['senderKey', 'text', 'timestamp', 'isOutgoing', 'isCli', 'messageId', 'originalText', 'fourByteRoomContactKey', 'sendMode'] as const) {
      expect(copy[f]).toEqual(full[f]);
    }
  });
});

describe('Message JSON', () => {
  it('round-trips every field through JSON text, keys in order', () => {
    const m = new Message({
      senderKey: KEY, text: 'round', timestamp: new Date(1_700_000_000_000), isOutgoing: true, isCli: false, status: 'held',
      originalText: 'orig', translatedText: 'tr', translatedLanguageCode: 'fr', translationStatus: 'failed', translationModelId: 'mm',
      retryCount: 4, estimatedTimeoutMs: 12_000, expectedAckHash: 0xdeadbeef, sentAt: new Date(1_700_000_001_000),
      deliveredAt: new Date(1_700_000_002_000), tripTimeMs: 1000, pathLength: 2, pathBytes: Uint8Array.of(1, 2),
      reactions: { '❤️': 3 }, reactionStatuses: { '❤️': 'failed' }, fourByteRoomContactKey: Uint8Array.of(9, 8, 7, 6), sendMode: 'korvane', carried: true,
    });
    // Going through text removes undefined values and leaves only plain JSON types, as a real
    // store would.
    const json = JSON.parse(JSON.stringify(m.toJson()));
    expect(Object.keys(json)).toEqual([
      'senderKey', 'text', 'timestamp', 'isOutgoing', 'isCli', 'status', 'messageId', 'originalText', 'translatedText',
      'translatedLanguageCode', 'translationStatus', 'translationModelId', 'retryCount', 'estimatedTimeoutMs', 'expectedAckHash',
      'sentAt', 'deliveredAt', 'tripTimeMs', 'pathLength', 'pathBytes', 'reactions', 'reactionStatuses', 'fourByteRoomContactKey',
      'sendMode', 'carried',
    ]);
    // 'held' is written as its position 4, and the reaction status 'failed' below as 3; both use
    // the same numbering.
    expect(json.status).toBe(4);
    expect(json.reactionStatuses).toEqual({ '❤️': 3 });
    expect(Message.fromJson(json).toJson()).toEqual(m.toJson());
  });

  // The two empty byte fields are written differently: path bytes become null, while the room
  // contact key becomes an empty string. Both forms have to stay readable.
  it('writes absent path bytes as null and reads them back as none', () => {
    const m = new Message({ senderKey: KEY, text: 'x', timestamp: new Date(0), isOutgoing: false });
    const json = m.toJson();
    expect(json.pathBytes).toBeNull();
    expect(json.fourByteRoomContactKey).toBe('');
    expect(Message.fromJson(json).pathBytes.length).toBe(0);
  });

  // This round trip is not exact: an undefined code comes back as 0, so after loading, 0 can also
  // mean that no code was set.
  it('reads an absent expected ack code back as 0', () => {
    const m = new Message({ senderKey: KEY, text: 'x', timestamp: new Date(0), isOutgoing: true });
    expect(m.expectedAckHash).toBeUndefined();
    expect(Message.fromJson(JSON.parse(JSON.stringify(m.toJson()))).expectedAckHash).toBe(0);
  });

  it('reads a minimal stored object with the defaults and the default id of its text', () => {
    const m = Message.fromJson(stored());
    expect(m.status).toBe('delivered');
    expect([m.isCli, m.retryCount, m.expectedAckHash, m.carried, m.translationStatus]).toEqual([false, 0, 0, false, 'none']);
    expect(m.pathLength).toBeUndefined();
    expect(m.sendMode).toBeUndefined();
    expect(m.reactions).toEqual({});
    // The stored object has no messageId, so the reader builds the same id the constructor would.
    expect(m.messageId).toBe(`1700000000000_${KEY_HEX}_${appStringHash('hello')}`);
  });

  it.each([
    [0, 'pending'],
    [4, 'held'],
  ])('status %i reads as %s', (status, name) => {
    expect(Message.fromJson(stored({ status })).status).toBe(name);
  });

  it('decodes a stored SMAZ text, keeps it on a CLI reply, and derives the id from the decoded text', () => {
    const plain = 'Meet at the bridge at 5';
    const encoded = Smaz.encodeIfSmaller(plain);
    // Confirms that the text really was encoded. Had it stayed plain, the check for the decoded
    // text would pass without any decoding.
    expect(encoded.startsWith('s:')).toBe(true);
    const chat = Message.fromJson(stored({ text: encoded, isOutgoing: true }));
    expect(chat.text).toBe(plain);
    // Hashing the encoded form instead would give a loaded message another id than the one made
    // from its plain text.
    expect(chat.messageId.endsWith(`_${appStringHash(plain)}`)).toBe(true);
    // On a CLI reply the 's:' prefix is taken as ordinary text, so the content is left untouched.
    expect(Message.fromJson(stored({ text: encoded, isCli: true })).text).toBe(encoded);
  });

  // Unknown strings are tolerated here, but a sendMode of another type, such as a number, is
  // refused in the table further down.
  it('reads an unknown translation status as none and an unknown send mode as absent', () => {
    const m = Message.fromJson(stored({ translationStatus: 'done', sendMode: 'pigeon' }));
    expect(m.translationStatus).toBe('none');
    expect(m.sendMode).toBeUndefined();
  });

  // Lengths -1 and 0 drop the stored bytes, and a missing length keeps them all. A stored 129 with
  // four bytes is normalized to length 1 with the first three bytes, so the reader changes both
  // the length and the path.
  it.each([
    { pathLength: -1, bytes: 3, outLength: -1, outBytes: 0 },
    { pathLength: 0, bytes: 3, outLength: 0, outBytes: 0 },
    { pathLength: 2, bytes: 3, outLength: 2, outBytes: 3 },
    { pathLength: 129, bytes: 4, outLength: 1, outBytes: 3 },
    { pathLength: undefined, bytes: 3, outLength: undefined, outBytes: 3 },
  ])('stored pathLength $pathLength with $bytes bytes reads as $outLength / $outBytes bytes', ({ pathLength, bytes, outLength, outBytes }) => {
    // The bytes count up from 10, so the comparison shows that the front of the path is kept and
    // the rest cut off.
    const path = Uint8Array.from({ length: bytes }, (_, i) => i + 10);
    const m = Message.fromJson(stored({ pathLength, pathBytes: base64Encode(path) }));
    expect(m.pathLength).toBe(outLength);
    expect(Array.from(m.pathBytes)).toEqual(Array.from(path.subarray(0, outBytes)));
  });

  // One bad value makes the whole message unreadable; nothing is repaired or skipped, not even a
  // single reaction. The timestamp 9e15 is an integer but lies beyond the 8.64e15 milliseconds a
  // Date can hold.
  it.each([
    ['status 5', { status: 5 }],
    ['status missing', { status: undefined }],
    ['text missing', { text: undefined }],
    ['senderKey missing', { senderKey: undefined }],
    ['timestamp missing', { timestamp: undefined }],
    ['isOutgoing missing', { isOutgoing: undefined }],
    ['isOutgoing a number', { isOutgoing: 1 }],
    ['reaction status 5', { reactionStatuses: { x: 5 } }],
    ['reaction status a text', { reactionStatuses: { x: '1' } }],
    ['reaction count a fraction', { reactions: { x: 1.5 } }],
    ['reactions an array', { reactions: [1] }],
    ['bad base64 path', { pathBytes: '***' }],
    ['retryCount a text', { retryCount: '1' }],
    ['sendMode a number', { sendMode: 1 }],
    ['timestamp out of range', { timestamp: 9e15 }],
  ])('an object with %s is unreadable', (_label, patch) => {
    expect(() => Message.fromJson(stored(patch))).toThrow();
  });

  // Null has to work like a missing key, since the writer itself stores null for some absent
  // values, such as an empty path.
  it('accepts null for every optional key', () => {
    const nulls = Object.fromEntries(
      ['isCli', 'messageId', 'originalText', 'translatedText', 'translatedLanguageCode', 'translationStatus', 'translationModelId', 'retryCount',
        'estimatedTimeoutMs', 'expectedAckHash', 'sentAt', 'deliveredAt', 'tripTimeMs', 'pathLength', 'pathBytes', 'reactions', 'reactionStatuses',
        'fourByteRoomContactKey', 'sendMode', 'carried'].map((k) => [k, null]),
    );
    const m = Message.fromJson(stored(nulls));
    expect([m.isCli, m.retryCount, m.expectedAckHash, m.carried]).toEqual([false, 0, 0, false]);
  });
});
