/*
 * Pins down what the frame log records: a label for the frame's code, a masked copy of its bytes,
 * capped lists, and notifications that wait while the interface builds a frame. The first groups
 * build frames by hand, pass them to logFrame and read the resulting entries. Masking of replies
 * depends on earlier frames, so the order of sent commands, received replies and clock steps is
 * part of what those tests check. A later group runs a connector against a simulated repeater or
 * station, plays late, repeated and restarted exchanges, and searches the log and its copied-out
 * text for the known secret.
 */
import { describe, expect, it } from 'vitest';
import { BleDebugLogService, BleDebugLogEntry, BleRawLogRxEntry } from '../../src/services/ble_debug_log_service';
import { MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import type { FrameScheduler } from '../../src/platform/frame_scheduler';
import { CMD } from '../support/sim';
import { bleLogCopyText, frameCopyText } from '../../src/screens/debug_log_logic';
import { RepeaterCliSession } from '../../src/screens/remote_admin/repeater_cli_logic';
import { RepeaterCommandService } from '../../src/services/repeater_command_service';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { readNodeTexts, withRepeater } from '../support/repeater_mesh';
import { withStation } from '../support/station_mesh';
import { restartedApp } from '../support/app_restart';
import { KorvaneConnector } from '../../src/connector/korvane_connector';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { StationPage, type StationPageUi } from '../../src/screens/remote_admin/station_page_logic';
import { parseContactMessageText, pubKeyToHex } from '../../src/connector/korvane_protocol';
import type { SecureRandom } from '../../src/platform/random';
import type { StreamSubscription } from '../../src/utils/event_stream';
import type { Contact } from '../../src/models/contact';
import { MirroredPreferenceStore } from '../../src/platform/preference_store';
import { COMMAND_REPLY_WINDOW_MS, SecretReadStore } from '../../src/storage/secret_read_store';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * The clock is virtual and stands still unless a test advances it. The count is handed out through
 * a function because a plain number in the result would stay at 0.
 */
function makeLog(frameScheduler?: FrameScheduler) {
  const log = new BleDebugLogService({ clock: new VirtualTime(), frameScheduler });
  let notifications = 0;
  log.addListener(() => notifications++);
  return { log, notified: () => notifications };
}

const NODE = [0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6];
const OTHER_NODE = [0xb1, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6];

/** A sent command line (code 2, text type 1): code, type, attempt, time, key prefix, text, 0. */
function cliFrame(command: string, node = NODE): Uint8Array {
  // Seven head bytes and a six-byte node prefix put the text at offset 13, and the closing zero
  // ends it.
  return Uint8Array.from([2, 1, 0, 1, 2, 3, 4, ...node, ...utf8(command), 0]);
}

/** A received command-line reply (code 7 or 16, text type 1 unless given), by default from the commanded node. */
function cliReply(reply: string, code = 7, sender = NODE, txtType = 1): Uint8Array {
  // Code 16 has three more head bytes than code 7, so its text starts at offset 16 instead of 13.
  // Neither form gets a closing zero.
  const head = code === 16 ? [16, 0x20, 0, 0] : [7];
  return Uint8Array.from([...head, ...sender, 0xff, txtType, 9, 9, 9, 9, ...utf8(reply)]);
}

/**
 * The default offset fits sent commands and code 7 replies; code 16 needs 16. Reading stops at the
 * first zero, or at the end of the frame when there is none, as in the frames cliReply builds.
 */
const cliText = (entry: BleDebugLogEntry, offset = 13) => {
  const b = entry.bytes.subarray(offset);
  const end = b.indexOf(0);
  return text(end < 0 ? b : b.subarray(0, end));
};

describe('BleDebugLogService summaries', () => {
  // The detail after the bullet comes from little-endian fields and is dropped when the frame is
  // too short to hold them. In the 0x82 row, bytes 5 to 8 are d2 04 00 00, which is 0x04d2 or
  // 1234; with 8 bytes the field is cut and just the name remains. The name depends on direction
  // as well as code, so 5 reads differently sent and received, and an unknown code is printed in
  // decimal, 0xE4 as 228.
  it.each([
    ['RX 0x82 of 9 bytes', bytes(0x82, 0, 0, 0, 0, 0xd2, 0x04, 0, 0), false, 'RX PUSH_CODE_SEND_CONFIRMED \u2022 trip=1234ms'],
    ['RX 0x82 cut to 8 bytes', bytes(0x82, 0, 0, 0, 0, 0xd2, 0x04, 0), false, 'RX PUSH_CODE_SEND_CONFIRMED'],
    ['TX 66', bytes(66, 1), true, 'TX CMD_SET_RADIO_ENABLED'],
    ['TX 70 is no command the app sends', bytes(70), true, 'TX CODE_70'],
    ['RX 0xE4', bytes(0xe4), false, 'RX CODE_228'],
    ['RX 0x85', bytes(0x85), false, 'RX PUSH_CODE_LOGIN_SUCCESS \u2022 login ok'],
    ['RX 0x86', bytes(0x86), false, 'RX PUSH_CODE_LOGIN_FAIL \u2022 login fail'],
    ['RX 5', bytes(5), false, 'RX RESP_CODE_SELF_INFO'],
    ['TX 5', bytes(5), true, 'TX CMD_GET_DEVICE_TIME'],
    ['RX 6 of 10 bytes', bytes(6, 0, 0, 0, 0, 0, 0x88, 0x13, 0, 0), false, 'RX RESP_CODE_SENT \u2022 timeout=5000ms'],
    ['RX 6 of 9 bytes', bytes(6, 0, 0, 0, 0, 0, 0x88, 0x13, 0), false, 'RX RESP_CODE_SENT'],
    ['RX 12', bytes(12, 0x68, 0x10), false, 'RX RESP_CODE_BATT_AND_STORAGE \u2022 4200mV'],
    ['TX 12 (tx power, same detail rule)', bytes(12, 0x16, 0x00), true, 'TX CMD_SET_RADIO_TX_POWER \u2022 22mV'],
    ['TX 0x88 is not a known command', bytes(0x88), true, 'TX CODE_136'],
  ])('%s', (_name, frame, isTx, summary) => {
    const { log } = makeLog();
    log.logFrame(frame, isTx);
    expect(log.entries[0]!.summary).toBe(summary);
  });

  it.each(Object.entries(CMD))('labels every command the radio takes by its name: %s', (name, code) => {
    const { log } = makeLog();
    log.logFrame(bytes(code), true);
    // The trailing group demands a space or the end after the name, so a label that merely begins
    // with the expected name does not pass. The one-byte frame also shows that a missing payload
    // breaks nothing.
    expect(log.entries[0]!.summary).toMatch(new RegExp(`^TX CMD_${name}( |$)`));
  });

  it('ignores empty frames and records a copy of the bytes with the clock time', () => {
    const time = new VirtualTime();
    const log = new BleDebugLogService({ clock: time });
    log.logFrame(new Uint8Array(0), true);
    expect(log.entries).toEqual([]);
    const frame = bytes(4, 1);
    log.logFrame(frame, true);
    // Changing the caller's array after logging proves that the entry holds its own bytes.
    frame[1] = 9;
    expect([...log.entries[0]!.bytes]).toEqual([4, 1]);
    expect(log.entries[0]!.timestamp).toBe(time.now());
    expect(log.entries[0]!.isTx).toBe(true);
  });
});

describe('BleDebugLogService caps and raw packets', () => {
  it('keeps the last 500 frames: the 501st removes the first', () => {
    const { log } = makeLog();
    // The counter is split over two bytes because 501 does not fit in one: 501 is 0x1f5, stored as
    // f5 01. After the cap has dropped frame 1, the oldest entry carries 2.
    for (let i = 1; i <= 501; i++) log.logFrame(bytes(0, i & 0xff, i >> 8), false);
    const e = log.entries;
    expect(e.length).toBe(500);
    expect([...e[0]!.bytes]).toEqual([0, 2, 0]);
    expect([...e[499]!.bytes]).toEqual([0, 501 & 0xff, 1]);
  });

  it('adds a raw packet for a received 0x88 longer than 3 bytes, capped at 500', () => {
    const { log } = makeLog();
    log.logFrame(bytes(0x88, 1, 2), false);
    expect(log.rawLogRxEntries).toEqual([]);
    // The first three bytes are a head that the raw packet leaves out, so four bytes give a packet
    // of one, 0x77. Three bytes hold no packet at all, and the same frame marked as sent adds
    // none.
    log.logFrame(bytes(0x88, 1, 2, 0x77), false);
    expect(log.rawLogRxEntries.map((r) => [...r.bytes])).toEqual([[0x77]]);
    log.logFrame(bytes(0x88, 1, 2, 0x77), true);
    expect(log.rawLogRxEntries.length).toBe(1);
    // With the packet already held, this makes 601. The oldest 101 fall out, namely 0x77 and the
    // values 0 to 99, so the list begins at 100.
    for (let i = 0; i < 600; i++) log.logFrame(bytes(0x88, 0, 0, i & 0xff), false);
    expect(log.rawLogRxEntries.length).toBe(500);
    expect(log.rawLogRxEntries[0]!.bytes[0]).toBe(100);
  });

  it('entries are frozen copies; clear empties both lists and notifies', () => {
    const { log, notified } = makeLog();
    log.logFrame(bytes(0x88, 0, 0, 1), false);
    // Taken before clear, this list must still hold its one entry afterwards; a reader that holds
    // it does not see it shrink.
    const before = log.entries;
    expect(Object.isFrozen(before)).toBe(true);
    const n = notified();
    log.clear();
    expect(before.length).toBe(1);
    expect(log.entries).toEqual([]);
    expect(log.rawLogRxEntries).toEqual([]);
    expect(notified()).toBe(n + 1);
  });
});

describe('hexPreview', () => {
  it.each([
    [3, '00 01 02'],
    [64, Array.from({ length: 64 }, (_, i) => i.toString(16).padStart(2, '0')).join(' ')],
    [65, `${Array.from({ length: 64 }, (_, i) => i.toString(16).padStart(2, '0')).join(' ')} \u2026`],
  ])('of %i bytes', (n, expected) => {
    // The byte values equal their positions, so a wrong order or a skipped byte would show. At 65
    // bytes the preview still prints 64 and adds the ellipsis.
    const b = Uint8Array.from({ length: n }, (_, i) => i);
    expect(new BleDebugLogEntry(0, true, '', b).hexPreview).toBe(expected);
    expect(new BleRawLogRxEntry(0, b).hexPreview).toBe(expected);
  });

  it('is lower case', () => {
    expect(new BleRawLogRxEntry(0, bytes(0xab, 0x0f)).hexPreview).toBe('ab 0f');
  });
});

describe('BleDebugLogService secrets', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

  it('records a login with zeros in place of the password, keeping the final zero', () => {
    const { log } = makeLog();
    // One code byte and 32 key bytes put the password at offset 33. The seven letters of the
    // password and the closing zero therefore become eight zeros, and the recorded length stays
    // that of the frame.
    const frame = Uint8Array.from([26, ...key, ...utf8('hunter2'), 0]);
    log.logFrame(frame, true);
    const e = log.entries[0]!;
    expect(e.summary).toBe('TX CMD_SEND_LOGIN');
    expect([...e.bytes]).toEqual([26, ...key, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(frame[33]).toBe('h'.charCodeAt(0)); // the real frame is untouched
  });

  it('masks a login password without a final zero too', () => {
    const { log } = makeLog();
    log.logFrame(Uint8Array.from([26, ...key, ...utf8('pw')]), true);
    expect([...log.entries[0]!.bytes.subarray(33)]).toEqual([0, 0]);
  });

  it.each([
    ['sent SET_CHANNEL', 32, true],
    ['received CHANNEL_INFO', 18, false],
  ])('clears the 16 key bytes at 34..49 of a %s', (_name, code, isTx) => {
    const { log } = makeLog();
    // Filling the rest with 0xee makes a cleared byte stand out, and byte 33 shows that clearing
    // does not begin too early. The 40-byte frame further down holds just six bytes of the key
    // field, 34 to 39.
    const frame = Uint8Array.from({ length: 50 }, (_, i) => (i === 0 ? code : 0xee));
    log.logFrame(frame, isTx);
    const b = log.entries[0]!.bytes;
    expect([...b.subarray(34, 50)]).toEqual(new Array(16).fill(0));
    expect(b[33]).toBe(0xee);
    // A frame cut inside the key field is cleared as far as it reaches.
    log.logFrame(Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? code : 0xee)), isTx);
    expect([...log.entries[1]!.bytes.subarray(34)]).toEqual(new Array(6).fill(0));
  });

  it('leaves the key bytes of a received SET_CHANNEL-coded frame alone (code 32 received is no channel frame)', () => {
    const { log } = makeLog();
    log.logFrame(Uint8Array.from({ length: 50 }, (_, i) => (i === 0 ? 32 : 0xee)), false);
    expect(log.entries[0]!.bytes[40]).toBe(0xee);
  });

  // The first separator after the secret's name is kept, and what follows is masked, with plain
  // spaces left in place. In "set prv.key = 0123abcd" the separator is the space, so the equals
  // sign becomes a star too. Stars stand for bytes, not characters: after the first no-break space
  // in the doubled row come a second one of two bytes and seven letters, which makes nine stars. A
  // line that ends at the name has no value to mask.
  it.each([
    ['password n3wP4ss', 'password *******'],
    ['set guest.password  letmein', 'set guest.password  *******'],
    ['set prv.key 0123abcd', 'set prv.key ********'],
    ['set prv.key=0123abcd', 'set prv.key=********'],
    ['set prv.key:0123abcd', 'set prv.key:********'],
    ['set prv.key = 0123abcd', 'set prv.key * ********'],
    ['set prv.key\t0123abcd', 'set prv.key\t********'],
    ['password:hunter2', 'password:*******'],
    ['PASSWD=hunter2 now', 'PASSWD=******* ***'],
    ['set guest.password=letmein', 'set guest.password=*******'],
    ['set private_key="ab cd"', 'set private_key=*** ***'],
    ['set bridge.secret s3cr3t', 'set bridge.secret ******'],
    ['set bridge.secret:=s3cr3t', 'set bridge.secret:*******'],
    ['SET Guest.Password x', 'SET Guest.Password *'],
    ['set prv.key,0123abcd', 'set prv.key,********'],
    ['set prv.key;0123abcd', 'set prv.key;********'],
    ['set prv.key/0123abcd', 'set prv.key/********'],
    ['set prv.key\u00a00123abcd', 'set prv.key\u00a0********'],
    ['set prv.key\u30000123abcd', 'set prv.key\u3000********'],
    ['password\uff1ahunter2', 'password\uff1a*******'],
    ['password\u00a0\u00a0hunter2', 'password\u00a0*********'],
    ['set prv.key,,ab;cd', 'set prv.key,******'],
    ['get prv.key', 'get prv.key'],
    ['set name Hilltop', 'set name Hilltop'],
    ['set tx 22', 'set tx 22'],
  ])('a sent command line %j is recorded as %j', (command, recorded) => {
    const { log } = makeLog();
    const frame = cliFrame(command);
    log.logFrame(frame, true);
    const e = log.entries[0]!;
    expect(cliText(e)).toBe(recorded);
    // Masking replaces bytes in place, so the length and the closing zero survive. The last check
    // of this test makes sure that the caller's frame, unlike the copy, still holds the command.
    expect(e.bytes.length).toBe(frame.length);
    expect(e.bytes[e.bytes.length - 1]).toBe(0);
    expect(text(frame.subarray(13, frame.length - 1))).toBe(command);
  });

  it('does not mask a plain text message (text type 0) that mentions a password', () => {
    const { log } = makeLog();
    const frame = cliFrame('my password is blue');
    // Byte 1 of a sent text frame is the text type, which cliFrame sets to 1. With 0 the same
    // words are an ordinary message.
    frame[1] = 0;
    log.logFrame(frame, true);
    expect(cliText(log.entries[0]!)).toBe('my password is blue');
  });

  it.each([
    ['password now: n3wP4ss', 'password **** *******'],
    ['password=n3wP4ss', 'password=*******'],
    ['> prv.key:9f86d081', '> prv.key:********'],
    ['OK - guest.password: letmein', 'OK - guest.password: *******'],
  ])('masks, in the answer to a command that names no secret, a secret it echoes: %j as %j', (reply, recorded) => {
    const { log } = makeLog();
    // The harmless command with the matching token makes its reply one that may be shown, so the
    // stars in the row come from the secret's name inside the reply itself.
    log.logFrame(cliFrame('3C|ver'), true);
    log.logFrame(cliReply(`3C|${reply}`), false);
    expect(cliText(log.entries[1]!)).toBe(`3C|${recorded}`);
  });

  it.each([7, 16])('shows (code %i) the answer to a command that names no secret once, from its node and with its token, and none without a token', (code) => {
    const { log } = makeLog();
    const offset = code === 16 ? 16 : 13;
    log.logFrame(cliFrame('07|ver'), true);
    log.logFrame(cliFrame('clock'), true);
    // A reply uses up the command that waits for it: the first "07|" text finds "ver" waiting and
    // is shown, its repeat finds nothing. A masked text keeps its token, so the exchange can still
    // be followed in the log.
    for (const reply of ['06|v1.9.1', '07|v1.9.1', '07|v1.9.1', '12:30 - 1/1/2026 UTC', '12:30 - 1/1/2026 UTC']) log.logFrame(cliReply(reply, code), false);
    log.logFrame(cliReply('07|v1.9.1', code, OTHER_NODE), false);
    // Another token, a second copy, a text without a token (it may answer a command of an earlier run) and another node's text are all masked.
    expect(log.entries.slice(2).map((e) => cliText(e, offset))).toEqual([
      '06|******',
      '07|v1.9.1',
      '07|******',
      '***** * ******** ***',
      '***** * ******** ***',
      '07|******',
    ]);
  });

  // Sent with the token "06|" unless the row gives its own or none ("-" in front).
  it.each([
    ['get prv.key', true],
    ['-get prv.key', true],
    ['get guest.password', true],
    ['password n3wP4ss', true],
    ['set guest.password letmein', true],
    ['get bridge.secret', true],
    ['get mqtt.pass', true],
    ['get wifi.psk', true],
    ['get api.key', true],
    ['00|GET PRV.KEY', true],
    ['get public.key', false],
    ['get name', false],
    ['ver', false],
  ])('after %j, masks every later reply of the node: %s', (row, masked) => {
    const { log } = makeLog();
    const command = row.startsWith('-') ? row.slice(1) : /^[0-9A-F]{2}\|/.test(row) ? row : `06|${row}`;
    // The reply below has to repeat the token the command was sent with. For a row marked "-" this
    // is empty, and the reply goes out without one.
    const token = /^[0-9A-F]{2}\|/.test(command) ? command.slice(0, 3) : '';
    log.logFrame(cliFrame(command), true);
    // A harmless command follows on the same node. When the row before it asked for a secret, this
    // answer is masked as well, since the rule covers the node and not just the one exchange. The
    // public.key row shows that a name ending in "key" is not enough to set it off.
    log.logFrame(cliFrame('07|ver'), true);
    log.logFrame(cliReply(`${token}> 9f86d081884c`), false);
    log.logFrame(cliReply('07|v1.9.1'), false);
    expect(log.entries.slice(2).map((e) => cliText(e))).toEqual(masked ? [`${token}* ************`, '07|******'] : [`${token}> 9f86d081884c`, '07|v1.9.1']);
  });

  it("masks a reply with a token an earlier run's secret read of that node carried, though a command of this run waits with it, until its window passes", async () => {
    const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
    const notes = new SecretReadStore(() => prefs);
    const time = new VirtualTime();
    await notes.note(pubKeyToHex(Uint8Array.from(NODE)), '06|', time.now(), 'ee');
    const log = new BleDebugLogService({ clock: time, secretReads: notes });
    // Sends a command, delivers its reply at once and returns the reply as recorded, which is the
    // newest entry.
    const exchange = (command: string, reply: string, node = NODE) => {
      log.logFrame(cliFrame(command, node), true);
      log.logFrame(cliReply(reply, 7, node), false);
      return cliText(log.entries.at(-1)!);
    };
    // The note applies to one node and one token together. The noted token is masked on the noted
    // node, while another token there, or the same token on another node, is shown.
    expect([exchange('06|ver', '06|> c0ffee'), exchange('07|ver', '07|v1.9.1'), exchange('06|ver', '06|v1.9.1', OTHER_NODE)]).toEqual([
      '06|* ******',
      '07|v1.9.1',
      '06|v1.9.1',
    ]);
    // The clock has not moved since the note was made, so this step lands exactly on the end of
    // the window, where the note no longer masks.
    await time.advance(COMMAND_REPLY_WINDOW_MS);
    expect(exchange('06|ver', '06|v1.9.1')).toBe('06|v1.9.1');
  });

  it('a node asked for a secret keeps its replies masked, whatever the other nodes do', () => {
    const { log } = makeLog();
    log.logFrame(cliFrame('06|get guest.password'), true);
    // The exchange with the second node is placed between the secret command and its reply, so a
    // log that remembered just the latest command or node would fail here.
    log.logFrame(cliFrame('07|ver', OTHER_NODE), true);
    log.logFrame(cliReply('07|v1.9.1', 7, OTHER_NODE), false);
    log.logFrame(cliReply('06|> letmein'), false);
    const [, , other, secret] = log.entries;
    expect(cliText(other!)).toBe('07|v1.9.1');
    expect(cliText(secret!)).toBe('06|* *******');
  });

  it('treats a reply of text type 6 (command line in the upper bits) as a command-line reply', () => {
    const { log } = makeLog();
    log.logFrame(cliFrame('get prv.key'), true);
    // The type sits above the two lowest bits, so 6 shifted right by two gives 1, the command-line
    // type. After the secret read the whole text is masked, which is why even the word "password"
    // turns to stars in the second reply.
    log.logFrame(cliReply('> 9f86d081884c7d65', 7, NODE, 6), false);
    log.logFrame(cliReply('password now: n3wP4ss', 7, NODE, 6), false);
    expect(cliText(log.entries[1]!)).toBe('* ****************');
    expect(cliText(log.entries[2]!)).toBe('******** **** *******');
  });

  it('masks what a reply carries after a zero byte as well', () => {
    const { log } = makeLog();
    // The text goes on after a zero. It is read back with the plain decoder because cliText would
    // stop at that zero and miss a secret left behind it.
    log.logFrame(Uint8Array.from([...cliReply('> ok'), 0, ...utf8('9f86d081')]), false);
    expect(text(log.entries[0]!.bytes.subarray(13))).toBe('* **\0********');
  });

  it('bounds what it remembers without ever showing a secret: thousands of nodes asked for one, commands waiting past the cap or too long', async () => {
    const time = new VirtualTime();
    const log = new BleDebugLogService({ clock: time });
    // Spreads the number over the last three bytes of the prefix, so the 10,000 nodes of this test
    // are distinct.
    const node = (i: number) => [0xc0, 0, 0, (i >> 16) & 0xff, (i >> 8) & 0xff, i & 0xff];
    for (let i = 0; i < 10_000; i++) log.logFrame(cliFrame('get prv.key', node(i)), true);
    // The first nodes asked are asked something plain since: their late secret answers stay masked.
    for (let i = 0; i < 50; i++) {
      log.logFrame(cliFrame('ver', node(i)), true);
      log.logFrame(cliReply('> 9f86', 7, node(i)), false);
    }
    // Sent frames are filtered out, which leaves one reply for each of the first 50 nodes. They
    // were asked longest ago, so they would be the first to suffer if the log dropped old nodes
    // and then showed their replies.
    expect(log.entries.filter((e) => !e.isTx).map((e) => cliText(e))).toEqual(new Array(50).fill('* ****'));
    // 65 commands waiting: the first is forgotten and its answer masked; one answered after 5 minutes too.
    const fresh = new BleDebugLogService({ clock: time });
    // Tokens run from 10 to 50 in hexadecimal, for i from 0 to 64. That is one command more than
    // may wait, so "10|" is pushed out and its reply masked, while "11|" still has its command.
    for (let i = 0; i <= 64; i++) fresh.logFrame(cliFrame(`${(i + 16).toString(16).toUpperCase()}|ver`), true);
    fresh.logFrame(cliReply('10|v1.9.1'), false);
    fresh.logFrame(cliReply('11|v1.9.1'), false);
    // One millisecond past five minutes. The command with token "12|" was within the cap, so its
    // age alone is what masks the reply.
    await time.advance(5 * 60_000 + 1);
    fresh.logFrame(cliReply('12|v1.9.1'), false);
    expect(fresh.entries.slice(-3).map((e) => cliText(e))).toEqual(['10|******', '11|v1.9.1', '12|******']);
  });

  it('leaves plain received messages alone', () => {
    const { log } = makeLog();
    log.logFrame(cliFrame('get guest.password'), true);
    const plain = cliReply('the password is in the shed');
    // The node has just been asked for a secret, yet this text stays readable: the masking covers
    // command-line texts and leaves ordinary messages alone.
    plain[8] = 0; // text type 0
    log.logFrame(plain, false);
    expect(cliText(log.entries[1]!)).toBe('the password is in the shed');
  });
});

