import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { carryWorldPerTest, phonesOf, type CarryPhone, type CarryWorld } from '../../support/carry_phones';
import { readPng, zbarRead } from '../../support/pictures';
import {
  PaperComposeLimit, PaperMessage, PaperMessageExport, PaperMessageIntake, PaperMessagePng, paperIntakeLine, type PaperIntakeResult,
  type PaperRefusal,
} from '../../../src/korvane/carry/paper_message';
import { PaperMessageGallery, PaperMessageImageDecode, PaperMessageSave } from '../../../src/korvane/carry/paper_message_save';
import { AppKeyQr } from '../../../src/korvane/carry/app_key_qr';
import { qrLayout, qrModules } from '../../../src/helpers/qr_picture';
import { readQrCode } from '../../../src/helpers/qr_read';
import { currentPlatform } from '../../../src/platform/platform';
import type { MemoryPictureLibrary } from '../../../src/platform/memory';
import { HeldMessage } from '../../../src/models/held_message';
import { decodeDeliver, encodeDeliver, encodeFragment } from '../../../src/services/carry/carry_frames';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { base64UrlEncode } from '../../../src/utils/base64';
import { encodeBilevelPng } from '../../../src/utils/png';

let world: CarryWorld;
carryWorldPerTest((w) => (world = w));
const phones = (...names: string[]) => phonesOf(world, ...names);
/**
 * Looked up at each call, so it reaches the platform in place while a test runs. The tables below
 * call it only inside functions for the same reason.
 */
const library = () => currentPlatform().pictures as MemoryPictureLibrary;

/**
 * The first byte is the frame's kind, 3 for a deliver frame. The rest is a fixed pattern, enough
 * for the code and picture tests, which never open the message.
 */
const deliverFrame = (length: number) => Uint8Array.from({ length }, (_, i) => (i === 0 ? 3 : (i * 7) & 0xff));
/**
 * Builds the text without PaperMessage.encode, so tests can also make codes that encode would
 * refuse, such as one of 185 bytes.
 */
const code = (frame: Uint8Array) => `korvane://m1?b=${base64UrlEncode(frame)}`;

