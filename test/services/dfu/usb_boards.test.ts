/*
 * Checks how USB port labels are turned into known boards, and how those boards are picked,
 * watched, offered to the user and asked for their firmware version. The first tests are plain
 * label lookups; the later ones run the watcher, the prompt and the serial service over in-memory
 * ports and a virtual clock, so polling and time-outs move when a test advances time. There a
 * plugged port is found by the watcher, reported to its listeners, shown by the prompt as a
 * notice, and handed on as an opened radio when the notice's action is called.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations';
import { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { UsbSerialService } from '../../../src/services/usb_serial_service_native';
import type { SerialPorts } from '../../../src/platform/serial';
import {
  attachedRadio,
  boardName,
  chooseUsbBoard,
  environmentFor,
  isStation,
  UsbFirmwareVersion,
  UsbIdentity,
  UsbRadioWatcher,
  waitingBootloader,
  waitsInBootloader,
  type AttachedRadio,
} from '../../../src/services/dfu/usb_boards';
import { UsbRadioPrompt } from '../../../src/services/dfu/usb_radio_prompt';
import { SimUsbBoard } from '../../support/sim/usb_board';

/**
 * The two labels share a vendor id but differ in port name and product id, so it takes the board
 * table to tie both to one environment.
 */
const APP = 'ttyACM0 - SenseCAP Solar Node - VID:2886 PID:0059';
const BOOT = 'ttyACM1 - SenseCAP Bootloader - VID:2886 PID:0002';

describe('port labels', () => {
  // The VID and PID marks must be in capitals, though extra blanks between them are accepted. A
  // fifth digit spoils the vendor id, while after the product id it is dropped: PID:00591 reads as
  // 0059. Hex digits in small letters come out as capitals.
  it.each<[string, string | null, string | null]>([
    ['ttyACM0 - Wio Tracker L1 - VID:2886 PID:1667', '2886:1667', 'WioTrackerL1_korvane_companion_ble'],
    ['ttyACM0 - x - vid:2886 pid:0059', null, null],
    ['ttyACM0 - x - VID:2886  PID:0059', '2886:0059', 'SenseCap_Solar_korvane_deaddrop'],
    ['ttyACM0 - x - VID:28860 PID:0059', null, null],
    ['ttyACM0 - x - VID:2886 PID:00591', '2886:0059', 'SenseCap_Solar_korvane_deaddrop'],
    ['ttyACM0 - x - VID:abcd PID:00ef', 'ABCD:00EF', null],
    ['web:serial-1 - USB 2886:0059 - n/a', '2886:0059', 'SenseCap_Solar_korvane_deaddrop'],
    ['/dev/ttyACM0 - USB 2886:1667 - Seeed', '2886:1667', 'WioTrackerL1_korvane_companion_ble'],
    ['/dev/ttyACM0 - USB 28861:667 - n/a', null, null],
    ['/dev/ttyUSB0 - n/a - n/a', null, null],
  ])('%s', (label, key, environment) => {
    expect(UsbIdentity.parse(label)?.key ?? null).toBe(key);
    // Parsing and lookup can differ: ABCD:00EF is a well-formed key, yet no environment belongs to
    // it.
    expect(environmentFor(label)).toBe(environment);
  });

  // Product ids 0059 and 0002 lead to the same environment, so the environment alone cannot tell a
  // running board from a waiting one; the second value does that.
  it.each<[string, string | null, boolean]>([
    ['ttyACM1 - SenseCAP Bootloader - VID:2886 PID:0002', 'SenseCap_Solar_korvane_deaddrop', true],
    ['web:serial-2 - USB 2886:0002 - n/a', 'SenseCap_Solar_korvane_deaddrop', true],
    ['ttyACM0 - SenseCAP Solar Node - VID:2886 PID:0059', 'SenseCap_Solar_korvane_deaddrop', false],
    ['ttyACM1 - x - VID:2886 PID:0003', null, false],
  ])('knows %s by the board table, waiting in its bootloader or not', (label, environment, waiting) => {
    expect([environmentFor(label), waitsInBootloader(label)]).toEqual([environment, waiting]);
  });

  // A bootloader is taken when it is the single match and the radio's own application port is not
  // listed. In the second row APP is still there, so BOOT beside it is left alone; in the last row
  // two ports match and null is preferred to a guess.
  it.each<[string, string, string[], string | null]>([
    ['a board left in its bootloader: its bootloader', APP, [BOOT], BOOT],
    ['a board on the cable running: none, it is touched', APP, [APP, BOOT], null],
    ['a screen opened for the bootloader: its port', BOOT, [BOOT], BOOT],
    ['another board gone: none', APP, [], null],
    ['two of its bootloaders, the app unable to tell which is this board: none', APP, [BOOT, 'ttyACM2 - SenseCAP Bootloader - VID:2886 PID:0002'], null],
  ])('waiting for a radio: %s', (_, port, listed, waiting) => {
    expect(waitingBootloader(listed, attachedRadio(port, 'SenseCap_Solar_korvane_deaddrop'))).toBe(waiting);
  });

  it("never takes another board's bootloader for the radio's", () => {
    // Just one bootloader is listed, so the null comes from the environment that does not match,
    // not from the count.
    expect(waitingBootloader([BOOT], attachedRadio('ttyACM0 - Wio Tracker L1 - VID:2886 PID:1667', 'WioTrackerL1_korvane_companion_ble'))).toBeNull();
  });

  it('names the board by the product part, or the whole label', () => {
    const companion = attachedRadio('ttyACM0 - Wio Tracker L1 - VID:2886 PID:1667', 'WioTrackerL1_korvane_companion_ble');
    expect([boardName(companion), isStation(companion)]).toEqual(['Wio Tracker L1', false]);
    // COM3 has neither a product part nor ids, so the name falls back to the whole label and
    // isStation has to go by the environment passed in.
    const bare = attachedRadio('COM3', 'SenseCap_Solar_korvane_deaddrop');
    expect([boardName(bare), isStation(bare)]).toEqual(['COM3', true]);
  });
});

