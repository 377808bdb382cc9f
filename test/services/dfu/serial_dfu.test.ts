/*
 * Checks serial DFU at two levels: the exact bytes and numbers of the framing functions, then
 * whole transfers by a UsbDfuSession to a simulated board. Board, serial service and session share
 * one virtual clock, so pauses can be asserted to the millisecond. The rig's update does touch,
 * connect and send in that order and gives false if one of them fails. Outcomes are read from both
 * ends: the progress records on the sending side, the packets, opens and image on the board's.
 */
import { crc16ccitt } from 'crc';
import { describe, expect, it } from 'vitest';
import { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { UsbSerialService } from '../../../src/services/usb_serial_service_native';
import { DfuPackage } from '../../../src/services/dfu/dfu_package';
import { crc16, HciPacket, LegacyDfu, Slip } from '../../../src/services/dfu/serial_dfu';
import { DfuPhase, UsbDfuSession, type DfuProgress } from '../../../src/services/dfu/usb_dfu_session';
import { applicationPackage } from '../../support/dfu/packages';
import { SimUsbBoard, type UsbBoardFaults } from '../../support/sim/usb_board';
import { seededBytes } from '../../support/dfu/seeded';

const hex = (s: string) => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));

describe('serial DFU framing', () => {
  // C0 opens and closes a frame, followed by a 4-byte header. The start packet's 20-byte payload
  // (hex 14) gives 4E 01, the low four bits of the length sitting above the E. In the init packet
  // C0 and DB travel as DB DC and DB DD, yet its header 9E 00 counts 9 bytes, the length before
  // escaping.
  it.each([
    ['the start packet for 74565 bytes, sequence 1', 1, LegacyDfu.startPacket(74565), 'C0 D1 4E 01 E0 03 00 00 00 04 00 00 00 00 00 00 00 00 00 00 00 45 23 01 00 15 91 C0'],
    ['the stop packet, sequence 4', 4, LegacyDfu.stopPacket(), 'C0 EC 4E 00 C6 05 00 00 00 AC FD C0'],
    ['a data packet of the byte AA, sequence 3', 3, LegacyDfu.dataPacket(Uint8Array.of(0xaa)), 'C0 E3 5E 00 BF 04 00 00 00 AA DD 84 C0'],
    ['an init packet holding 11 C0 DB, sequence 2', 2, LegacyDfu.initPacket(Uint8Array.of(0x11, 0xc0, 0xdb)), 'C0 DA 9E 00 88 01 00 00 00 11 DB DC DB DD 00 00 A5 10 C0'],
  ])('%s', (_, sequence, payload, frame) => {
    expect(HciPacket.framed(sequence, payload)).toEqual(hex(frame));
  });

  // The first byte holds the sequence number, the next number times 8, and C0: 7 is followed by 0,
  // giving C7, while 0 is followed by 1, giving C8. The fourth makes the header sum to 0 modulo
  // 256: C7 + 4E + 00 + EB is hex 200.
  it.each([
    [7, 'C7 4E 00 EB'],
    [0, 'C8 4E 00 EA'],
  ])('the header of a 4-byte payload with sequence %i is %s', (sequence, header) => {
    expect(HciPacket.wrap(sequence, LegacyDfu.stopPacket()).subarray(0, 4)).toEqual(hex(header));
  });

  it('computes CRC-16/CCITT-FALSE as the crc package does', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x29b1);
    // The lengths take in the empty input and sizes around and above a 512-byte slice. The seed
    // changes with the length, so no two inputs begin with the same run by design.
    for (const length of [0, 1, 2, 7, 64, 517, 4099]) {
      const bytes = seededBytes(length, length + 1);
      expect(crc16(bytes)).toBe(crc16ccitt(Buffer.from(bytes)));
    }
  });

  it('escapes and restores every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const escaped = Slip.escape(all);
    expect(escaped.includes(0xc0)).toBe(false);
    // Two of the 256 values, C0 and DB, grow to two bytes each, hence 258.
    expect(escaped.length).toBe(258);
    expect(Slip.unescape(escaped)).toEqual(all);
  });

  // The figures fit 89.7 ms for each started block of 4096 bytes, counted as the whole blocks plus
  // one, rounded, and at least 500. For 20480 bytes that is 6 times 89.7, or 538; for 20479 it is
  // 5 times, 448.5, which the minimum lifts to 500.
  it.each([
    [0, 500],
    [20479, 500],
    [20480, 538],
    [61440, 1435],
    [65536, 1525],
    [57344, 1346],
    [200000, 4395],
  ])('the erase wait for %i bytes is %i ms', (length, ms) => {
    expect(LegacyDfu.eraseWait(length)).toBe(ms);
  });
});