describe('paper codes', () => {
  it.each<[string, Uint8Array, number | null]>([
    ['an empty frame', new Uint8Array(0), null],
    ['a 185-byte frame', deliverFrame(185), null],
    ['a frame of kind 1', Uint8Array.of(1, 0), null],
    ['a frame of kind 4', Uint8Array.of(4, ...new Uint8Array(132)), null],
    ['a 184-byte deliver frame', deliverFrame(184), 263],
    ['a fragment frame', Uint8Array.of(6, 1, 2), 19],
  ])('encode %s', (_name, frame, length) => {
    // The prefix up to "b=" is 15 characters and padded base64 turns every 3 bytes, or part of 3,
    // into 4. For 184 bytes that is 15 + 62 * 4 = 263, and for 3 bytes 15 + 4 = 19.
    expect(PaperMessage.encode(frame)?.length ?? null).toBe(length);
  });

  // Each row has one expected refusal, or null for a readable code. In the last row the first "b"
  // holds the single byte 5 and the second a deliver frame; the frame returned is the second, so a
  // later "b" replaces an earlier one and empty items are skipped.
  it.each<[string, string, PaperRefusal | null]>([
    ['nothing', '  \n', 'empty'],
    ['a key code', AppKeyQr.encode(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2))!, 'keyCode'],
    ['another scheme', 'https://example.org/?b=AwA=', 'wrongScheme'],
    ['the prefix in capitals', code(deliverFrame(20)).replace('korvane', 'KORVANE'), 'wrongScheme'],
    ['an item without a name', 'korvane://m1?=AwA=&b=AwA=', 'malformed'],
    ['an item without "="', 'korvane://m1?b', 'malformed'],
    ['no items', 'korvane://m1?', 'truncated'],
    ['a name "x" besides "b"', `${code(deliverFrame(20))}&x=1`, 'trailingJunk'],
    ['"b" that is not base64url', 'korvane://m1?b=A+A=', 'badPayload'],
    ['"b" without its padding', 'korvane://m1?b=AwA', 'badPayload'],
    ['an empty "b"', 'korvane://m1?b=', 'badPayload'],
    ['"b" of 185 bytes', code(deliverFrame(185)), 'tooLarge'],
    ['a frame beginning with 4', code(Uint8Array.of(4, 1)), 'notCarryable'],
    ['a code with white space around', `\n ${code(deliverFrame(20))}\t`, null],
    ['a code with empty items and "b" twice', `korvane://m1?b=BQ==&&b=${base64UrlEncode(deliverFrame(20))}&`, null],
  ])('read %s', (_name, text, refusal) => {
    const reading = PaperMessage.read(text);
    expect(reading.refusal).toBe(refusal);
    if (refusal === null) expect(reading.frame).toEqual(deliverFrame(20));
  });

  it('read back every frame they encode, and encode the text they read', () => {
    // One kind byte plus up to 183 others reaches the limit of 184 exactly, so encode never has a
    // reason to return null here.
    const frame = fc.tuple(fc.constantFrom(3, 6), fc.uint8Array({ maxLength: 183 })).map(([kind, rest]) => Uint8Array.of(kind, ...rest));
    fc.assert(fc.property(frame, (f) => {
      const text = PaperMessage.encode(f)!;
      const back = PaperMessage.read(text).frame!;
      expect(back).toEqual(f);
      expect(PaperMessage.encode(back)).toBe(text);
      expect(PaperMessage.looksLikePaperMessage(` ${text}`)).toBe(true);
    }));
  });

  // The composer's limit is 89 bytes. The count of bytes left goes below zero when the text is too
  // long and is not held at 0.
  it.each<[string, number, number, boolean]>([
    ['89 letters', 89, 0, false],
    ['90 letters', 90, -1, true],
  ])('leave the composer %s', (_name, n, left, over) => {
    expect([PaperComposeLimit.bytesLeft('a'.repeat(n)), PaperComposeLimit.isOver('a'.repeat(n))]).toEqual([left, over]);
  });

  it('count the UTF-8 bytes of what is composed', () => {
    expect(PaperComposeLimit.bytesUsed('ü€😀')).toBe(2 + 3 + 4);
    // 44 * 2 + 1 = 89 bytes just fits, while 45 of the same letter make 90 and do not, although
    // they are only 45 characters.
    expect(PaperComposeLimit.isOver(`${'ü'.repeat(44)}a`)).toBe(false);
    expect(PaperComposeLimit.isOver('ü'.repeat(45))).toBe(true);
  });
});