describe('chooseUsbBoard', () => {
  const OTHER = 'ttyUSB0 - CP2102 - VID:10C4 PID:EA60';
  /** Ports on the cable; with `chosen`, a chooser that picks that port (null: the user cancels). */
  function ports(listed: string[], chosen?: string | null): SerialPorts & { choosers: number } {
    const memory = new MemorySerialPorts();
    for (const name of listed) memory.plug(name, () => undefined);
    const out = { list: () => memory.list(), open: (n: string, b: number) => memory.open(n, b), choosers: 0 } as SerialPorts & { choosers: number };
    // Without `chosen` the object has no requestPort at all, and the choice is made from the
    // listing. A null is another case: the chooser exists and is closed without a pick.
    if (chosen !== undefined)
      out.requestPort = async () => {
        out.choosers++;
        return chosen === null ? null : { name: chosen };
      };
    return out;
  }

  // The ports(...) calls run while the tests are collected, one object per row, so each chooser
  // count starts at 0. In the chooser rows APP is plugged but BOOT or OTHER is the answer: the
  // picked name is judged by its label and need not be in the listing.
  it.each<[string, SerialPorts & { choosers: number }, object, number]>([
    ['the known board on the cable, past another', ports([OTHER, APP]), { kind: 'board', radio: attachedRadio(APP, 'SenseCap_Solar_korvane_deaddrop') }, 0],
    ['a board waiting in its bootloader', ports([BOOT]), { kind: 'board', radio: attachedRadio(BOOT, 'SenseCap_Solar_korvane_deaddrop') }, 0],
    ['only a board it does not know', ports([OTHER]), { kind: 'unknown', port: OTHER }, 0],
    ['nothing on the cable', ports([]), { kind: 'none' }, 0],
    ['the board picked in the chooser, never a granted one unasked', ports([APP], BOOT), { kind: 'board', radio: attachedRadio(BOOT, 'SenseCap_Solar_korvane_deaddrop') }, 1],
    ['an unknown port picked in the chooser', ports([APP], OTHER), { kind: 'unknown', port: OTHER }, 1],
    ['a chooser the user cancels', ports([APP], null), { kind: 'none' }, 1],
  ])('takes %s', async (_, serial, found, choosers) => {
    await expect(chooseUsbBoard(serial)).resolves.toEqual(found);
    // For the cancelled chooser the count of 1 proves that the user was asked, and that the listed
    // APP was not used as a fallback.
    expect(serial.choosers).toBe(choosers);
  });
});

