/*
 * Runs Bluetooth firmware updates against a simulated radio on a virtual clock, so retries, pauses
 * and restarts take no real time. The first group reads a radio's identity through the flasher.
 * The second feeds scripted events into the transfer, isolating how it turns them into progress
 * reports and one closing sentence. The third joins that transfer to the legacy sender and a
 * simulated radio, then compares what was reported with what the radio received. In the first and
 * third groups the radio and the code under test share one clock and one Bluetooth central, so
 * work has to be awaited while that clock is driven.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBleCentral } from '../../../src/platform/memory/memory_ble';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { BleRadioFlasher } from '../../../src/services/dfu/ble_radio_flasher';
import { BootloaderSupport } from '../../../src/services/dfu/bootloader_support';
import { FirmwareReadOutcome } from '../../../src/services/dfu/erase_consent';
import { LegacyBleDfuPort } from '../../../src/services/dfu/legacy_ble_dfu_port';
import { NordicDfuTransfer, type NordicDfuEvent, type NordicDfuPort } from '../../../src/services/dfu/nordic_dfu_transfer';
import { DfuPhase, type DfuProgress } from '../../../src/services/dfu/usb_dfu_session';
import { applicationPackage } from '../../support/dfu/packages';
import { seededBytes } from '../../support/dfu/seeded';
import { SimDfuRadio, type DfuRadioFaults, type DfuRadioOptions } from '../../support/sim';

/**
 * The three endings start with a full stop because they are glued straight onto a reason that has
 * none. Which one applies depends on how far the transfer got: this one once the radio was seen in
 * its bootloader, ASKED when the jump was requested but not seen, UNTOUCHED when neither happened.
 */
const STRANDED = '. The radio is waiting in its bootloader and is not carrying messages. It may have no firmware until another update completes.';
const ASKED = '. The radio was asked to restart into its bootloader but was not seen there, so nothing was sent. If a new scan does not list it, it may be waiting in its bootloader.';
const UNTOUCHED = '. Nothing was sent, so the radio is as it was.';

/**
 * The flasher and the radio get the same clock and central; with separate ones a pause in the
 * flasher would not move the radio's time. `lines` collects the flasher's log for assertions.
 */
function rig(options: DfuRadioOptions = {}) {
  const time = new VirtualTime();
  const central = new MemoryBleCentral(time);
  const radio = new SimDfuRadio(central, time, options).powerOn();
  const lines: string[] = [];
  const flasher = new BleRadioFlasher(central, time, (line) => lines.push(line));
  return { time, central, radio, lines, flasher };
}

/**
 * Drives the virtual clock until the work has settled, within a limit of ten virtual minutes. Both
 * handlers set the flag, so a rejection ends the wait as well, and returning the original promise
 * hands its value or error to the caller.
 */
async function settle<T>(time: VirtualTime, work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  await time.until(() => done, 600_000);
  return work;
}

describe('identifying a radio over Bluetooth', () => {
  // The third row's bytes are NUL, space, NUL and tab: nothing is left once blanks are dropped, so
  // it must count as no version rather than as an empty one. Without the information service the
  // bootloader text is lost too, which gives an outcome of its own.
  it.each([
    ['everything', {}, { outcome: FirmwareReadOutcome.read, version: 'v1.17.0', bootloader: 'OTAFIX 0.9.2' }],
    ['no firmware revision', { noFirmwareRevision: true }, { outcome: FirmwareReadOutcome.noVersion, version: null, bootloader: 'OTAFIX 0.9.2' }],
    ['a revision of NULs and blanks', { firmwareRevisionBytes: Uint8Array.of(0, 0x20, 0, 0x09) }, { outcome: FirmwareReadOutcome.noVersion, version: null, bootloader: 'OTAFIX 0.9.2' }],
    ['no information service', { noInformationService: true }, { outcome: FirmwareReadOutcome.noService, version: null, bootloader: null }],
  ])('with %s', async (_, faults, expected) => {
    const { time, radio, flasher, lines } = rig({ faults });
    const identity = await settle(time, flasher.identify(radio.address));
    expect({ outcome: identity.outcome, version: identity.version, bootloader: identity.bootloader }).toEqual(expected);
    if (expected.outcome !== FirmwareReadOutcome.noService) expect(identity.model).toBe('RAK4631_korvane_companion');
    // The summary has to be the last line logged. Its values are left open because they may be
    // null, and support is `unknown` in the row that has no bootloader text.
    expect(lines.at(-1)).toMatch(/^identified C0:FF:EE:00:00:10: version=.* model=.* bootloader=.* support=(otafix|unknown)$/);
  });

  it('shows a missing bootloader text as unknown support', async () => {
    const { time, radio, flasher } = rig({ bootloader: null });
    const identity = await settle(time, flasher.identify(radio.address));
    expect(identity.support).toBe(BootloaderSupport.unknown);
  });

  it('connects on the fourth attempt after three 2 s pauses, and raises the fourth error after four failures', async () => {
    const ok = rig({ faults: { refuseConnects: 3 } });
    const start = ok.time.monotonicNow();
    const identity = await settle(ok.time, ok.flasher.identify(ok.radio.address));
    expect(identity.version).toBe('v1.17.0');
    // Three refusals cost three pauses of 2000 ms, and connecting itself takes no virtual time
    // here, so the sum is exactly 6000.
    expect(ok.time.monotonicNow() - start).toBe(6000);
    expect(ok.lines.filter((l) => l.startsWith('connect attempt'))).toEqual([1, 2, 3].map((n) => `connect attempt ${n} to C0:FF:EE:00:00:10 failed — connect failed: gatt error 133`));

    // A different error text from the default shows that the raised error carries what the
    // connection reported, not a fixed wording.
    const bad = rig({ faults: { refuseConnects: 4, connectError: 'connect failed: gatt error 4' } });
    const begun = bad.time.monotonicNow();
    await expect(settle(bad.time, bad.flasher.identify(bad.radio.address))).rejects.toThrow('connect failed: gatt error 4');
    // Still 6000 and not 8000: the fourth failure is raised at once, with no pause after it.
    expect(bad.time.monotonicNow() - begun).toBe(6000);
    expect(bad.radio.connects).toHaveLength(4);
  });
});