const rig = linkedRigs();

/** A random port whose every byte is `n`: a command service's tokens then start at `n`. */
const startingAt = (n: number): SecureRandom => ({ bytes: (length) => new Uint8Array(length).fill(n) });
/** A reply with its token, whatever it is, written "NN|". */
const anyToken = (reply: string) => reply.replace(/^[0-9A-F]{2}\|/, 'NN|');

/** Hands a connector's received command-line texts to a command service, as a screen does. */
function feed(connector: KorvaneConnector, commands: RepeaterCommandService): StreamSubscription {
  // Frames that do not parse as a contact text are skipped, and so are texts whose sender prefix
  // matches no known contact. The caller owns the returned subscription and has to cancel it.
  return connector.receivedFrames.listen((frame) => {
    const parsed = parseContactMessageText(frame);
    const contact = parsed && connector.contacts.find((c) => c.publicKeyHex.startsWith(pubKeyToHex(parsed.senderPrefix)));
    if (contact) commands.handleResponse(contact, parsed.text, parsed.textType);
  });
}

/** The station page over `connector`, as the screen opens it after the login, with nothing drawn. */
function stationPage(r: LinkedRig, connector: KorvaneConnector, contact: Contact): StationPage {
  // The interface object has just two methods and is cast to the full type, so a page path that
  // calls another of its methods would fail at run time. The password is the one the station tests
  // log in with.
  return new StationPage(
    {
      connector,
      time: r.time,
      l10n: () => lookupAppLocalizations('en'),
      catalogue: { fetch: () => Promise.resolve([]) },
      pulledPackage: { read: () => Promise.resolve(null) },
      usbCableAttached: () => Promise.resolve(false),
    },
    contact,
    'letmein',
    { changed: () => undefined, say: () => undefined } as unknown as StationPageUi,
  );
}