describe('UsbRadioWatcher and UsbRadioPrompt', () => {
  // Nothing runs yet when the rig is returned. A test calls prompt.start(), which sets the watcher
  // going too, or watcher.start() alone.
  function rig() {
    const time = new VirtualTime();
    const ports = new MemorySerialPorts();
    const watcher = new UsbRadioWatcher(new UsbSerialService(ports), time);
    const reports: (AttachedRadio | null)[] = [];
    // Subscribed before any start, so the first report is caught as well. A null in the list means
    // that no known board is attached.
    watcher.attached.listen((r) => reports.push(r));
    const notices: { text: string; actionLabel: string; durationMs: number; onAction: () => void }[] = [];
    const opened: AttachedRadio[] = [];
    // Read anew each time the prompt asks for its host, so hideHost works after the prompt has
    // been built.
    let hostShown = true;
    const prompt = new UsbRadioPrompt(
      watcher,
      () => (hostShown ? { showPersistent: (n) => notices.push(n) } : null),
      () => new AppLocalizationsEn(),
      (r) => opened.push(r),
    );
    return { time, ports, watcher, reports, notices, opened, prompt, hideHost: () => (hostShown = false) };
  }

  it('offers a plugged board once, says when it goes, and offers it again when it is back', async () => {
    const { time, ports, reports, notices, opened, prompt } = rig();
    // This unknown port stays plugged throughout, so the two non-null reports counted at the end
    // also show that it was not reported.
    ports.plug('ttyUSB9 - Something else - VID:1234 PID:5678', () => undefined);
    const board = new SimUsbBoard(ports, time, { appPort: 'ttyACM0 - SenseCAP Solar - VID:2886 PID:0059' });
    prompt.start();
    await time.advance(2000);
    expect(notices).toEqual([]);
    board.plug();
    // Longer than the 2000 ms that are enough for a look at the ports further down, so a repeated
    // offer of the same board would show up as a second notice.
    await time.advance(6000);
    expect(notices.map((n) => [n.text, n.actionLabel, n.durationMs])).toEqual([['Radio connected over USB — SenseCAP Solar', 'Open', 8000]]);
    notices[0]!.onAction();
    expect(opened.map((r) => r.environment)).toEqual(['SenseCap_Solar_korvane_deaddrop']);
    board.unplug();
    // The watcher has to see the port missing before it returns. Without this wait the same label
    // would be there at both looks, with no change to report.
    await time.advance(2000);
    expect(reports.at(-1)).toBeNull();
    expect(notices).toHaveLength(1);
    board.plug();
    await time.advance(2000);
    expect(notices).toHaveLength(2);
    expect(reports.filter((r) => r !== null)).toHaveLength(2);
  });

  it('offers a board plugged in while it waits in its bootloader, for its own environment', async () => {
    const { time, ports, notices, opened, prompt } = rig();
    new SimUsbBoard(ports, time, { bootPort: BOOT }).waitInBootloader();
    prompt.start();
    // Ten milliseconds are enough because the first look comes at the start, not one polling
    // interval later.
    await time.advance(10);
    expect(notices.map((n) => n.text)).toEqual(['Radio connected over USB — SenseCAP Bootloader']);
    notices[0]!.onAction();
    expect(opened).toEqual([attachedRadio(BOOT, 'SenseCap_Solar_korvane_deaddrop')]);
  });

  it('reports only the first known board while it stays, and a failed listing as none', async () => {
    const { time, ports, watcher, reports } = rig();
    ports.plug('a - first - VID:2886 PID:1667', () => undefined);
    watcher.start();
    await time.advance(10);
    // This board is known too, so its absence from the reports is due to the first one still being
    // attached.
    ports.plug('b - second - VID:2886 PID:0059', () => undefined);
    await time.advance(4000);
    expect(reports.map((r) => r?.port ?? null)).toEqual(['a - first - VID:2886 PID:1667']);
    const list = ports.list.bind(ports);
    // A rejected listing counts as nothing attached, which gives the null. Once listing works
    // again the first board counts as newly arrived, so it is reported a second time.
    ports.list = () => Promise.reject(new Error('listing failed'));
    await time.advance(2000);
    ports.list = list;
    await time.advance(2000);
    expect(reports.map((r) => r?.port ?? null)).toEqual(['a - first - VID:2886 PID:1667', null, 'a - first - VID:2886 PID:1667']);
    watcher.stop();
  });

  it('shows nothing without a notice host, and does not offer that board again until it is replugged', async () => {
    const { time, ports, notices, prompt, hideHost } = rig();
    // The host stays hidden to the end, so the first plug and the replug both find nowhere to show
    // a notice.
    hideHost();
    const unplug = ports.plug('a - Board - VID:2886 PID:1667', () => undefined);
    prompt.start();
    await time.advance(4000);
    expect(notices).toEqual([]);
    unplug();
    await time.advance(2000);
    ports.plug('a - Board - VID:2886 PID:1667', () => undefined);
    await time.advance(2000);
    expect(notices).toEqual([]);
  });
});