/** A port that plays a fixed run of events ('bootloader': the radio is seen there), then ends as told. */
function scripted(events: (NordicDfuEvent | 'bootloader')[], end: 'result' | 'null' | Error): NordicDfuPort {
  return {
    async start({ onEvent, onBootloader }) {
      for (const e of events) {
        // Awaited, so the transfer has finished handling the sighting before the next event is
        // played.
        if (e === 'bootloader') await onBootloader();
        else onEvent(e);
      }
      if (end instanceof Error) throw end;
      // A returned address means success. Null means the port ended without a result, which the
      // transfer has to turn into a failure by itself.
      return end === 'result' ? { address: 'X' } : null;
    },
  };
}

/**
 * Sends a blank package through the given port and collects every report, along with how often the
 * bootloader sighting was passed on. `total` is left out entirely when not given, so that the
 * fallback to the package length is what runs.
 */
async function sendWith(port: NordicDfuPort, total?: number, bytes = 1000) {
  const reports: DfuProgress[] = [];
  let told = 0;
  const ok = await new NordicDfuTransfer(port).send({
    address: 'X',
    package: new Uint8Array(bytes),
    onProgress: (p) => reports.push(p),
    onBootloader: async () => void told++,
    ...(total !== undefined ? { total } : {}),
  });
  return { ok, reports, told };
}