describe('paper pictures', () => {
  const shortest = code(deliverFrame(20));
  const longest = code(deliverFrame(184));

  it.each([
    ['the shortest code', shortest],
    ['the longest code', longest],
  ])('of %s are 1024 pixels square, opaque, and read back by two independent readers', (_name, text) => {
    const png = PaperMessagePng.render(text)!;
    const picture = readPng(png);
    expect([picture.width, picture.height]).toEqual([1024, 1024]);
    // Every fourth byte, starting at index 3, is a pixel's alpha. A plain throw avoids running
    // over a million separate assertions.
    for (let i = 3; i < picture.data.length; i += 4) if (picture.data[i] !== 255) throw new Error(`transparent pixel ${(i - 3) / 4}`);
    expect(readQrCode(picture)).toBe(text);
    expect(zbarRead(png)).toBe(text);
  });

  it('draw every module whole and centred inside a white quiet zone of four modules', () => {
    const symbol = qrModules(longest, 'Q')!;
    expect([symbol.version, symbol.size]).toEqual([15, 77]);
    // The symbol and its quiet zone take 77 + 2 * 4 = 85 modules. 1024 / 85 rounds down to 12
    // pixels each, using 1020; the 4 left over are split into 2 per side, and the quiet zone adds
    // 4 * 12 = 48 to the origin.
    const { moduleSize, origin } = qrLayout(symbol.size, 1024)!;
    expect([moduleSize, origin]).toEqual([12, 2 + 48]);
    const picture = readPng(PaperMessagePng.render(longest)!);
    const darkAt = (x: number, y: number) => picture.data[4 * (y * 1024 + x)] === 0;
    // The bounds start inside out, so the first dark pixel sets all four. Right and bottom are the
    // last dark pixels themselves, which is why 1 is added when they are compared with the end of
    // the symbol.
    let [left, top, right, bottom] = [1024, 1024, -1, -1];
    for (let y = 0; y < 1024; y++) {
      for (let x = 0; x < 1024; x++) {
        if (!darkAt(x, y)) continue;
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      }
    }
    // The finder patterns reach the symbol's corners: the dark pixels span it exactly.
    expect([left, top, right + 1, bottom + 1]).toEqual([origin, origin, origin + 77 * 12, origin + 77 * 12]);
    for (let row = 0; row < 77; row++) {
      for (let col = 0; col < 77; col++) {
        const x = origin + col * 12;
        const y = origin + row * 12;
        // The four corner pixels of a 12-pixel module, at offsets 0 and 11. If a module were
        // shifted or resized by a pixel, a corner next to a module of the other colour would
        // differ.
        const cell = [darkAt(x, y), darkAt(x + 11, y), darkAt(x, y + 11), darkAt(x + 11, y + 11)];
        expect(cell).toEqual(Array(4).fill(symbol.dark(row, col)));
      }
    }
  });

  it('are not made of a text too long for any code', () => {
    // The largest QR symbol holds 2953 bytes at its lowest error correction, so 4000 letters fit
    // in none.
    expect(PaperMessagePng.render('x'.repeat(4000))).toBeNull();
    expect(PaperMessagePng.render('')).toBeNull();
  });
});

describe('saving a paper picture', () => {
  it('writes it to the temporary folder and adds it to the photos under the time it was saved', async () => {
    const text = code(deliverFrame(40));
    await world.time.advance(1234);
    // Read after the clock was advanced and before saving, since the file name has to carry this
    // very time.
    const at = world.time.now();
    expect(await new PaperMessageSave().save(text)).toBe('saved');
    const name = `korvane-message-${at}.png`;
    expect(library().gallery.map((p) => p.name)).toEqual([name]);
    const kept = await currentPlatform().folders.folder('temporary').readFile(name);
    expect(kept).toEqual(library().gallery[0]!.bytes);
    expect(readQrCode(readPng(kept!))).toBe(text);
    // A fraction of a millisecond is cut off, not rounded: 123.9 becomes 123.
    expect(PaperMessageSave.fileNameAt(1_700_000_000_123.9)).toBe('korvane-message-1700000000123.png');
  });

  it.each<[string, () => PaperMessageSave, string]>([
    ['access to the photos is refused', () => {
      library().accessRefused = true;
      return new PaperMessageSave();
    }, 'permissionRefused'],
    ['the photos fail', () => new PaperMessageSave({ gallery: new PaperMessageGallery({ addToGallery: async () => { throw new Error('disk full'); } }) }), 'failed'],
    ['the picture cannot be drawn', () => new PaperMessageSave({ render: () => null }), 'failed'],
    ['drawing fails', () => new PaperMessageSave({ render: () => { throw new Error('no memory'); } }), 'failed'],
  ])('answers when %s', async (_name, make, outcome) => {
    // A refused permission has an outcome of its own. Errors thrown by the photos or by drawing
    // are turned into 'failed', the same as a picture that comes back null.
    expect(await make().save(code(deliverFrame(40)))).toBe(outcome);
  });
});