describe('UsbFirmwareVersion', () => {
  // Builds a reply with response code 13 and the version field from offset 60. The slice is needed
  // because Uint8Array.set throws when the source runs past the end: with length 70, 10 of the 14
  // bytes fit, leaving v1.2.3-dtn.
  const frame = (length: number, field: number[]) => {
    const f = new Uint8Array(length);
    f[0] = 13;
    f.set(field.slice(0, Math.max(0, length - 60)), 60);
    return f;
  };
  const text = (s: string) => [...new TextEncoder().encode(s)];
  // The field ends at its first zero byte or at the end of the frame. For 32, 32, 0, 65 that
  // leaves two blanks, which trim to nothing and give null; the 65 is not read.
  it.each<[string, Uint8Array, string | null]>([
    ['70 bytes', frame(70, text('v1.2.3-dtn4xyz')), 'v1.2.3-dtn'],
    ['exactly 60 bytes', frame(60, []), null],
    ['a field of blanks and zero bytes', frame(80, [32, 32, 0, 65]), null],
    ['a field cut at its zero byte, blanks trimmed', frame(90, [...text(' v1.9.0 '), 0, ...text('junk')]), 'v1.9.0'],
    ['another response code', Uint8Array.of(12, ...new Uint8Array(79)), null],
  ])('versionIn: %s', (_, f, expected) => {
    expect(UsbFirmwareVersion.versionIn(f)).toBe(expected);
  });

  it.each([
    ['WioTrackerL1_korvane_companion_ble', false],
    ['SenseCap_Solar_korvane_deaddrop', false],
    ['Board_korvane_Companion_USB', true],
    ['board_companion_serial', true],
  ])('canAskOverUsb(%s) is %s', (env, can) => {
    expect(UsbFirmwareVersion.canAskOverUsb(env)).toBe(can);
  });

  it('gives none after its time-out from a board that keeps silent, and closes the link', async () => {
    const time = new VirtualTime();
    const ports = new MemorySerialPorts();
    const board = new SimUsbBoard(ports, time).plug();
    const serial = new UsbSerialService(ports);
    // Undefined means that the read is still pending, null that it ended without a version.
    let answer: string | null | undefined;
    // Not awaited, since the promise settles when virtual time moves; awaiting it here would hang
    // before the advance below.
    void UsbFirmwareVersion.read(serial, board.appPort, time).then((a) => (answer = a));
    await time.advance(7990);
    expect(answer).toBeUndefined();
    // Together the two steps reach 8010 ms, so the time-out must fall after 7990 ms and by 8010
    // ms.
    await time.advance(20);
    expect(answer).toBeNull();
    expect(serial.isConnected).toBe(false);
  });
});