describe('the frame log of a command line to the simulated repeater', () => {
  /** Hill logged in to, with a frame log of every frame the connector exchanged. */
  async function loggedIn(options: Parameters<typeof withRepeater>[1] = {}) {
    // The simulated air carries texts as they are, where a radio's packets carry them sealed: no raw packets.
    const r = await rig({ withFrameLog: true, radio: { logRxData: false } });
    const log = r.frameLog!;
    const node = await withRepeater(r, options);
    // Plants known secrets in the simulated node, so that the tests can search the log for exactly
    // these values. The private key is 21 times six characters plus two, 128 in all.
    Object.assign(node.hill.config, { guestPassword: 'Hunter2xyz', privateKey: 'c0ffee'.repeat(21) + 'ab' });
    // The route has to be prepared first, because the login is sent along it.
    const route = await r.run(r.connector.preparePathForContactSend(node.contact));
    await r.run(r.connector.loginToRepeater(node.contact, 'secret', route));
    return { r, log, ...node };
  }
  /** Every text the log keeps of the frames, as read and as copied out. */
  const logged = (log: BleDebugLogService) => [
    ...log.entries.map((e) => new TextDecoder().decode(e.bytes)),
    ...log.entries.map(frameCopyText),
    bleLogCopyText('frames', log.entries, log.rawLogRxEntries),
  ];
  // Gives lower-case hex without separators. The searches lower-case the logged text before
  // comparing, so upper-case hex would be found as well.
  const hexOf = (secret: string) => [...utf8(secret)].map((b) => b.toString(16).padStart(2, '0')).join('');

  it.each([
    { command: 'get guest.password', secret: 'Hunter2xyz' },
    { command: 'get prv.key', secret: 'c0ffee'.repeat(21) + 'ab' },
    { command: 'password n3wP4ss', secret: 'n3wP4ss' },
    { command: 'set guest.password letmein', secret: 'letmein' },
    { command: 'set prv.key ' + '0123456789abcdef'.repeat(8), secret: '0123456789abcdef'.repeat(8) },
  ])('keeps the secret of "$command" out of the log, with the command line\'s token and without', async ({ command, secret }) => {
    const { r, log, contact } = await loggedIn();
    readNodeTexts(r, () => undefined);
    const session = new RepeaterCliSession(r.connector, r.time, contact, () => undefined, (m) => `Error: ${m}`);
    session.start();
    await r.run(session.send(command));
    // The command line shows what its user asked for; the log does not.
    expect(session.history.map((e) => e.text).join('\n')).toContain(secret);
    // The second pass repeats the command without a token, so nothing in the reply ties it to the
    // command that asked for it.
    const untokened = new RepeaterCommandService(r.connector, r.time);
    readNodeTexts(r, (from, text) => untokened.handleResponse(from, text));
    await r.run(untokened.sendCommand(contact, command, { usePrefix: false, retries: 1 }));
    const texts = logged(log);
    // Filtering and comparing with an empty list makes a failure print the texts that leaked. The
    // secret is looked for both as text and as hex.
    expect(texts.filter((t) => t.includes(secret) || t.toLowerCase().includes(hexOf(secret)))).toEqual([]);
    session.dispose();
    untokened.dispose();
  });

  /** The command-line replies a log keeps, as text after the frame's head. */
  const replies = (log: BleDebugLogService) =>
    log.entries.filter((e) => !e.isTx && (e.bytes[0] === 7 || e.bytes[0] === 16)).map((e) => new TextDecoder().decode(e.bytes.subarray(e.bytes[0] === 16 ? 16 : 13)));
  // The same value loggedIn plants as the node's private key. A reply is "> " followed by it, so
  // its masked form is one star, a space and 128 stars.
  const PRV_KEY = 'c0ffee'.repeat(21) + 'ab';

  // A row sets through delayMs how long the node takes to answer a given command, and play acts
  // out one order of events and returns the logs to search. The checks inside play prove that the
  // reply did reach the log; the search for the key is shared and comes afterwards.
  it.each<{ order: string; delayMs: (command: string) => number; play: (x: Awaited<ReturnType<typeof loggedIn>>) => Promise<BleDebugLogService[]> }>([
    {
      order: 'after an app restart, the radio hands over the queued reply to "get prv.key"; the new app then reads the name',
      // Ten seconds is long enough for the app to be restarted, half a second after sending,
      // before the answer arrives.
      delayMs: (c) => (c === 'get prv.key' ? 10_000 : 20),
      play: async ({ r, log, contact }) => {
        const commands = new RepeaterCommandService(r.connector, r.time, startingAt(0));
        // Not awaited, because the app that sent the command is gone before the answer comes. The
        // empty catch keeps a late rejection from counting as an unhandled error in the test run.
        void commands.sendCommand(contact, 'get prv.key', { retries: 1 }).catch(() => undefined);
        await r.time.advance(500);
        const app = await restartedApp(r);
        await r.time.advance(15_000);
        // The new app's log did not see the command go out, so it cannot know that this text
        // answers a secret read; it has to mask it all the same.
        expect(replies(app.log)).toEqual([`00|* ${'*'.repeat(128)}`]);
        // The restarted app knows its own commands.
        const route = await r.run(app.connector.preparePathForContactSend(contact));
        await r.run(app.connector.loginToRepeater(contact, 'secret', route));
        const session = new RepeaterCliSession(app.connector, r.time, contact, () => undefined, (m) => m);
        session.start();
        await r.run(session.send('get name'));
        expect(anyToken(replies(app.log).at(-1)!)).toBe('NN|> Hill');
        session.dispose();
        app.connector.dispose();
        return [log, app.log];
      },
    },
    // After an app restart, the late reply to "get prv.key" comes while a new screen waits for "ver";
    // its tokens start elsewhere or where the earlier screen's did, and the token a secret read carried is not handed out.
    ...[
      { from: 0x5a, answer: /^5A\|v1\.9\.1/ },
      { from: 0x00, answer: /^01\|v1\.9\.1/ },
    ].map(({ from, answer }) => ({
      order: `after a restart, new tokens from ${from.toString(16).toUpperCase().padStart(2, '0')}`,
      delayMs: (c: string) => (c === 'get prv.key' ? 20_000 : 2_000),
      play: async ({ r, log, contact }: Awaited<ReturnType<typeof loggedIn>>) => {
        const started = r.time.now();
        const before = new RepeaterCommandService(r.connector, r.time, startingAt(0));
        void before.sendCommand(contact, 'get prv.key', { retries: 1 }).catch(() => undefined);
        await r.time.advance(500);
        const app = await restartedApp(r);
        const route = await r.run(app.connector.preparePathForContactSend(contact));
        await r.run(app.connector.loginToRepeater(contact, 'secret', route));
        // Starting again from 00 would reuse the token of the earlier secret read. That token is
        // passed over, so "ver" goes out with 01, whereas a start at 5A is used as it is.
        const after = new RepeaterCommandService(app.connector, r.time, startingAt(from));
        const listening = feed(app.connector, after);
        // Moves to 19 seconds after the start, however long the restart and login took. The
        // secret's answer takes 20 seconds and that of "ver" 2, due at about 21, so the late
        // secret arrives while "ver" is waiting.
        await r.time.advance(started + 19_000 - r.time.now());
        const version = await r.run(after.sendCommand(contact, 'ver', { retries: 1 }));
        expect(version).toMatch(/^v1\.9\.1/);
        // The order matters: the masked secret comes first and the version second, which shows
        // that the waiting command was not answered by the wrong text.
        expect(replies(app.log)).toEqual([`00|* ${'*'.repeat(128)}`, expect.stringMatching(answer)]);
        listening.cancel();
        after.dispose();
        app.connector.dispose();
        return [log, app.log];
      },
    })),
    {
      order: 'the reply comes after the 5-minute expiry',
      delayMs: (c) => (c === 'get prv.key' ? 6 * 60_000 : 20),
      play: async ({ r, log, contact }) => {
        const commands = new RepeaterCommandService(r.connector, r.time, startingAt(0));
        readNodeTexts(r, (from, text) => commands.handleResponse(from, text));
        void commands.sendCommand(contact, 'get prv.key', { retries: 1 }).catch(() => undefined);
        // Goes one second past the expiry of the waiting command. The name is then asked and
        // answered within 20 milliseconds, and the six-minute reply falls inside the two minutes
        // that follow, so "01|" is logged before "00|". The name is masked too, as the node was
        // asked for a secret.
        await r.time.advance(5 * 60_000 + 1000);
        void commands.sendCommand(contact, 'get name', { retries: 1 }).catch(() => undefined);
        await r.time.advance(2 * 60_000);
        expect(replies(log)).toEqual(['01|* ****', `00|* ${'*'.repeat(128)}`]);
        commands.dispose();
        return [log];
      },
    },
    {
      order: 'ten secret reads wait at once',
      delayMs: (c) => (c === 'get prv.key' ? 60_000 : 20),
      play: async ({ r, log, contact }) => {
        const commands = new RepeaterCommandService(r.connector, r.time);
        for (let i = 0; i < 10; i++) void commands.sendCommand(contact, 'get prv.key', { retries: 1 }).catch(() => undefined);
        await r.time.advance(120_000);
        // Without this count the search for the key would also pass if no reply had arrived.
        expect(replies(log)).toHaveLength(10);
        commands.dispose();
        return [log];
      },
    },
    {
      order: 'the radio hands over a tokened reply twice',
      delayMs: () => 20,
      play: async ({ r, log, contact }) => {
        const session = new RepeaterCliSession(r.connector, r.time, contact, () => undefined, (m) => m);
        session.start();
        // Makes the radio hand over the fetched message twice, 500 milliseconds apart. The wait
        // after the command leaves time for the second copy, which must be masked like the first.
        r.radio.inject(CMD.SYNC_NEXT_MESSAGE, { kind: 'twice', gapMs: 500 });
        await r.run(session.send('get prv.key'));
        await r.time.advance(2000);
        expect(replies(log).map(anyToken)).toEqual([`NN|* ${'*'.repeat(128)}`, `NN|* ${'*'.repeat(128)}`]);
        session.dispose();
        return [log];
      },
    },
  ])('keeps the secret out of the log when $order', async ({ delayMs, play }) => {
    const session = await loggedIn({ cliReplyDelayMs: delayMs });
    const logs = await play(session);
    for (const log of logs) expect(logged(log).filter((t) => t.includes(PRV_KEY) || t.toLowerCase().includes(hexOf(PRV_KEY)))).toEqual([]);
  });

  it('keeps the secret out of the log on the station page\'s command line when an unrelated text comes first', async () => {
    const r = await rig({ withFrameLog: true, radio: { logRxData: false } });
    const log = r.frameLog!;
    const { station, contact } = await withStation(r);
    const route = await r.run(r.connector.preparePathForContactSend(contact));
    await r.run(r.connector.loginToRepeater(contact, 'letmein', route));
    station.scripted.set('get prv.key', `> ${PRV_KEY}`);
    const page = stationPage(r, r.connector, contact);
    await r.run(page.refresh());
    // Left running on purpose: the unrelated text has to be sent between the station's taking the
    // command and the end of this call.
    const typed = page.sendTyped('get prv.key');
    // The station says something else just as it takes the command; its answer follows.
    await r.time.runUntil(() => station.commands.includes('get prv.key'), 10_000);
    station.node.sendText(r.radio.publicKey, 'boot v1.2.0-dtn1', { textType: 1 });
    await r.run(typed);
    await r.run(page.refresh());
    await r.time.advance(2000);
    const shown = replies(log);
    // The station repeats no token, so no reply of it can be told from a late one: every one is masked.
    expect(shown.every((t) => !/[^* ]/.test(t))).toBe(true);
    // The check above would hold for an empty list too, so the count proves that there were
    // replies to judge.
    expect(shown).toHaveLength(6);
    expect(logged(log).filter((t) => t.includes(PRV_KEY) || t.toLowerCase().includes(hexOf(PRV_KEY)))).toEqual([]);
    page.close();
  });

  it("keeps the secret out of the log when, after an app restart, the late reply to a secret read on the station page comes while the new page's own status waits", async () => {
    const r = await rig({ withFrameLog: true, radio: { logRxData: false } });
    const { station, contact } = await withStation(r);
    const pageOf = (connector: KorvaneConnector) => stationPage(r, connector, contact);
    const login = async (connector: KorvaneConnector) => {
      const route = await r.run(connector.preparePathForContactSend(contact));
      await r.run(connector.loginToRepeater(contact, 'letmein', route));
    };
    await login(r.connector);
    // The station's answer is on its way when the app stops.
    station.lost.add('get prv.key');
    const before = pageOf(r.connector);
    void before.sendTyped('get prv.key');
    // The restart must come after the station has taken the command; otherwise there would be no
    // late answer to speak of.
    await r.time.runUntil(() => station.commands.includes('get prv.key'), 10_000);
    const app = await restartedApp(r);
    await login(app.connector);
    const after = pageOf(app.connector);
    // The late reply comes while the new page's "status" waits for its own, which is slow to come.
    station.lost.add('status');
    const refreshing = after.refresh();
    await r.time.runUntil(() => station.commands.includes('status'), 10_000);
    station.lost.delete('status');
    // Plays the late answer by hand, since the station was told to lose the real one. It carries
    // no token, so nothing in it shows that it does not belong to the waiting "status".
    station.node.sendText(r.radio.publicKey, `> ${PRV_KEY}`, { textType: 1 });
    await r.run(refreshing);
    await r.time.advance(2000);
    // The page takes nothing from it (its status stays unread), and the log keeps it masked.
    expect(after.status).toBeNull();
    expect(replies(app.log)).toEqual([`* ${'*'.repeat(128)}`]);
    expect(logged(app.log).filter((t) => t.includes(PRV_KEY) || t.toLowerCase().includes(hexOf(PRV_KEY)))).toEqual([]);
    after.close();
    app.connector.dispose();
  });

  it('shows the answers to commands that name no secret, and none of the node\'s once one did', async () => {
    const { r, log, contact } = await loggedIn();
    readNodeTexts(r, () => undefined);
    const session = new RepeaterCliSession(r.connector, r.time, contact, () => undefined, (m) => `Error: ${m}`);
    session.start();
    await r.run(session.send('get name'));
    await r.run(session.send('get guest.password'));
    await r.run(session.send('get name'));
    // The same harmless question is asked before and after the secret one. The first answer stays
    // readable, and the second is masked because of what was asked in between.
    expect(replies(log).map(anyToken)).toEqual(['NN|> Hill', 'NN|* **********', 'NN|* ****']);
    // The command line shows all three.
    expect(session.history.filter((e) => e.kind === 'response').map((e) => e.text)).toEqual(['> Hill', '> Hunter2xyz', '> Hill']);
    session.dispose();
  });
});