describe('finding a code in a picked picture', () => {
  const picked = (bytes: Uint8Array) => ({ name: 'photo.png', bytes });

  it.each<[string, () => void, object]>([
    ['the person backs out', () => {}, { outcome: 'canceled' }],
    ['a picture of a code', () => library().picks.push(picked(PaperMessagePng.render(code(deliverFrame(30)))!)), { outcome: 'found', text: code(deliverFrame(30)) }],
    ['a picture without a code', () => library().picks.push(picked(encodeBilevelPng(64, 64, () => false))), { outcome: 'noCodeFound' }],
    ['a file that is no picture', () => library().picks.push(picked(Uint8Array.of(1, 2, 3))), { outcome: 'noCodeFound' }],
  ])('when %s', async (_name, arrange, answer) => {
    // Stands in for the platform's picture decoder. readPng throws on bytes that are no PNG, and
    // the null returned instead lets the search end in 'noCodeFound'.
    library().decoder = (bytes) => {
      try {
        return readPng(bytes);
      } catch {
        return null;
      }
    };
    arrange();
    expect(await new PaperMessageImageDecode().pickAndDecode()).toEqual(answer);
  });

  it('answers no code found when picking or reading fails', async () => {
    const failing = new PaperMessageImageDecode({ pick: async () => { throw new Error('gone'); } });
    // A picker that throws is not reported as 'canceled'; that outcome is for a person who picks
    // nothing.
    expect(await failing.pickAndDecode()).toEqual({ outcome: 'noCodeFound' });
    const unreadable = new PaperMessageImageDecode({ pick: async () => picked(Uint8Array.of(1)), decode: async () => '' });
    expect(await unreadable.pickAndDecode()).toEqual({ outcome: 'noCodeFound' });
  });
});