/** A board on the cable, the app's serial service and a session, on one virtual clock. */
function rig(faults: UsbBoardFaults = {}) {
  const time = new VirtualTime();
  const ports = new MemorySerialPorts();
  const board = new SimUsbBoard(ports, time, { faults }).plug();
  const serial = new UsbSerialService(ports);
  const session = new UsbDfuSession(serial, time);
  const records: DfuProgress[] = [];
  session.progress.listen((p) => records.push(p));
  /** Touch, open the bootloader's port and send, as the screens do. */
  const update = async (pkg: DfuPackage) => {
    // Null means still running, which is what runUntil watches for; true and false are both final.
    let result: boolean | null = null;
    const run = (async () => {
      if (!(await session.touchIntoBootloader(board.appPort))) return false;
      await serial.connect(board.bootPort);
      return session.send(pkg);
    })();
    // A rejected connect is turned into false like a failed send. Without the second handler
    // result would stay null and the clock would run on to its limit.
    void run.then((r) => (result = r), () => (result = false));
    await time.runUntil(() => result !== null, 3_600_000);
    return result!;
  };
  return { time, ports, board, serial, session, records, update };
}

describe('UsbDfuSession against the simulated board', () => {
  it('brings a 200,000-byte image intact, acknowledged packet by packet', async () => {
    const { board, records, update } = rig();
    const image = seededBytes(200_000, 7);
    // The init packet contains C0 and DB, the two bytes that framing has to escape, so its intact
    // arrival tests the escaping in a real transfer.
    expect(await update(DfuPackage.read(applicationPackage(image, Uint8Array.of(0xc0, 0xdb, 5))))).toBe(true);
    expect(board.imageComplete).toBe(true);
    // Deep equality of 200,000 elements is slow; the bytes are compared whole.
    expect(Buffer.compare(board.image, image)).toBe(0);
    expect(board.image.length).toBe(200_000);
    expect(board.initPacket).toEqual(Uint8Array.of(0xc0, 0xdb, 5));
    expect(board.rejected).toBe(0);
    expect(board.packets.some((p) => p.repeat)).toBe(false);
    expect(board.opens.map((o) => o.baud)).toEqual([1200, 115200]);
    expect(records.at(-1)).toMatchObject({ phase: DfuPhase.complete, sent: 200_000, total: 200_000, fraction: 1 });
    // Numbers start at 1 and wrap from 7 to 0, since the sequence has three bits.
    expect(board.packets.map((p) => p.sequence).slice(0, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 0, 1, 2]);
  });

  it('paces a 513-byte image: records at 0, 512 and 513, pauses after the first and the last slice', async () => {
    const { board, records, update } = rig();
    expect(await update(DfuPackage.read(applicationPackage(seededBytes(513, 1))))).toBe(true);
    expect(records.map((r) => `${r.phase}:${r.sent}`)).toEqual([
      'starting:0',
      'sendingInit:0',
      'sendingImage:0',
      'sendingImage:512',
      'sendingImage:513',
      'validating:513',
      'complete:513',
    ]);
    const at = (kind: string) => board.packets.filter((p) => p.kind === kind).map((p) => p.at);
    const [start] = at('start');
    const [init] = at('init');
    const [d0, d1] = at('data');
    const [stop] = at('stop');
    // With 513 bytes to erase the wait is at its minimum, 500 ms, and it falls between the start
    // packet and the init packet.
    expect(init! - start!).toBe(500);
    // The second gap comes from slice 1 being the last one; in a longer image no pause would
    // follow it.
    expect([d1! - d0!, stop! - d1!]).toEqual([102, 102]);
  });

  it('pauses after slices 0, 8, 16 and so on', async () => {
    const { board, update } = rig();
    await update(DfuPackage.read(applicationPackage(seededBytes(512 * 18, 2))));
    const data = board.packets.filter((p) => p.kind === 'data').map((p) => p.at);
    // Entry i is the time between slice i and slice i + 1, so 18 slices give 17 gaps and the
    // pauses stand at entries 0, 8 and 16.
    const gaps = data.slice(1).map((t, i) => t - data[i]!);
    expect(gaps).toEqual([102, 0, 0, 0, 0, 0, 0, 0, 102, 0, 0, 0, 0, 0, 0, 0, 102]);
  });

  it('writes a packet again, with its sequence number, after a wrong acknowledgement', async () => {
    const { board, records, update } = rig({ wrongAckAt: 4 });
    const image = seededBytes(3000, 3);
    expect(await update(DfuPackage.read(applicationPackage(image)))).toBe(true);
    const repeats = board.packets.filter((p) => p.repeat);
    // A single repeat shows that one resend settled the matter and that the packets after it were
    // back in step.
    expect(repeats).toHaveLength(1);
    expect(repeats[0]!.sequence).toBe(board.packets[4]!.sequence);
    expect(board.image).toEqual(image);
    expect(records.at(-1)!.phase).toBe(DfuPhase.complete);
  });

  // 5000 bytes go out in 13 packets: start, init, ten slices of the image, stop.
  it.each<[string, UsbBoardFaults, number, string]>([
    ['a board that never answers', { silent: true }, 4, 'packet 1 of 13 (the start packet)'],
    ['a board that falls silent mid-image', { silentAfter: 6 }, 6 + 4, 'packet 7 of 13 (image slice 5 of 10)'],
    ['a board that falls silent past the eighth packet', { silentAfter: 9 }, 9 + 4, 'packet 10 of 13 (image slice 8 of 10)'],
  ])('%s ends failed, never complete, after three resends', async (_, faults, writes, place) => {
    // With silence after 6 packets, the start, the init and four slices are answered, so packet 7,
    // slice 5, is the one that gives up after its first try and three resends.
    const { board, records, update, time } = rig(faults);
    const begun = time.monotonicNow();
    expect(await update(DfuPackage.read(applicationPackage(seededBytes(5000, 4))))).toBe(false);
    expect(records.some((r) => r.phase === DfuPhase.complete)).toBe(false);
    // The failed record goes back to sent 0 even where slices had been acknowledged; total keeps
    // the size of the image.
    expect(records.at(-1)).toMatchObject({ phase: DfuPhase.failed, sent: 0, total: 5000 });
    expect(records.at(-1)!.message).toBe(`The update could not be sent — the board did not acknowledge ${place} after 4 tries`);
    // The silent board takes nothing, so only the answered packets are counted.
    expect(board.packets.length).toBe(faults.silent ? 0 : writes - 4);
    expect(board.imageComplete).toBe(false);
    // At least 8 s of virtual time: 4,000 ms and then 1,000 for each of the four tries, so a
    // session that gave up early would fail here.
    expect(time.monotonicNow() - begun).toBeGreaterThanOrEqual(4000 + 4 * 1000);
  });

  it.each<[string, UsbBoardFaults, SimUsbBoard['mode']]>([
    ['restarts into the image and drops the link', { stopUnanswered: 'drop' }, 'application'],
    ['restarts into the image without a word', { stopUnanswered: 'silent' }, 'application'],
    ['fails to validate and resets into its bootloader', { atStop: 'reset' }, 'bootloader'],
    ['has its cable pulled', { atStop: 'pulled' }, 'gone'],
  ])('counts a stop packet met by a dropped link or silence as sent, not as installed: a board that %s', async (_, faults, mode) => {
    const { board, records, update, time } = rig(faults);
    const image = seededBytes(3000, 8);
    expect(await update(DfuPackage.read(applicationPackage(image)))).toBe(true);
    expect(records.some((r) => r.phase === DfuPhase.failed)).toBe(false);
    expect(records.at(-1)).toMatchObject({ phase: DfuPhase.complete, sent: 3000, total: 3000 });
    // The session reports complete as soon as the stop packet counts as sent; the board needs this
    // extra time to reach the mode it ends in.
    await time.advance(2000);
    expect(board.mode).toBe(mode);
    expect(board.imageComplete).toBe(mode === 'application');
  });

  it('fails a stop packet answered with wrong acknowledgement numbers, and a new session then sends to the board still in its bootloader', async () => {
    const { board, records, update, time, serial, ports } = rig({ atStop: 'wrongAck' });
    const pkg = DfuPackage.read(applicationPackage(seededBytes(3000, 9)));
    expect(await update(pkg)).toBe(false);
    expect(records.some((r) => r.phase === DfuPhase.complete)).toBe(false);
    // The ninth packet, whose sequence number is 1.
    expect(records.at(-1)!.message).toBe('The update could not be sent — the board did not acknowledge packet 9 of 9 (the stop packet) after 4 tries, answering out of step');
    await time.advance(5000);
    expect([board.mode, board.imageComplete]).toEqual(['bootloader', false]);

    // Closes the first service's link before a second service opens the same port.
    await serial.disconnect();
    board.faults = {};
    const phases: DfuPhase[] = [];
    let sent: boolean | null = null;
    void (async () => {
      const link = new UsbSerialService(ports);
      const session = new UsbDfuSession(link, time);
      session.progress.listen((p) => phases.push(p.phase));
      await link.connect(board.bootPort);
      sent = await session.send(pkg);
    })();
    // No touch comes before this send: the board is still in its bootloader, so the new session
    // connects to that port directly and starts numbering afresh.
    await time.runUntil(() => sent !== null, 3_600_000);
    expect([sent, phases.at(-1), board.imageComplete]).toEqual([true, DfuPhase.complete, true]);
  });

  it('reports a refused touch and sends nothing', async () => {
    const { records, session, board, ports } = rig();
    // The simulated board is taken off and a bare port plugged in under the same name, one whose
    // open throws, so the touch itself is what gets refused.
    board.unplug();
    ports.plug(board.appPort, () => {
      throw new Error('Permission denied');
    });
    expect(await session.touchIntoBootloader(board.appPort)).toBe(false);
    // The whole list is compared: one failed record and nothing before it. Its total is 0 because
    // no package is known yet at the touch.
    expect(records).toEqual([
      expect.objectContaining({ phase: DfuPhase.failed, total: 0, message: 'The board did not accept the reset into its bootloader — Permission denied' }),
    ]);
  });

  it('fails a send on a closed link with the write error', async () => {
    const { session, records } = rig();
    // The rig plugs the board in but connects nothing, so the first write fails. The error ends up
    // in the record's message and send resolves to false instead of rejecting.
    expect(await session.send(DfuPackage.read(applicationPackage(seededBytes(10, 5))))).toBe(false);
    expect(records.at(-1)).toMatchObject({ phase: DfuPhase.failed, total: 10, message: 'The update could not be sent — USB serial port is not open' });
  });

  it('drops records after dispose without raising', async () => {
    const { session, records } = rig();
    await session.dispose();
    // Emits directly after dispose, as a late step of a running transfer could; the record must
    // neither throw nor reach the listener.
    expect(() => session._emit(DfuPhase.starting)).not.toThrow();
    expect(records).toEqual([]);
  });
});
