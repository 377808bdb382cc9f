/*
 * Checks how a channel message is built from binary frames with code 8 or 17, from text written
 * locally and from stored JSON, and how copies and path variants behave. The helpers lay out frame
 * bytes; fromFrame reads them, splits the sender from the text and then decodes a SMAZ body. A
 * frame it does not handle gives undefined in silence, a code-17 frame cut inside its path also
 * leaves an error line, and unreadable JSON throws. The log is captured anew for each test, so a
 * check sees only its own lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Smaz } from '../../src/helpers/smaz';
import { ChannelMessage, ChannelMessageStatus, Repeat, type ChannelMessagePatch } from '../../src/models/channel_message';
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import { VirtualTime } from '../../src/platform/memory/virtual_time';
import { base64Encode } from '../../src/utils/base64';
import { appStringHash } from '../../src/utils/string_hash';
import { captureAppLog } from '../support/log_capture';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Byte 0 holds the code 8, byte 1 the channel, byte 2 the path length, byte 3 the text type and
 * bytes 4 to 7 the time; the text runs from byte 8 to the end. Raw bytes are accepted for the text
 * so that a case can use sequences that are not valid UTF-8.
 */
function frame8(text: string | Uint8Array, opts: { channel?: number; pathLength?: number; textType?: number; time?: number } = {}): Uint8Array {
  const body = typeof text === 'string' ? enc(text) : text;
  const f = new Uint8Array(8 + body.length);
  f[0] = 8;
  f[1] = opts.channel ?? 2;
  // The default 255 reads back as a path length of -1.
  f[2] = (opts.pathLength ?? 255) & 0xff;
  f[3] = opts.textType ?? 0;
  // The time is in seconds and little-endian, which the last argument selects. The message holds
  // milliseconds, so 1_700_000_000 comes back as 1_700_000_000_000.
  new DataView(f.buffer).setUint32(4, opts.time ?? 1_700_000_000, true);
  f.set(body, 8);
  return f;
}

/**
 * The path bytes sit in the middle of this frame, so whatever follows moves with their number.
 * Without a path the text type is at byte 6, the time at 7 and the text at 11; six path bytes move
 * these to 12, 13 and 17. Flags and path byte are set separately, so a case can give a hop count
 * while sending no path bytes.
 */
function frame17(text: string, opts: { flags: number; pathByte: number; path?: number[]; channel?: number; textType?: number }): Uint8Array {
  const path = opts.path ?? [];
  const body = enc(text);
  const f = new Uint8Array(11 + path.length + body.length);
  f.set([17, 0x28, opts.flags, 0, opts.channel ?? 1, opts.pathByte, ...path, opts.textType ?? 0]);
  new DataView(f.buffer).setUint32(7 + path.length, 1_700_000_000, true);
  f.set(body, 11 + path.length);
  return f;
}

let log: ReturnType<typeof captureAppLog>;
beforeEach(() => {
  log = captureAppLog();
});
afterEach(() => log.release());

describe('ChannelMessageStatus', () => {
  it('keeps its stored positions', () => {
    // JSON stores the position and not the name, so 'failed' is saved as 2. Reordering the list or
    // inserting an entry before the end would change the meaning of messages already saved.
    expect(ChannelMessageStatus.values.map((s, i) => `${i}:${s}`)).toEqual(['0:pending', '1:sent', '2:failed']);
    // Freezing keeps a caller from sorting or extending the list at run time, which would shift
    // the same positions.
    expect(Object.isFrozen(ChannelMessageStatus.values)).toBe(true);
  });
});