describe('BleDebugLogService notifications', () => {
  // A scheduler that reports a frame under construction until endFrame is called, and holds the
  // callbacks it is given until then.
  class BusyScheduler implements FrameScheduler {
    isBuildingFrame = true;
    callbacks: (() => void)[] = [];
    addPostFrameCallback(cb: () => void): void {
      this.callbacks.push(cb);
    }
    endFrame(): void {
      this.isBuildingFrame = false;
      // The flag is cleared first, so callbacks find the interface idle. Taking the list out with
      // splice means that a callback added during the loop waits for the next endFrame instead of
      // running in this one.
      for (const cb of this.callbacks.splice(0)) cb();
    }
  }

  it('notifies at once while the interface is idle', () => {
    // The callback hook does nothing here, so a notification that was put off would be lost and
    // the count would fall short of 2.
    const { log, notified } = makeLog({ isBuildingFrame: false, addPostFrameCallback: () => undefined });
    log.logFrame(bytes(1), true);
    log.logFrame(bytes(1), true);
    expect(notified()).toBe(2);
  });

  it('logging 100 frames while a frame is built notifies once after that frame', () => {
    const scheduler = new BusyScheduler();
    const { log, notified } = makeLog(scheduler);
    for (let i = 0; i < 100; i++) log.logFrame(bytes(0), false);
    expect(notified()).toBe(0);
    expect(log.hasPendingNotification).toBe(true);
    // The first frame registers the callback and the other 99 rely on the pending one. Just the
    // notification waits: the entries are all there once the frame has ended.
    expect(scheduler.callbacks.length).toBe(1);
    scheduler.endFrame();
    expect(notified()).toBe(1);
    expect(log.hasPendingNotification).toBe(false);
    expect(log.entries.length).toBe(100);
  });
});