describe('turning transfer events into progress', () => {
  it('maps each event, rounds to the nearest byte, and completes with the whole total', async () => {
    // Half of 1001 is 500.5, which must be reported as 501. The port both emits `completed` and
    // returns a result, yet one complete report is expected. Three starting reports come out in
    // all, the last of them carrying the message about the bootloader.
    const { ok, reports } = await sendWith(
      scripted([{ kind: 'processStarting' }, { kind: 'deviceConnecting' }, { kind: 'enablingDfuMode' }, { kind: 'progress', percent: 50 }, { kind: 'firmwareValidating' }, { kind: 'completed' }], 'result'),
      1001,
    );
    expect(ok).toBe(true);
    expect(reports.map((r) => [r.phase, r.sent, r.total, r.fraction, r.message])).toEqual([
      [DfuPhase.starting, 0, 1001, null, null],
      [DfuPhase.starting, 0, 1001, null, null],
      [DfuPhase.starting, 0, 1001, null, 'Asking the radio to enter its bootloader.'],
      [DfuPhase.sendingImage, 501, 1001, 0.5, null],
      [DfuPhase.validating, 0, 1001, null, null],
      [DfuPhase.complete, 1001, 1001, null, null],
    ]);
  });

  it('counts against the package length when no total is given', async () => {
    const { reports } = await sendWith(scripted([{ kind: 'progress', percent: 25 }], 'result'), undefined, 400);
    // The script holds a single event, so the first and last reports come from `send` itself: a
    // start at 0 and a completion at the whole total. Between them, 25 percent of 400 gives 100.
    expect(reports.map((r) => [r.sent, r.total])).toEqual([[0, 400], [100, 400], [400, 400]]);
  });

  // The sighting is played twice on purpose: the rows built on this run expect the caller to hear
  // of it once.
  const jumped = [{ kind: 'enablingDfuMode' } as const, 'bootloader' as const, 'bootloader' as const];
  // Each row gives the port, the full failure sentence and how often the caller should hear of the
  // bootloader. The last row asks for the jump without a sighting, so it expects the ASKED ending
  // and a count of 0.
  it.each<[string, NordicDfuPort, string, number]>([
    ['an error event', scripted([...jumped, { kind: 'error', number: 5, type: 'remote', message: 'CRC error' }], 'null'), `The update could not be sent — CRC error (code 5, type remote)${STRANDED}`, 1],
    ['a raised error', scripted([...jumped], new Error('adapter gone')), `The update could not be sent — adapter gone${STRANDED}`, 1],
    ['an end with neither result nor error', scripted([...jumped, { kind: 'firmwareValidating' }], 'null'), `The update could not be sent — the transfer ended without completing${STRANDED}`, 1],
    ['a connection refused before anything was asked', scripted([{ kind: 'error', number: 4097, type: 'connection', message: 'could not connect to X: gatt error 133' }], 'null'), `The update could not be sent — could not connect to X: gatt error 133 (code 4097, type connection)${UNTOUCHED}`, 0],
    ['a raised error before anything was asked', scripted([], new Error('adapter gone')), `The update could not be sent — adapter gone${UNTOUCHED}`, 0],
    ['a jump the radio was not seen to take', scripted([{ kind: 'enablingDfuMode' }, { kind: 'error', number: 4100, type: 'connection', message: "the radio's bootloader did not appear" }], 'null'), `The update could not be sent — the radio's bootloader did not appear (code 4100, type connection)${ASKED}`, 0],
  ])('ends in one failed report after %s, saying where the radio is', async (_, port, sentence, told) => {
    const { ok, reports, told: heard } = await sendWith(port);
    expect(ok).toBe(false);
    // Comparing the whole list, not just its last entry, catches a second failure. A port that
    // emits an error and then returns null offers two occasions to report one.
    expect(reports.filter((r) => r.phase === DfuPhase.failed).map((r) => r.message)).toEqual([sentence]);
    expect(reports.at(-1)!.phase).toBe(DfuPhase.failed);
    expect(heard).toBe(told);
  });
});