describe('ChannelMessage.fromFrame', () => {
  it('reads a code-8 frame', () => {
    const m = ChannelMessage.fromFrame(frame8('Alice: hi', { channel: 3, pathLength: 2 }))!;
    // Code 8 gives a hop count but no hash width, so pathHashWidth is undefined here, while a
    // code-17 frame fills it in.
    expect([m.senderName, m.text, m.channelIndex, m.pathLength, m.pathHashWidth]).toEqual(['Alice', 'hi', 3, 2, undefined]);
    expect([m.isOutgoing, m.status, m.senderKey, m.pathBytes.length]).toEqual([false, 'sent', undefined, 0]);
    expect(m.timestamp.getTime()).toBe(1_700_000_000_000);
    // The id joins the time in milliseconds, the hash of the sender and the hash of the text, both
    // taken after the split. Equal sender, text and second therefore give equal ids.
    expect(m.messageId).toBe(`1700000000000_${appStringHash('Alice')}_${appStringHash('hi')}`);
  });

  it('reads path length 255 as -1', () => {
    expect(ChannelMessage.fromFrame(frame8('x'))!.pathLength).toBe(-1);
  });

  // Both frame codes read the path length byte the one way: hop count in bits 0-5, width above.
  it.each([
    { pathByte: 0x42, hops: 2 },
    { pathByte: 0x80, hops: 0 },
    { pathByte: 0xff, hops: -1 },
  ])('reads path byte $pathByte as $hops hops in both frame codes', ({ pathByte, hops }) => {
    // 0x42 is 01 000010 in binary: the low six bits give 2 hops. 0x80 has its low six bits clear,
    // so 0 hops despite the width bits. 0xff is a special case as a whole byte: masking alone
    // would give 63 hops, not -1.
    expect(ChannelMessage.fromFrame(frame8('A: x', { pathLength: pathByte }))!.pathLength).toBe(hops);
    expect(ChannelMessage.fromFrame(frame17('A: x', { flags: 0, pathByte }))!.pathLength).toBe(hops);
  });

  it('reads a code-17 flood path byte with the path flag set as no path', () => {
    // Taken literally, 0xff would announce 63 hops of 4 bytes, 252 bytes in all. The reader must
    // consume none of them even though flag 1 is set, or it would run past the end and lose the
    // text.
    const m = ChannelMessage.fromFrame(frame17('A: x', { flags: 1, pathByte: 0xff }))!;
    expect([m.pathLength, m.pathBytes.length, m.text]).toEqual([-1, 0, 'x']);
  });

  // A sender is accepted when a colon follows a name of 1 to 49 characters without square brackets
  // and some text comes after it. One blank after the colon is dropped, so 'Alice:  hi' keeps its
  // second blank. If a condition fails, the sender is 'Unknown' and the raw text stays whole,
  // which keeps '[12:30] start' from being split at the time of day.
  it.each([
    ['Alice: hi', 'Alice', 'hi'],
    ['Alice:hi', 'Alice', 'hi'],
    ['Alice:  hi', 'Alice', ' hi'],
    [':hi', 'Unknown', ':hi'],
    ['Alice:', 'Unknown', 'Alice:'],
    [`${'n'.repeat(49)}: x`, 'n'.repeat(49), 'x'],
    [`${'n'.repeat(50)}: x`, 'Unknown', `${'n'.repeat(50)}: x`],
    ['[12:30] start', 'Unknown', '[12:30] start'],
    ['a]b: x', 'Unknown', 'a]b: x'],
    ['no colon', 'Unknown', 'no colon'],
  ])('%j gives sender %j and text %j', (raw, sender, text) => {
    const m = ChannelMessage.fromFrame(frame8(raw))!;
    expect([m.senderName, m.text]).toEqual([sender, text]);
  });

  it('reads the text to the first NUL and decodes malformed bytes leniently', () => {
    // 0xff cannot occur in valid UTF-8; it becomes the replacement character and does not fail the
    // frame. The bytes after the zero are dropped, so 'junk' does not show.
    const m = ChannelMessage.fromFrame(frame8(Uint8Array.of(...enc('Bo: a'), 0xff, 0, ...enc('junk'))))!;
    expect(m.text).toBe('a\ufffd');
  });

  it('decodes a SMAZ body after the sender split', () => {
    const plain = 'Meet at the bridge at 5';
    // Only the body is encoded while the name stays readable, so 'Bob: ' has to be split off
    // before the decoder sees the text.
    const m = ChannelMessage.fromFrame(frame8(`Bob: ${Smaz.encodeIfSmaller(plain)}`))!;
    expect([m.senderName, m.text]).toEqual(['Bob', plain]);
  });

  it('reads a code-17 frame: hop count and width even without path bytes', () => {
    // In 0x43 the low six bits give 3 hops and the top two bits hold 1, meaning a width of 2
    // bytes. Flag 0 means that no path follows, so the text type comes right after the path byte
    // while count and width are still reported.
    const bare = ChannelMessage.fromFrame(frame17('A: x', { flags: 0, pathByte: 0x43 }))!;
    expect([bare.pathLength, bare.pathHashWidth, bare.pathBytes.length, bare.channelIndex]).toEqual([3, 2, 0, 1]);
    // With flag 1 the reader takes 3 hops times 2 bytes, 6 bytes, as the path. That path also
    // becomes the first variant.
    const withPath = ChannelMessage.fromFrame(frame17('A: x', { flags: 1, pathByte: 0x43, path: [1, 2, 3, 4, 5, 6] }))!;
    expect(Array.from(withPath.pathBytes)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(withPath.pathVariants.map((p) => Array.from(p))).toEqual([[1, 2, 3, 4, 5, 6]]);
    expect(withPath.text).toBe('x');
  });

  it('gives none without a log line for another text type, a short frame or another code', () => {
    expect(ChannelMessage.fromFrame(frame8('A: x', { textType: 1 }))).toBeUndefined();
    expect(ChannelMessage.fromFrame(frame17('A: x', { flags: 0, pathByte: 0, textType: 2 }))).toBeUndefined();
    // Seven bytes are one short of the fixed part of a code-8 frame.
    expect(ChannelMessage.fromFrame(frame8('').slice(0, 7))).toBeUndefined();
    expect(ChannelMessage.fromFrame(Uint8Array.of(9, 0, 0, 0, 0, 0, 0, 0))).toBeUndefined();
    // A frame that this reader does not handle is no error. The empty log sets these cases apart
    // from the cut frame in the next one.
    expect(log.lines()).toEqual([]);
  });

  it('gives none and the error line for a code-17 frame cut inside its path', () => {
    // Nine bytes leave the 6 before the path and half of the path. The reader asks for 6 bytes at
    // offset 6 and finds 9 - 6 = 3. The RangeError is caught inside fromFrame, so the caller sees
    // undefined and the log has the reason.
    const cut = frame17('', { flags: 1, pathByte: 0x43, path: [1, 2, 3, 4, 5, 6] }).slice(0, 9);
    expect(ChannelMessage.fromFrame(cut)).toBeUndefined();
    expect(log.levels()).toEqual([
      'error:Error parsing channel message frame: RangeError: Attempted to read 6 bytes at offset 6, but only 3 bytes remaining in buffer of length 9',
    ]);
  });
});

describe('ChannelMessage.parseReplyMention', () => {
  // The mention must begin at the very first character and hold a name, then whitespace and then
  // some text; a blank and a tab both serve. '@[Bob] ' has nothing left after the blank, so it is
  // no reply. The text may run over several lines.
  it.each([
    ['@[Bob] thanks', { senderName: 'Bob', text: 'thanks' }],
    ['@[Bob]thanks', undefined],
    ['@[] x', undefined],
    ['@[Bob] ', undefined],
    [' @[Bob] x', undefined],
    ['@[Bob] line one\nline two', { senderName: 'Bob', text: 'line one\nline two' }],
    ['@[Bob Ross]\tok', { senderName: 'Bob Ross', text: 'ok' }],
  ])('%j', (text, expected) => {
    const r = ChannelMessage.parseReplyMention(text);
    expect(r === undefined ? undefined : { senderName: r.senderName, text: r.text }).toEqual(expected);
  });
});

describe('ChannelMessage path variants', () => {
  const A = Uint8Array.of(1);
  const B = Uint8Array.of(2);
  const make = (pathBytes: Uint8Array, pathVariants: Uint8Array[]) =>
    new ChannelMessage({ senderKey: undefined, senderName: 'S', text: 't', timestamp: new Date(0), isOutgoing: false, status: 'sent', pathLength: 1, pathBytes, pathVariants });

  // The variants keep their given order and the main path is appended if it is missing, so main B
  // with [A] gives A, B. Empty paths are left out. Copies are recognised by their bytes, because
  // two typed arrays with equal content are still different objects.
  it.each([
    ['variants [A, B] and main A', A, [A, B], [[1], [2]]],
    ['empty main and variants [A, empty]', new Uint8Array(0), [A, new Uint8Array(0)], [[1]]],
    ['variants [A] and main B', B, [A], [[1], [2]]],
    ['byte-equal copies', Uint8Array.of(1), [Uint8Array.of(1), Uint8Array.of(1)], [[1]]],
  ])('%s', (_label, main, variants, expected) => {
    expect(make(main, variants).pathVariants.map((p) => Array.from(p))).toEqual(expected);
  });

  it('rebuilds the variants on copy with the new main path', () => {
    // The first message already lists A as a variant, since A was its main path. The copy takes
    // that list over and appends B, so the former main path is not lost.
    const m = make(A, []).copyWith({ pathBytes: B });
    expect(m.pathVariants.map((p) => Array.from(p))).toEqual([[1], [2]]);
  });
});

describe('ChannelMessage.outgoing and copyWith', () => {
  it('stamps an outgoing message now, pending, without key or path', () => {
    // The platform has to be installed before the call, because outgoing takes its time from it.
    // The fixed clock makes the timestamp in the id predictable.
    installPlatform(createMemoryPlatform({ time: new VirtualTime(1_760_000_000_000) }));
    const m = ChannelMessage.outgoing('hola', 'Me', 4, { originalText: 'hello', translatedLanguageCode: 'es', translationModelId: 'mm' });
    // The path length of an outgoing message is undefined, which is not the same as the -1 read
    // from a frame with path byte 255.
    expect([m.isOutgoing, m.status, m.senderKey, m.pathLength, m.pathHashWidth, m.pathVariants.length, m.channelIndex]).toEqual([true, 'pending', undefined, undefined, undefined, 0, 4]);
    expect([m.originalText, m.translatedLanguageCode, m.translationModelId]).toEqual(['hello', 'es', 'mm']);
    expect(m.messageId).toBe(`1760000000000_${appStringHash('Me')}_${appStringHash('hola')}`);
  });

  // Each field checked below holds a value, so one that copyWith drops shows up as a difference.
  // messageId is not passed and is therefore derived.
  const full = new ChannelMessage({
    senderKey: Uint8Array.of(1), senderName: 'S', text: 't', originalText: 'o', translatedText: 'tr', translatedLanguageCode: 'de',
    translationStatus: 'completed', translationModelId: 'm', timestamp: new Date(5), isOutgoing: true, status: 'sent',
    repeats: [new Repeat(undefined, 'R', 10)], repeatCount: 2, pathLength: 1, pathHashWidth: 1, pathBytes: Uint8Array.of(9),
    pathVariants: [Uint8Array.of(8)], channelIndex: 1, packetHash: 'ph', replyToMessageId: 'r', replyToSenderName: 'rs', replyToText: 'rt',
    reactions: { '👍': 1 },
  });

  // Null clears just the three translation texts; for the other fields it means the same as not
  // passing them. translationStatus needs no clearing, as it has the value 'none' for that.
  it.each([
    ['translatedText', true],
    ['translatedLanguageCode', true],
    ['translationModelId', true],
    ['status', false],
    ['packetHash', false],
    ['pathBytes', false],
    ['pathHashWidth', false],
    ['pathLength', false],
    ['pathVariants', false],
    ['reactions', false],
    ['repeatCount', false],
    ['translationStatus', false],
  ] as const)('%s passed as null clears it: %s', (field, clears) => {
    const copy = full.copyWith({ [field]: null } as ChannelMessagePatch);
    // A cleared field becomes undefined, not the null that was passed in.
    expect(copy[field]).toEqual(clears ? undefined : full[field]);
    expect(full.copyWith({})[field]).toEqual(full[field]);
  });

  it('copies the fields it cannot replace', () => {
    const copy = full.copyWith({ status: 'failed' });
    // The fields are named by hand, so a new one that copyWith cannot replace must be added here,
    // or a copy that loses it goes unnoticed.
    for (const f of ['senderKey', 'senderName', 'text', 'originalText', 'timestamp', 'isOutgoing', 'repeats', 'channelIndex', 'messageId', 'replyToMessageId', 'replyToSenderName', 'replyToText'] as const) {
      expect(copy[f]).toEqual(full[f]);
    }
  });
});

describe('ChannelMessage JSON', () => {
  // Enough for fromJson to read a message. The extra values are spread last, so a case can replace
  // a field, or pass undefined to make it count as missing.
  const stored = (extra: Record<string, unknown> = {}) => ({ text: 'hi', senderName: 'Al', timestamp: 1_700_000_000_000, isOutgoing: false, status: 1, ...extra });

  it('round-trips every field, keys in order', () => {
    const m = new ChannelMessage({
      senderKey: Uint8Array.of(1, 2), senderName: 'Al', text: 'hey', originalText: 'o', translatedText: 'tr', translatedLanguageCode: 'it',
      translationStatus: 'pending', translationModelId: 'mm', timestamp: new Date(1_700_000_000_000), isOutgoing: false, status: 'failed',
      repeats: [new Repeat(Uint8Array.of(3), 'Rep', 120, [Uint8Array.of(4), Uint8Array.of(5, 6)]), new Repeat(undefined, 'R2', 0)],
      repeatCount: 3, pathLength: 2, pathHashWidth: 2, pathBytes: Uint8Array.of(1, 2, 3, 4), pathVariants: [Uint8Array.of(7)],
      channelIndex: 5, messageId: 'id1', packetHash: 'abc', replyToMessageId: 'r1', replyToSenderName: 'Bo', replyToText: 'q', reactions: { '😂': 2 },
    });
    const json = JSON.parse(JSON.stringify(m.toJson()));
    expect(Object.keys(json)).toEqual([
      'senderKey', 'senderName', 'text', 'originalText', 'translatedText', 'translatedLanguageCode', 'translationStatus', 'translationModelId',
      'timestamp', 'isOutgoing', 'status', 'channelIndex', 'repeatCount', 'pathLength', 'pathHashWidth', 'pathBytes', 'pathVariants', 'repeats',
      'messageId', 'packetHash', 'replyToMessageId', 'replyToSenderName', 'replyToText', 'reactions',
    ]);
    expect(json.status).toBe(2);
    // The two absent values are written differently: no key gives null, no path gives an empty
    // list. Since an empty list stays one when read, the comparison below is made on the JSON
    // form.
    expect(json.repeats[1]).toEqual({ repeaterKey: null, repeaterName: 'R2', tripTimeMs: 0, path: [] });
    expect(ChannelMessage.fromJson(json).toJson()).toEqual(m.toJson());
  });

  it('reads a minimal object with the defaults', () => {
    const m = ChannelMessage.fromJson(stored());
    expect([m.status, m.repeatCount, m.translationStatus, m.pathBytes.length, m.pathVariants.length, m.repeats.length]).toEqual(['sent', 0, 'none', 0, 0, 0]);
    // An object saved without an id gets one from its own time, sender and text, by the same rule
    // as a received frame, so loading it again gives the same id.
    expect(m.messageId).toBe(`1700000000000_${appStringHash('Al')}_${appStringHash('hi')}`);
    expect(m.toJson().pathBytes).toBe('');
  });

  it('reads a repeat object with its defaults; a missing path list stays absent', () => {
    // Unlike the message around it, a repeat can be read with no keys at all. A missing path and
    // an empty one stay distinct.
    const r = Repeat.fromJson({});
    expect([r.repeaterKey, r.repeaterName, r.tripTimeMs, r.path]).toEqual([undefined, 'Unknown', 0, undefined]);
    expect(Repeat.fromJson({ path: [] }).path).toEqual([]);
  });

  // 129 is read as a packed path byte: 1 hop, with the top bits 2 giving width 3, which replaces
  // the stored 7. That needs 3 bytes, so 4 stored bytes are cut to 3 and 2 are too few and
  // dropped. 255 becomes -1 and 0 stays 0, both without bytes. 2 is a plain hop count, and its
  // bytes and stored width are kept.
  it.each([
    { pathLength: 129, bytes: 4, outLength: 1, width: 3, outBytes: 3 },
    { pathLength: 129, bytes: 2, outLength: 1, width: 3, outBytes: 0 },
    { pathLength: 255, bytes: 2, outLength: -1, width: 7, outBytes: 0 },
    { pathLength: 0, bytes: 2, outLength: 0, width: 7, outBytes: 0 },
    { pathLength: 2, bytes: 2, outLength: 2, width: 7, outBytes: 2 },
  ])('stored pathLength $pathLength with $bytes bytes: length $outLength, width $width, $outBytes bytes', ({ pathLength, bytes, outLength, width, outBytes }) => {
    const path = Uint8Array.from({ length: bytes }, (_, i) => i + 1);
    // A path byte can only give widths from 1 to 4, so a 7 in the result shows that the stored
    // width was left alone.
    const m = ChannelMessage.fromJson(stored({ pathLength, pathHashWidth: 7, pathBytes: base64Encode(path) }));
    expect([m.pathLength, m.pathHashWidth]).toEqual([outLength, width]);
    expect(Array.from(m.pathBytes)).toEqual(Array.from(path.subarray(0, outBytes)));
  });

  it('decodes a stored SMAZ text', () => {
    // The stored text has no sender in front, so the field is decoded as a whole without a split.
    expect(ChannelMessage.fromJson(stored({ text: Smaz.encodeIfSmaller('Meet at the bridge at 5') })).text).toBe('Meet at the bridge at 5');
  });

  // 3 is one past the last status position, 2. Faults inside nested lists count as well: one bad
  // repeat or variant makes the whole message unreadable and is not skipped.
  it.each([
    ['status 3', { status: 3 }],
    ['senderName missing', { senderName: undefined }],
    ['text missing', { text: undefined }],
    ['timestamp a text', { timestamp: '1' }],
    ['bad base64 key', { senderKey: 'x' }],
    ['a variant not a text', { pathVariants: [1] }],
    ['a bad repeat', { repeats: [{ repeaterKey: 5 }] }],
    ['a bad repeat path', { repeats: [{ path: ['!!!!'] }] }],
    ['reactions with a text count', { reactions: { a: 'b' } }],
    ['repeats not an array', { repeats: {} }],
  ])('an object with %s is unreadable', (_label, patch) => {
    expect(() => ChannelMessage.fromJson(stored(patch))).toThrow();
  });

  it('reads an unknown translation status as none', () => {
    // This field is lenient where the delivery status is not: an unknown name falls back to
    // 'none', so the message can still be read.
    expect(ChannelMessage.fromJson(stored({ translationStatus: 'done' })).translationStatus).toBe('none');
  });
});