describe('a paper message', () => {
  // Takes a message the whole way: sealed for the receiver's key, written as a code, drawn and
  // read back. The result is the text found in the picture, not the one that was exported.
  async function onPaper(from: CarryPhone, to: CarryPhone, text: string): Promise<string> {
    const sealed = (await from.carry.sealForPaper(to.radioKey, text)).message!;
    const uri = PaperMessageExport.uriFor(from.carry, sealed)!;
    // Printed and photographed: what is taken in is what the picture holds.
    return readQrCode(readPng(PaperMessagePng.render(uri)!))!;
  }

  it('is opened by its destination and carried by anyone else, nothing sent over any link', async () => {
    const [alice, bob, carol] = await phones('alice', 'bob', 'carol');
    await world.introduce(alice, bob);
    const text = await onPaper(alice, bob, 'meet at the bridge');
    expect(await new PaperMessageIntake(bob.carry).take(text)).toEqual({ outcome: 'accepted', taken: 'opened' });
    expect(bob.conversations.filed.map((m) => [m.text, m.senderHex])).toEqual([['meet at the bridge', alice.hex]]);
    expect(await new PaperMessageIntake(carol.carry).take(text)).toEqual({ outcome: 'accepted', taken: 'carried' });
    // The same code again is taken, and nothing more comes of it.
    expect(await new PaperMessageIntake(carol.carry).take(text)).toEqual({ outcome: 'accepted' });
    // Taking the same code twice left one held message with its counts still at 1.
    expect(carol.held.map((m) => [m.carriers, m.copies])).toEqual([[1n, 1n]]);
    expect([...alice.radioSent, ...bob.radioSent, ...carol.radioSent]).toEqual([]);
    // Alice keeps no copy of what went on paper only.
    expect(alice.held).toEqual([]);
  });

  it('travels as fragment frames, one code each, in any order', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const sealed = (await alice.carry.sealForPaper(bob.radioKey, 'y'.repeat(200))).message!;
    // 200 letters do not fit in a single frame, so there is no one code for the message and it has
    // to be split.
    expect(PaperMessageExport.uriFor(alice.carry, sealed)).toBeNull();
    // The copy is cleared of destination and readable text, so the fragments are made without
    // either.
    const copy = new HeldMessage({ ...sealed, destination: null, text: null });
    // Part 1 of 2 comes before part 0. The first one taken in is only 'collected'; the second
    // completes the message whichever index it has.
    const codes = [1, 0].map((i) => PaperMessage.encode(encodeFragment(copy, i, 2)!)!);
    const results = [];
    // Taken in one after another, because the expected results depend on which fragment arrives
    // first.
    for (const c of codes) results.push(await new PaperMessageIntake(bob.carry).take(c));
    expect(results).toEqual([{ outcome: 'accepted', taken: 'collected' }, { outcome: 'accepted', taken: 'opened' }]);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['y'.repeat(200)]);
  });

  it('that the carry service does not take is not accepted, and spoils nothing that comes over the radio', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const good = PaperMessage.read(await onPaper(alice, bob, 'second')).frame!;
    // The cut frame keeps its first byte and is short enough, so it still encodes and reads as a
    // code. The refusal therefore comes from the carry service, not from the parser.
    const broken = PaperMessage.encode(Uint8Array.of(...good.subarray(0, 80)))!;
    expect(await new PaperMessageIntake(bob.carry).take(broken)).toEqual({ outcome: 'notAccepted' });
    expect(await bob.carry.onPayload(good)).toBe(true);
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['second']);
  });

  it('opens after junk sent first under its id, and says so', async () => {
    const [alice, bob] = await phones('alice', 'bob');
    await world.introduce(alice, bob);
    const text = await onPaper(alice, bob, 'the real one');
    const frame = PaperMessage.read(text).frame!;
    const junk = decodeDeliver(frame)!;
    // Only the recipient tag differs from the real message. Bob does not recognise the junk as his
    // own, so his phone holds it as it would a stranger's message.
    await bob.carry.onPayload(encodeDeliver(new HeldMessage({ ...junk, recipientTag: junk.recipientTag.map((b) => b ^ 1) }), 4)!);
    expect(bob.held).toHaveLength(1);
    expect(await new PaperMessageIntake(bob.carry).take(text)).toEqual({ outcome: 'accepted', taken: 'opened' });
    expect(bob.conversations.filed.map((m) => m.text)).toEqual(['the real one']);
    // Opening the real message also removes the junk that was held under the same id.
    expect(bob.held).toEqual([]);
  });

  // A fragment that was collected and a message that brought nothing new share one line. Among the
  // refusals shown, a key code gets its own advice, while a bad payload gets the general answer.
  it.each<[PaperIntakeResult, string]>([
    [{ outcome: 'accepted', taken: 'opened' }, 'Message opened. It is in your conversation with the sender.'],
    [{ outcome: 'accepted', taken: 'carried' }, 'Message taken in. It is for someone else; this phone carries it on.'],
    [{ outcome: 'accepted', taken: 'collected' }, 'Message taken in.'],
    [{ outcome: 'accepted' }, 'Message taken in.'],
    [{ outcome: 'notAccepted' }, 'That message could not be taken in. It may have expired or been recalled.'],
    [{ outcome: 'refused', refusal: 'keyCode' }, 'That is a key code, not a message. Open it from the key screen.'],
    [{ outcome: 'refused', refusal: 'badPayload' }, 'That is not a Korvane message code.'],
  ])('%j is told as "%s"', (result, line) => {
    expect(paperIntakeLine(lookupAppLocalizations('en'), result)).toBe(line);
  });

  it('that is refused never reaches the carry service', async () => {
    const taken: Uint8Array[] = [];
    // push returns the new length, so this stub records the frame and accepts it in one
    // expression. "BAA=" holds the bytes 4 and 0, a kind that may not be carried, so the intake
    // must refuse before calling it.
    const intake = new PaperMessageIntake({ takeIn: async (f) => ({ accepted: taken.push(f) > 0, taken: null }) });
    expect(await intake.take('korvane://m1?b=BAA=')).toEqual({ outcome: 'refused', refusal: 'notCarryable' });
    expect(taken).toEqual([]);
  });
});
