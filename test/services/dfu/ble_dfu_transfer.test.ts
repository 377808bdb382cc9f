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
import { SimDfuRadio, type DfuRadioOptions } from '../../support/sim';

const STRANDED = '. The radio is waiting in its bootloader and is not carrying messages. It may have no firmware until another update completes.';

function rig(options: DfuRadioOptions = {}) {
  const time = new VirtualTime();
  const central = new MemoryBleCentral(time);
  const radio = new SimDfuRadio(central, time, options).powerOn();
  const lines: string[] = [];
  const flasher = new BleRadioFlasher(central, time, (line) => lines.push(line));
  return { time, central, radio, lines, flasher };
}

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
    expect(ok.time.monotonicNow() - start).toBe(6000);
    expect(ok.lines.filter((l) => l.startsWith('connect attempt'))).toEqual([1, 2, 3].map((n) => `connect attempt ${n} to C0:FF:EE:00:00:10 failed — connect failed: gatt error 133`));

    const bad = rig({ faults: { refuseConnects: 4, connectError: 'connect failed: gatt error 4' } });
    const begun = bad.time.monotonicNow();
    await expect(settle(bad.time, bad.flasher.identify(bad.radio.address))).rejects.toThrow('connect failed: gatt error 4');
    expect(bad.time.monotonicNow() - begun).toBe(6000);
    expect(bad.radio.connects).toHaveLength(4);
  });
});

/** A port that plays a fixed run of events, then ends as told. */
function scripted(events: NordicDfuEvent[], end: 'result' | 'null' | Error): NordicDfuPort {
  return {
    async start({ onEvent }) {
      events.forEach(onEvent);
      if (end instanceof Error) throw end;
      return end === 'result' ? { address: 'X' } : null;
    },
  };
}

async function sendWith(port: NordicDfuPort, total?: number, bytes = 1000) {
  const reports: DfuProgress[] = [];
  const ok = await new NordicDfuTransfer(port).send({ address: 'X', package: new Uint8Array(bytes), onProgress: (p) => reports.push(p), ...(total !== undefined ? { total } : {}) });
  return { ok, reports };
}

describe('turning transfer events into progress', () => {
  it('maps each event, rounds to the nearest byte, and completes with the whole total', async () => {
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
    expect(reports.map((r) => [r.sent, r.total])).toEqual([[0, 400], [100, 400], [400, 400]]);
  });

  it.each([
    ['an error event', scripted([{ kind: 'error', number: 5, type: 'remote', message: 'CRC error' }], 'null'), `The update could not be sent — CRC error (code 5, type remote)${STRANDED}`],
    ['a raised error', scripted([], new Error('adapter gone')), `The update could not be sent — adapter gone${STRANDED}`],
    ['an end with neither result nor error', scripted([{ kind: 'firmwareValidating' }], 'null'), `The update could not be sent — the transfer ended without completing${STRANDED}`],
  ])('ends in one failed report after %s', async (_, port, sentence) => {
    const { ok, reports } = await sendWith(port);
    expect(ok).toBe(false);
    expect(reports.filter((r) => r.phase === DfuPhase.failed).map((r) => r.message)).toEqual([sentence]);
    expect(reports.at(-1)!.phase).toBe(DfuPhase.failed);
  });
});

describe('the legacy DFU sender against the simulated radio', () => {
  const image = seededBytes(6_001, 3);
  const versioned = Uint8Array.from([...image, ...new TextEncoder().encode('Korvane v1.18.0 built')]);

  async function update(options: DfuRadioOptions, address?: string) {
    const r = rig(options);
    const port = new LegacyBleDfuPort(r.central, r.time, { packetsPerReceipt: 8 });
    const reports: DfuProgress[] = [];
    const ok = await settle(
      r.time,
      new NordicDfuTransfer(port).send({ address: address ?? r.radio.address, package: applicationPackage(versioned, seededBytes(33, 4)), onProgress: (p) => reports.push(p), total: versioned.length }),
    );
    return { ...r, ok, reports };
  }

  it('jumps the application into its bootloader at the next address, sends the image whole, and the radio runs it', async () => {
    const { ok, radio, reports, time, flasher } = await update({});
    expect(ok).toBe(true);
    expect(Buffer.compare(radio.image, versioned)).toBe(0);
    expect(radio.controlWrites.slice(0, 4)).toEqual(['01 04', '02 00', '02 01', '08 08 00']);
    expect(radio.controlWrites.slice(-3)).toEqual(['03', '04', '05']);
    const phases = [...new Set(reports.map((r) => r.phase))];
    expect(phases).toEqual([DfuPhase.starting, DfuPhase.sendingImage, DfuPhase.validating, DfuPhase.complete]);
    expect(reports.some((r) => r.message === 'Asking the radio to enter its bootloader.')).toBe(true);
    await time.until(() => radio.mode === 'application');
    await expect(settle(time, flasher.identify(radio.address))).resolves.toMatchObject({ version: 'v1.18.0' });
  });

  it('goes on to the bootloader when the application restarts before acknowledging the jump', async () => {
    const { ok, radio } = await update({ faults: { jumpUnacknowledged: true } });
    expect(ok).toBe(true);
    expect(Buffer.compare(radio.image, versioned)).toBe(0);
  });

  it.each([
    ['the link drops mid-image', { dropAfterBytes: 3000 }, /^The update could not be sent — (the radio disconnected while waiting for a receipt|the link to the radio was lost: Not connected) \(code \d+, type connection\)\./],
    ['the validation fails', { failValidation: true }, /^The update could not be sent — the radio refused the validation \(status 5\) \(code 5, type remote\)\./],
    // Unlike the serial bootloader's stop packet, a validation has an answer of its own to wait for.
    ['the bootloader resets at the validation', { validateUnanswered: 'drop' as const }, /^The update could not be sent — the radio disconnected while waiting for the validation \(code \d+, type connection\)\./],
    ['the validation goes unanswered', { validateUnanswered: 'silent' as const }, /^The update could not be sent — the radio did not answer the validation \(code \d+, type timeout\)\./],
    ['the radio refuses the connection', { refuseConnects: 1 }, /^The update could not be sent — could not connect to C0:FF:EE:00:00:10: connect failed: gatt error 133 \(code \d+, type connection\)\./],
  ])('fails with a sentence when %s, and leaves the old image', async (_, faults, sentence) => {
    const { ok, radio, reports } = await update({ faults, image: Uint8Array.of(1, 2, 3) });
    expect(ok).toBe(false);
    expect(reports.at(-1)!.phase).toBe(DfuPhase.failed);
    expect(reports.at(-1)!.message).toMatch(sentence);
    expect(Array.from(radio.image)).toEqual([1, 2, 3]);
  });

  it('finishes a radio already waiting in its bootloader when sent to the bootloader address', async () => {
    const time = new VirtualTime();
    const central = new MemoryBleCentral(time);
    const radio = new SimDfuRadio(central, time).powerOnInBootloader();
    const ok = await settle(time, new NordicDfuTransfer(new LegacyBleDfuPort(central, time)).send({ address: radio.bootloaderAddress, package: applicationPackage(versioned), onProgress: () => undefined }));
    expect(ok).toBe(true);
    expect(Buffer.compare(radio.image, versioned)).toBe(0);
  });
});