describe('the legacy DFU sender against the simulated radio', () => {
  // An odd length leaves a short final packet. With the 21 bytes of version text added below, the
  // whole image is 6022 bytes.
  const image = seededBytes(6_001, 3);
  const versioned = Uint8Array.from([...image, ...new TextEncoder().encode('Korvane v1.18.0 built')]);

  // Runs one whole update and returns the rig with the reports, so a case can compare what was
  // said with the state the radio ended in. The clock is driven by `settle`, since the sender
  // waits on virtual time.
  async function update(options: DfuRadioOptions, address?: string) {
    const r = rig(options);
    const port = new LegacyBleDfuPort(r.central, r.time, { packetsPerReceipt: 8 });
    const reports: DfuProgress[] = [];
    /** What the radio was doing, and had been sent, each time the transfer said it waits in its bootloader. */
    const told: { mode: string; controlWrites: number }[] = [];
    const ok = await settle(
      r.time,
      new NordicDfuTransfer(port).send({
        address: address ?? r.radio.address,
        package: applicationPackage(versioned, seededBytes(33, 4)),
        onProgress: (p) => reports.push(p),
        // Takes the mode and the write count at the moment of the call. Read after the update,
        // both would have moved on and could not show when the call came.
        onBootloader: async () => void told.push({ mode: r.radio.mode, controlWrites: r.radio.controlWrites.length }),
        total: versioned.length,
      }),
    );
    return { ...r, ok, reports, told };
  }

  it('jumps the application into its bootloader at the next address, sends the image whole, and the radio runs it', async () => {
    const { ok, radio, reports, time, flasher, told } = await update({});
    expect(ok).toBe(true);
    // Told once, as the application let go and before the bootloader was sent anything.
    expect(told).toEqual([{ mode: 'off', controlWrites: 0 }]);
    expect(Buffer.compare(radio.image, versioned)).toBe(0);
    // The last two bytes of the fourth write carry the receipt interval of 8 packets set in
    // `update`, low byte first.
    expect(radio.controlWrites.slice(0, 4)).toEqual(['01 04', '02 00', '02 01', '08 08 00']);
    expect(radio.controlWrites.slice(-3)).toEqual(['03', '04', '05']);
    // A Set keeps the order of first appearance, so the many progress reports collapse into one
    // entry and the phases are checked in sequence.
    const phases = [...new Set(reports.map((r) => r.phase))];
    expect(phases).toEqual([DfuPhase.starting, DfuPhase.sendingImage, DfuPhase.validating, DfuPhase.complete]);
    expect(reports.some((r) => r.message === 'Asking the radio to enter its bootloader.')).toBe(true);
    // The transfer completes before the radio is necessarily up again, so the clock runs on until
    // it is in its application and can be asked for its new version.
    await time.until(() => radio.mode === 'application');
    await expect(settle(time, flasher.identify(radio.address))).resolves.toMatchObject({ version: 'v1.18.0' });
  });

  it('goes on to the bootloader when the application restarts before acknowledging the jump', async () => {
    // The link goes before the jump is acknowledged. That loss has to be read as the restart that
    // was asked for, not as a failed write.
    const { ok, radio } = await update({ faults: { jumpUnacknowledged: true } });
    expect(ok).toBe(true);
    expect(Buffer.compare(radio.image, versioned)).toBe(0);
  });

  // The columns are the fault, the sentence without its ending, the ending, and the mode the radio
  // is left in. A drop has two accepted wordings, depending on whether the sender was waiting for
  // a receipt or using the link. One refused connection is enough to fail here, whereas
  // identifying a radio tries four times.
  it.each<[string, DfuRadioFaults, RegExp, string, SimDfuRadio['mode']]>([
    ['the link drops mid-image', { dropAfterBytes: 3000 }, /^The update could not be sent — (the radio disconnected while waiting for a receipt|the link to the radio was lost: Not connected) \(code \d+, type connection\)$/, STRANDED, 'bootloader'],
    ['the validation fails', { failValidation: true }, /^The update could not be sent — the radio refused the validation \(status 5\) \(code 5, type remote\)$/, STRANDED, 'bootloader'],
    // Unlike the serial bootloader's stop packet, a validation has an answer of its own to wait for.
    ['the bootloader resets at the validation', { validateUnanswered: 'drop' as const }, /^The update could not be sent — the radio disconnected while waiting for the validation \(code \d+, type connection\)$/, STRANDED, 'bootloader'],
    ['the validation goes unanswered', { validateUnanswered: 'silent' as const }, /^The update could not be sent — the radio did not answer the validation \(code \d+, type timeout\)$/, STRANDED, 'bootloader'],
    ['the radio refuses the connection', { refuseConnects: 1 }, /^The update could not be sent — could not connect to C0:FF:EE:00:00:10: connect failed: gatt error 133 \(code \d+, type connection\)$/, UNTOUCHED, 'application'],
    ['the application ignores the jump', { ignoreJump: true }, /^The update could not be sent — the radio's bootloader did not appear \(code \d+, type connection\)$/, ASKED, 'application'],
  ])('fails with a sentence when %s, saying where the radio is, and leaves the old image', async (_, faults, sentence, where, mode) => {
    // A three-byte old image is easy to tell from any part of the new one, so a partly sent image
    // that replaced it would show.
    const { ok, radio, reports, told } = await update({ faults, image: Uint8Array.of(1, 2, 3) });
    expect(ok).toBe(false);
    expect(reports.at(-1)!.phase).toBe(DfuPhase.failed);
    const message = reports.at(-1)!.message!;
    expect(message.endsWith(where)).toBe(true);
    // The ending is cut off first because the patterns are anchored at both ends and describe only
    // the reason.
    expect(message.slice(0, message.length - where.length)).toMatch(sentence);
    expect(Array.from(radio.image)).toEqual([1, 2, 3]);
    expect(radio.mode).toBe(mode);
    // The caller is told exactly in the cases whose ending says the radio waits in its bootloader,
    // so sentence and callback cannot disagree.
    expect(told.length).toBe(where === STRANDED ? 1 : 0);
  });

  it('finishes a radio already waiting in its bootloader when sent to the bootloader address', async () => {
    // Built by hand because `rig` powers the radio on in its application.
    const time = new VirtualTime();
    const central = new MemoryBleCentral(time);
    const radio = new SimDfuRadio(central, time).powerOnInBootloader();
    // Sent straight to the bootloader's address, with no application to jump from. `total` and
    // `onBootloader` are left out, so the send must also work without them.
    const ok = await settle(time, new NordicDfuTransfer(new LegacyBleDfuPort(central, time)).send({ address: radio.bootloaderAddress, package: applicationPackage(versioned), onProgress: () => undefined }));
    expect(ok).toBe(true);
    expect(Buffer.compare(radio.image, versioned)).toBe(0);
  });
});
