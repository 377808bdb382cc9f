/*
 * Runs radio firmware updates from catalogue lookup to last packet against a simulated USB board,
 * checking what the user is asked, what reaches the board and what state the controller ends in.
 * The rig puts ports, board and controller on one virtual clock and serves a manifest and package
 * over in-memory HTTP. The user's answers are callbacks that log themselves in asked before
 * replying, so the order of questions and their absence can both be checked. Opens are logged with
 * their baud rate: 1200 is the touch into the bootloader, 115200 the transfer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { MemoryAppFolders } from '../../../src/platform/memory';
import { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { CatalogueFailure, FirmwareCatalog } from '../../../src/services/dfu/firmware_catalog';
import { FirmwareDownloader } from '../../../src/services/dfu/firmware_downloader';
import { FirmwareReadOutcome } from '../../../src/services/dfu/erase_consent';
import { RadioFirmwareController } from '../../../src/services/dfu/radio_firmware_controller';
import { attachedRadio } from '../../../src/services/dfu/usb_boards';
import { DfuPhase } from '../../../src/services/dfu/usb_dfu_session';
import { UsbSerialService } from '../../../src/services/usb_serial_service_native';
import { applicationManifest, applicationPackage, buildPackage, zip64DecoyPackage } from '../../support/dfu/packages';
import { MemoryHttpPort } from '../../support/dfu/memory_http';
import { seededBytes } from '../../support/dfu/seeded';
import { SimUsbBoard, type UsbBoardFaults } from '../../support/sim/usb_board';

const SITE = 'https://fw.example';
const ENV = 'SenseCap_Solar_korvane_deaddrop';
/**
 * Spelled out here and not read from en, so a change of wording in the localization makes the
 * no-return row fail.
 */
const NO_RETURN = 'The radio reset but did not come back on USB. Unplug it, plug it in again, and try once more.';
const en = lookupAppLocalizations('en');
/** A companion radio whose bootloader's USB id the board table does not hold. */
const WIO = {
  env: 'WioTrackerL1_korvane_companion_ble',
  appPort: 'ttyACM0 - Wio Tracker L1 - VID:2886 PID:1667',
  bootPort: 'ttyACM1 - Wio Tracker L1 Bootloader - VID:2886 PID:F00D',
};

interface RigOptions {
  faults?: UsbBoardFaults;
  returnDelayMs?: number;
  zip?: Uint8Array;
  sha256?: string;
  env?: string;
  confirm?: boolean;
  consent?: boolean;
  /** Another serial device, listed before the board. */
  otherDevice?: boolean;
  /** The board is plugged in waiting in its bootloader, and the screen opened for that port. */
  inBootloader?: boolean;
  /** Another board than the station's: its ports and the environment it is updated as. */
  board?: { env: string; appPort: string; bootPort: string };
  /** The user's answer when asked for the port of a board waiting in its bootloader. */
  pickPort?: () => string | null;
  /** The user's answer when asked, as a browser asks, for the port the board came back on. */
  choosePort?: () => string | null;
  /** The user's answers, in turn, when asked whether a port the app cannot tell is the board is it; no once they run out. */
  portAnswers?: boolean[];
  /** Runs as the board is touched into its bootloader. */
  onTouch?: (ports: MemorySerialPorts) => void;
}

function rig(options: RigOptions = {}) {
  const time = new VirtualTime();
  const ports = new MemorySerialPorts();
  const otherOpens: number[] = [];
  // The callback runs when the port is opened and keeps the baud rate. A controller that simply
  // took the first port listed would leave an entry here, so an empty otherOpens shows the device
  // was left alone.
  if (options.otherDevice) ports.plug('ttyACM7 - Some other device - VID:1a86 PID:7523', (_, baud) => otherOpens.push(baud));
  // Port names are spread in only when a board is given. Without one the simulated board keeps its
  // own default names, which the rig reads back through board.appPort and board.bootPort.
  const board = new SimUsbBoard(ports, time, {
    faults: options.faults,
    returnDelayMs: options.returnDelayMs,
    ...(options.board ? { appPort: options.board.appPort, bootPort: options.board.bootPort } : {}),
  });
  // Goes to the radio and, unless options.env overrides it there, to the manifest entry too.
  // Setting options.env alone therefore makes a catalogue that has no release for this radio.
  const env = options.board?.env ?? ENV;
  if (options.inBootloader) board.waitInBootloader();
  else board.plug();
  const image = seededBytes(20_000, 9);
  const zip = options.zip ?? applicationPackage(image);
  const http = new MemoryHttpPort();
  // The digest and length are computed from the very bytes served below, so a broken zip passed in
  // options still passes its checksum and fails later, when it is read as a package. Passing
  // sha256 makes the checksum itself fail.
  http.serve(`${SITE}/flasher/firmware/manifest.json`, JSON.stringify({
    firmware: [{ file: 'fw.zip', version: 'v1.18.0', sha256: options.sha256 ?? createHash('sha256').update(zip).digest('hex'), bytes: zip.length, env: options.env ?? env }],
  }));
  http.serve(`${SITE}/flasher/firmware/fw.zip`, zip);
  const debug: string[] = [];
  const asked: string[] = [];
  // A copy, because askPort shifts answers off it; shifting the option's own array would empty the
  // test table's row.
  const portAnswers = [...(options.portAnswers ?? [])];
  // The port handed over must be one the board has at that moment: its bootloader port when it
  // starts there, otherwise the port of its application.
  const controller = new RadioFirmwareController(attachedRadio(options.inBootloader ? board.bootPort : board.appPort, env), {
    catalog: new FirmwareCatalog(SITE, http, time),
    downloader: new FirmwareDownloader(http, time, new MemoryAppFolders()),
    serial: () => new UsbSerialService(ports),
    time,
    // The log doubles as the hook for onTouch: a line starting with this exact text fires it
    // synchronously. If the controller's wording of that line changes, onTouch no longer runs, and
    // the tests that plug in a device during the touch lose their second device.
    debug: (line) => {
      debug.push(line);
      if (line.startsWith('USBDFU touching ')) options.onTouch?.(ports);
    },
    // The comma expression logs the question first and then yields the answer, so asked keeps the
    // order in which the controller put its questions. Without an option the user agrees.
    confirm: async () => (asked.push('confirm'), options.confirm ?? true),
    consent: async (outcome, cableCannotAsk) => (asked.push(`consent:${outcome}:${cableCannotAsk}`), options.consent ?? true),
    // Without a pickPort option the answer is null, the same as Cancel. choosePort is handed over
    // only when a test sets it, so otherwise the controller runs without a chooser at all.
    pickPort: async () => (asked.push('pickPort'), options.pickPort ? options.pickPort() : null),
    ...(options.choosePort ? { choosePort: async () => (asked.push('choosePort'), options.choosePort!()) } : {}),
    // The reason is added to the log only for 'several', so an expected entry without that suffix
    // also checks that the controller gave another reason or none.
    askPort: async (_port, id, why) => (asked.push(`askPort:${id}${why === 'several' ? ' (several)' : ''}`), portAnswers.shift() ?? false),
    texts: en,
  });
  // The work cannot simply be awaited: its delays are on the virtual clock, which moves only when
  // told to. It is started, and runUntil then moves the clock until done is set, for at most
  // 3,600,000 ms, one virtual hour. The release is looked up beforehand because an update needs
  // one to install.
  const run = async (work: () => Promise<void>) => {
    await controller.findRelease();
    let done = false;
    void work().finally(() => (done = true));
    await time.runUntil(() => done, 3_600_000);
  };
  const flash = () => run(() => controller.flash());
  const flashWaiting = () => run(() => controller.flashWaiting());
  return { time, ports, board, image, http, controller, debug, asked, otherOpens, flash, flashWaiting };
}

describe('RadioFirmwareController', () => {
  it('installs the published image over the bootloader port and ends with the cable line', async () => {
    const { controller, board, image, debug, asked, flash, otherOpens } = rig({ otherDevice: true });
    await flash();
    // No pickPort or askPort entry: the station's bootloader id is in the board table, so the
    // controller finds the port without the user's help.
    expect(asked).toEqual(['confirm', `consent:${FirmwareReadOutcome.noVersion}:true`]);
    expect(Buffer.compare(board.image, image)).toBe(0);
    expect(board.imageComplete).toBe(true);
    const s = controller.state;
    expect(s.transfer?.phase).toBe(DfuPhase.complete);
    // A complete transfer goes with cableCannotAsk true and runningVersion null: the state says
    // the image was sent and gives no version as read back from the board.
    expect([s.busy, s.download, s.error, s.cableCannotAsk, s.rereadFailed, s.runningVersion]).toEqual([false, null, null, true, false, null]);
    expect(controller.canFlash).toBe(true);
    // The device listed first before and after the touch never gets the image.
    expect(otherOpens).toEqual([]);
    expect(debug.every((l) => l.startsWith('USBDFU '))).toBe(true);
    expect(debug).toContain('USBDFU transfer completed');
    expect(debug.find((l) => l.startsWith('USBDFU board came back after '))).toContain(board.bootPort);
  });

  it('sends again to a board that a failed update left in its bootloader, without a touch', async () => {
    // 20,000 bytes make 40 slices of 512 bytes (39 full ones and a rest of 32), so a board that
    // falls silent after 10 packets stops in the middle of the image and stays in its bootloader.
    const { controller, board, image, debug, flash } = rig({ faults: { silentAfter: 10 } });
    await flash();
    expect(controller.state.transfer?.phase).toBe(DfuPhase.failed);
    expect(board.mode).toBe('bootloader');
    board.faults = {};
    // Emptied so that the line looked for below must come from the second run.
    debug.length = 0;
    await flash();
    const s = controller.state;
    expect([s.transfer?.phase, s.error]).toEqual([DfuPhase.complete, null]);
    expect(Buffer.compare(board.image, image)).toBe(0);
    // Counted over both runs: the single open at 1200 baud belongs to the first, which means the
    // second went straight to the bootloader port.
    expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);
    expect(debug).toContain(`USBDFU ${board.bootPort} is already waiting in its bootloader: no touch`);
  });

  it('installs on a board plugged in waiting in its bootloader, without a touch', async () => {
    const { controller, board, image, flash } = rig({ inBootloader: true });
    await flash();
    expect([controller.state.transfer?.phase, controller.state.error]).toEqual([DfuPhase.complete, null]);
    expect(Buffer.compare(board.image, image)).toBe(0);
    // The whole list of opens is compared, so an extra touch or a second try at the port would
    // fail here as well.
    expect(board.opens.map((o) => [o.port, o.baud])).toEqual([[board.bootPort, 115200]]);
  });

  // Each row gives the board, the mode it must end in and the state fields that differ. The first
  // four use the station, which the cable cannot ask; the last uses a build it can ask, where the
  // missing answer shows up as rereadFailed instead.
  it.each<[string, RigOptions, SimUsbBoard['mode'], Partial<RadioFirmwareController['state']>]>([
    ['restarts into the image and drops the link', { faults: { stopUnanswered: 'drop' } }, 'application', { cableCannotAsk: true }],
    ['restarts into the image without a word', { faults: { stopUnanswered: 'silent' } }, 'application', { cableCannotAsk: true }],
    ['does not validate the image and resets into its bootloader', { faults: { atStop: 'reset' } }, 'bootloader', { cableCannotAsk: true }],
    ['has its cable pulled', { faults: { atStop: 'pulled' } }, 'gone', { cableCannotAsk: true }],
    ['of a build the cable can ask resets into its bootloader', { faults: { atStop: 'reset' }, board: { env: 'Other_korvane_companion_usb', appPort: 'ttyACM0 - Other - VID:1234 PID:0001', bootPort: 'ttyACM1 - Other boot - VID:1234 PID:0002' } }, 'bootloader', { cableCannotAsk: false, rereadFailed: true }],
  ])('ends with the image sent but the update unconfirmed when a board %s after the stop packet', async (_, options, mode, lines) => {
    const { controller, board, debug, flash, time } = rig(options);
    await flash();
    // The transfer can end before the board has finished restarting or resetting, so the clock
    // gets two more seconds before the board's mode is read.
    await time.advance(2_000);
    const s = controller.state;
    expect([s.transfer?.phase, s.transfer?.message, s.error, s.runningVersion]).toEqual([DfuPhase.complete, null, null, null]);
    // The row is spread last, so it wins over the default: rereadFailed must be false except in
    // the last row, which sets it to true.
    expect(s).toMatchObject({ rereadFailed: false, ...lines });
    expect(debug).toContain('USBDFU transfer completed');
    expect(board.mode).toBe(mode);
    // Complete in the state means sent, not installed. In the reset and pulled rows the transfer
    // is complete while the board holds no valid image.
    expect(board.imageComplete).toBe(mode === 'application');
  });

  it('installs again, without a touch, on a board that did not validate the image and waits in its bootloader', async () => {
    const { controller, board, image, flash, time } = rig({ faults: { atStop: 'reset' } });
    await flash();
    expect(controller.state.cableCannotAsk).toBe(true);
    // The user checks the board, finds it silent and installs again.
    await time.advance(60_000);
    // The minute that passed has not moved the board out of its bootloader, which is why the next
    // run needs no touch and the count of 1200 baud opens stays at one.
    expect(board.mode).toBe('bootloader');
    board.faults = {};
    await flash();
    expect([controller.state.transfer?.phase, controller.state.error]).toEqual([DfuPhase.complete, null]);
    expect(Buffer.compare(board.image, image)).toBe(0);
    expect(board.imageComplete).toBe(true);
    expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);
  });

  it('sends to a board whose bootloader the table does not know once the user picks its port and says it is the board, after refusing to touch a port that is gone', async () => {
    // Three runs on one board. The first touches it and fails mid-image, the second finds the
    // application port gone and cannot recognise the bootloader's id, and the third succeeds
    // because the user points at the port and confirms it.
    const { controller, board, image, flash, flashWaiting, asked, debug } = rig({ board: WIO, faults: { silentAfter: 10 }, pickPort: () => WIO.bootPort, portAnswers: [true] });
    await flash();
    expect(controller.state.transfer?.phase).toBe(DfuPhase.failed);
    expect(board.mode).toBe('bootloader');
    board.faults = {};
    // Marks where the first run's opens end, so the later runs are judged by what they add: the
    // refused one nothing, the last one a single open.
    const opens = board.opens.length;

    await flash();
    expect(controller.state.error).toBe(en.radioFw_notOnCable);
    expect(board.opens).toHaveLength(opens);
    expect(debug).toContain(`USBDFU ${WIO.appPort} is not listed: nothing to touch`);

    asked.length = 0;
    await flashWaiting();
    expect(asked).toEqual(['pickPort', 'askPort:2886:F00D', 'confirm', `consent:${FirmwareReadOutcome.noVersion}:true`]);
    const s = controller.state;
    expect([s.transfer?.phase, s.error, s.cableCannotAsk]).toEqual([DfuPhase.complete, null, true]);
    expect(Buffer.compare(board.image, image)).toBe(0);
    expect(board.opens.slice(opens).map((o) => [o.port, o.baud])).toEqual([[WIO.bootPort, 115200]]);
    expect(debug).toContain(`USBDFU ${WIO.bootPort} is said by the user to be waiting in its bootloader: no touch`);
  });

  const STATION_BOOT = 'ttyACM5 - SenseCAP Bootloader - VID:2886 PID:0002';
  const FEATHER_BOOT = 'ttyACM5 - Feather nRF52840 Bootloader - VID:239A PID:0029';
  // Wraps a port name as the callback the rig expects for pickPort.
  const picked = (port: string) => () => port;
  /** What the user is told of a port another maker's board has. */
  const otherMaker = en.radioFw_pickedOtherMaker('239A:0029', '2886');
  // The rows are refused on different grounds: an id the table gives to another environment, a
  // vendor id of 239A where the radio's is 2886, no id at all, and a chooser that throws, whose
  // message becomes the error as it stands.
  it.each<[string, () => string | null, string]>([
    ["the port of a board whose id names another environment (a station's bootloader)", picked(STATION_BOOT), en.radioFw_pickedOtherBoard],
    ["another maker's board the table does not know (a Feather's bootloader)", picked(FEATHER_BOOT), otherMaker],
    ["another maker's board the table does not know (a RAK4631's bootloader)", picked('ttyACM6 - RAK4631 Bootloader - VID:239A PID:0029'), otherMaker],
    ['a port that gives no USB id', picked('/dev/ttyACM6 - n/a - n/a'), en.radioFw_pickedNoId],
    ['nothing, the chooser having failed', () => {
      throw new Error('Must be handling a user gesture to show a permission request.');
    }, 'Must be handling a user gesture to show a permission request.'],
  ])('sends nothing when asked for the waiting board, the user gives %s', async (_, pickPort, error) => {
    const { controller, ports, board, flashWaiting, asked, http } = rig({ board: WIO, pickPort });
    const otherOpens: number[] = [];
    // All four ports are plugged in for every row, so each pick names a port that is really listed
    // and the refusal cannot come from a missing device.
    for (const other of [STATION_BOOT, FEATHER_BOOT, 'ttyACM6 - RAK4631 Bootloader - VID:239A PID:0029', '/dev/ttyACM6 - n/a - n/a']) {
      ports.plug(other, (_d, baud) => otherOpens.push(baud));
    }
    await flashWaiting();
    expect(controller.state.error).toBe(error);
    // The list ends at pickPort: the pick is refused before the user is asked to vouch for the
    // port or confirm the update, and so before the package is fetched.
    expect(asked).toEqual(['pickPort']);
    expect([otherOpens, board.opens, http.requests.filter((u) => u.endsWith('fw.zip'))]).toEqual([[], [], []]);
    expect(controller.canFlash).toBe(true);
  });

  it("passes over another maker's board plugged in while the touched board restarts, and sends to the board as it comes back", async () => {
    const featherOpens: number[] = [];
    const { controller, board, image, flash, debug } = rig({
      board: WIO,
      // Plugged in during the touch, the Feather is new on the cable just as the returning board
      // is. Newness alone would not tell them apart; the vendor id does, 239A against 2886.
      onTouch: (ports) => ports.plug(FEATHER_BOOT, (_d, baud) => featherOpens.push(baud)),
    });
    await flash();
    expect([controller.state.transfer?.phase, controller.state.error]).toEqual([DfuPhase.complete, null]);
    expect(Buffer.compare(board.image, image)).toBe(0);
    expect(featherOpens).toEqual([]);
    expect(debug).toContain(`USBDFU ${FEATHER_BOOT} has the USB id 239A:0029, not of the maker 2886: not sent this ${WIO.env} image, though new on the cable`);
  });

  /** Another board of the radio's maker waiting in its bootloader, under an id the table does not know. */
  const OTHER_BOOT = 'ttyACM4 - Other Board Bootloader - VID:2886 PID:0057';
  // A second simulated board on the same ports and clock as the rig's. It records its own opens
  // and image, so a test can tell which of the two was written to.
  const otherBoard = (ports: MemorySerialPorts, time: VirtualTime) =>
    new SimUsbBoard(ports, time, { appPort: 'ttyACM4 - Other Board - VID:2886 PID:0058', bootPort: OTHER_BOOT }).waitInBootloader();

  // The id 0057 shares the maker 2886, so it is not refused outright, but the table cannot say
  // which board it is. The user's answer decides, and a no ends the run before the confirmation
  // and the download.
  it.each<[string, boolean[], string[], boolean]>([
    ['no: nothing is downloaded or sent', [false], ['pickPort', 'askPort:2886:0057'], false],
    ['yes: the image goes to that port, on their word', [true], ['pickPort', 'askPort:2886:0057', 'confirm', `consent:${FirmwareReadOutcome.noVersion}:true`], true],
  ])('asks, naming its id, before sending to a port the table does not know that the user picks for the waiting board; they say %s', async (_, portAnswers, questions, sent) => {
    const r = rig({ board: WIO, pickPort: () => OTHER_BOOT, portAnswers });
    const other = otherBoard(r.ports, r.time);
    await r.flashWaiting();
    expect(r.asked).toEqual(questions);
    expect(r.http.requests.filter((u) => u.endsWith('fw.zip'))).toHaveLength(sent ? 1 : 0);
    expect(other.opens.map((o) => o.port)).toEqual(sent ? [OTHER_BOOT] : []);
    // Compared with a boolean so that one line serves both rows: the image must be there after a
    // yes and must not be after a no.
    expect(Buffer.compare(other.image, r.image) === 0).toBe(sent);
    expect(r.board.opens).toEqual([]);
  });

  const SECOND_WIO = 'ttyACM5 - Wio Tracker L1 - VID:2886 PID:1667';
  /** Plugs a device in; what was opened on it. */
  type Plugged = (ports: MemorySerialPorts, time: VirtualTime) => () => unknown[];
  const secondWio: Plugged = (ports) => {
    const opens: number[] = [];
    ports.plug(SECOND_WIO, (_d, baud) => opens.push(baud));
    return () => opens;
  };
  const otherBootloader: Plugged = (ports, time) => {
    const board = otherBoard(ports, time);
    return () => board.opens;
  };
  // A second port with the application's id 1667 is not a waiting bootloader and raises no
  // question. One with the unknown id 0057 could be the touched board as well as F00D could, so
  // both are asked about in turn, and a no to both leaves nothing to send to.
  it.each<[string, Plugged, boolean[], string[], 'board' | 'declined']>([
    ['a second Wio Tracker L1 running its application: not asked about, and the image goes to the board come back', secondWio, [], [], 'board'],
    ['another board of its maker waiting in its bootloader: each port asked about, the user saying no to that one', otherBootloader, [false, true], ['askPort:2886:0057', 'askPort:2886:F00D'], 'board'],
    ['another board of its maker waiting in its bootloader: nothing sent when the user says no to both', otherBootloader, [false, false], ['askPort:2886:0057', 'askPort:2886:F00D'], 'declined'],
  ])('after the touch of a board whose bootloader the table does not know, with %s', async (_, plug, portAnswers, questions, outcome) => {
    let otherOpens: () => unknown[] = () => [];
    // The callback uses r before rig has returned it, which works because it first runs during
    // r.flash(), when r is set. It swaps in the reader for the device it has just plugged in.
    const r = rig({ board: WIO, portAnswers, onTouch: (ports) => (otherOpens = plug(ports, r.time)) });
    await r.flash();
    expect(r.asked.filter((a) => a.startsWith('askPort:'))).toEqual(questions);
    expect(otherOpens()).toEqual([]);
    const s = r.controller.state;
    if (outcome === 'board') {
      expect([s.transfer?.phase, s.error]).toEqual([DfuPhase.complete, null]);
      expect(Buffer.compare(r.board.image, r.image)).toBe(0);
    } else {
      expect([s.error, s.busy, r.controller.canFlash]).toEqual([en.radioFw_portDeclined, false, true]);
      expect(r.board.mode).toBe('bootloader');
      // The touch had already happened when the user said no, so the board stays in its bootloader
      // with a single open at 1200 baud.
      expect(r.board.opens.map((o) => o.baud)).toEqual([1200]);
    }
  });

  // An undefined board in the last column means the rig's default station. Its bootloader id is
  // known, so even a port of the same maker is refused there, while the Wio rows are refused for
  // another maker, another environment or an application id.
  it.each<[string, string, string, RigOptions['board']]>([
    ["another maker's board", FEATHER_BOOT, otherMaker, WIO],
    ["a board the table knows as another's (a station's bootloader)", STATION_BOOT, en.radioFw_pickedOtherBoard, WIO],
    // The table knows the station's bootloader id: no other port is it, whatever the user would say.
    ["for a station, a Wio Tracker L1 bootloader of the same maker", WIO.bootPort, en.radioFw_pickedNotWaiting('2886:F00D'), undefined],
    ['for a station, a second station running its application', 'ttyACM5 - SenseCAP Solar Node - VID:2886 PID:0059', en.radioFw_pickedNotWaiting('2886:0059'), undefined],
    ['a second Wio Tracker L1 running its application', 'ttyACM5 - Wio Tracker L1 - VID:2886 PID:1667', en.radioFw_pickedNotWaiting('2886:1667'), WIO],
  ])('sends nothing when the board does not come back and the user picks %s in the chooser', async (_, port, error, boardOf) => {
    const otherOpens: number[] = [];
    // The yes in portAnswers is there to go unused: the list of askPort questions must stay empty,
    // so these picks are refused whatever the user would have answered.
    const { controller, board, flash, asked, debug } = rig({
      board: boardOf,
      portAnswers: [true],
      faults: { noReturn: true },
      onTouch: (ports) => ports.plug(port, (_d, baud) => otherOpens.push(baud)),
      choosePort: () => port,
    });
    await flash();
    expect([controller.state.error, controller.state.busy, controller.canFlash]).toEqual([error, false, true]);
    expect(asked.filter((a) => a === 'choosePort')).toHaveLength(1);
    expect(asked.filter((a) => a.startsWith('askPort:'))).toEqual([]);
    expect(otherOpens).toEqual([]);
    expect(board.opens.map((o) => o.baud)).toEqual([1200]);
    // This line belongs to a run that ends with no port at all; here the user did give one, and
    // the error has to speak about that port.
    expect(debug).not.toContain('USBDFU the board never re-enumerated');
  });

  // Each row breaks one stage, from download and package to port and stop packet, and checks its
  // own part of the state. What holds for all of them, such as an incomplete image and a
  // controller ready for another try, is checked once in the shared body.
  it.each<[string, RigOptions, (s: RadioFirmwareController['state']) => void]>([
    ['a board that never comes back: the no-return sentence, no other device touched', { faults: { noReturn: true }, otherDevice: true }, (s) => {
      expect(s.error).toBe(NO_RETURN);
    }],
    ['a corrupted package: its error, nothing sent', { zip: Uint8Array.from(seededBytes(3000, 1)) }, (s) => {
      expect(s.error).toBe('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
      expect(s.transfer).toBeNull();
    }],
    ['an init packet too long for its packet: its sentence, and the board never touched', { zip: applicationPackage(seededBytes(100, 6), new Uint8Array(4090)) }, (s) => {
      expect(s.error).toBe('The init packet in that package is too long to send (4090 bytes).');
      expect(s.transfer).toBeNull();
    }],
    ['a package whose image inflates to 16 MiB: the package sentence', { zip: buildPackage({ 'manifest.json': applicationManifest(), 'app.bin': new Uint8Array(16 << 20).fill(0x41), 'app.dat': Uint8Array.of(1) }) }, (s) => {
      expect(s.error).toBe('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
    }],
    ['a package whose zip64 records hide a 16 MiB image: the package sentence', { zip: zip64DecoyPackage() }, (s) => {
      expect(s.error).toBe('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
    }],
    ['a download that fails its digest: the checksum sentence', { sha256: '11'.repeat(32) }, (s) => {
      // The digest of 64 hex digits is well formed, so it is the comparison with the downloaded
      // bytes that fails and not the reading of the manifest.
      expect(s.error).toBe('The download did not match its checksum, so it is not the firmware it claims to be. Nothing was sent.');
      expect(s.download).toMatchObject({ stage: 'failed', received: 0, total: 0 });
    }],
    ['a board falling silent mid-image: the failed sentence', { faults: { silentAfter: 10 } }, (s) => {
      expect(s.transfer?.phase).toBe(DfuPhase.failed);
      expect(s.transfer?.message).toMatch(/^The update could not be sent — /);
      expect(s.cableCannotAsk).toBe(false);
    }],
    ['a bootloader port that refuses to open: the platform error', { faults: { refuseOpen: true } }, (s) => {
      expect(s.error).toBe('Access denied');
    }],
    ['a bootloader answering the stop packet with wrong numbers: the failed sentence, nothing said to be sent', { faults: { atStop: 'wrongAck' } }, (s) => {
      expect(s.transfer?.phase).toBe(DfuPhase.failed);
      expect(s.transfer?.message).toMatch(/^The update could not be sent — .*answering out of step$/);
      expect(s.cableCannotAsk).toBe(false);
    }],
  ])('%s', async (_, options, check) => {
    const { controller, board, flash, otherOpens } = rig(options);
    await flash();
    check(controller.state);
    expect(board.imageComplete).toBe(false);
    expect(otherOpens).toEqual([]);
    expect(controller.state.busy).toBe(false);
    expect(controller.canFlash).toBe(true);
    // Failures of the package or its checksum must come before the touch, so the board is not
    // opened even at 1200 baud and keeps running its application.
    if (options.zip || options.sha256) expect(board.opens).toEqual([]);
  });

  it.each<[string, RigOptions, 'flash' | 'flashWaiting', string[]]>([
    ['confirmation', { confirm: false }, 'flash', ['confirm']],
    ['consent', { consent: false }, 'flash', ['confirm', 'consent:noVersion:true']],
    ['port choice', { pickPort: () => null }, 'flashWaiting', ['pickPort']],
  ])('Cancel in the %s changes nothing and starts nothing', async (_, options, road, asked) => {
    const r = rig(options);
    // Looked up here so that the snapshot already holds the release. The runner looks it up again,
    // and toEqual compares by content, so a repeated lookup with the same result does not count as
    // a change.
    await r.controller.findRelease();
    const before = r.controller.state;
    await r[road]();
    expect(r.asked).toEqual(asked);
    expect(r.controller.state).toEqual(before);
    expect(r.http.requests.filter((u) => u.endsWith('fw.zip'))).toEqual([]);
    expect(r.board.opens).toEqual([]);
  });

  it('opens a board that comes back after 5 empty lists 2 s after it is first listed', async () => {
    // Listed 4.1 s after the touch, then every second: the sixth look sees it.
    const { board, flash, controller, debug } = rig({ returnDelayMs: 8_900 });
    await flash();
    expect(controller.state.transfer?.phase).toBe(DfuPhase.complete);
    const open = board.opens.find((o) => o.port === board.bootPort)!;
    // opens[0] is the touch. Looks come at 4.1, 5.1, 6.1, 7.1 and 8.1 s after it and find nothing;
    // the sixth, at 9.1 s, finds the board, and its port is opened 2 s later, at 11.1 s.
    const firstListed = board.opens[0]!.at + 100 + 4000 + 5 * 1000;
    expect(board.returnedAt).toBeLessThanOrEqual(firstListed);
    expect(open.at - firstListed).toBe(2000);
    expect(debug.find((l) => l.startsWith('USBDFU board came back after '))).toMatch(/^USBDFU board came back after 5 waits on /);
  });

  it('offers nothing for a board without a release', async () => {
    // The manifest is readable but names another environment, so the lookup ends with a null
    // release and no catalogueFailure. That is what separates this case from the two below.
    const { controller } = rig({ env: 'Other_env' });
    expect(controller.state.lookingUp).toBe(true);
    await controller.findRelease();
    expect([controller.state.lookingUp, controller.state.release, controller.canFlash, controller.state.catalogueFailure]).toEqual([false, null, false, null]);
  });

  it.each([
    ['not reached', CatalogueFailure.unreached, (http: MemoryHttpPort) => (http.refusing = true)],
    ['not readable', CatalogueFailure.unreadable, (http: MemoryHttpPort) => http.serve(`${SITE}/flasher/firmware/manifest.json`, '<html>Maintenance</html>')],
  ])('tells a catalogue %s from one without a release, and finds the release when asked again', async (_, failure, arrange) => {
    const { controller, http } = rig();
    // Kept before arrange runs, because the unreadable row replaces the manifest under the same
    // address; without the copy the second lookup could not succeed.
    const manifest = http.files.get(`${SITE}/flasher/firmware/manifest.json`)!;
    arrange(http);
    await controller.findRelease();
    expect([controller.state.lookingUp, controller.state.release, controller.state.catalogueFailure, controller.canFlash]).toEqual([false, null, failure, false]);
    http.refusing = false;
    http.serve(`${SITE}/flasher/firmware/manifest.json`, manifest);
    await controller.findRelease();
    expect([controller.state.release?.version, controller.state.catalogueFailure, controller.canFlash]).toEqual(['v1.18.0', null, true]);
  });

  it('ends the update after the download when the screen has gone', async () => {
    const r = rig();
    // The screen goes away while the package is being requested. The download still runs to its
    // end, as the single request shows, and the controller then stops before the touch, so the
    // board is never opened.
    r.http.onRequest = (url) => {
      if (url.endsWith('fw.zip')) r.controller.shown = false;
    };
    await r.flash();
    expect(r.http.requests.filter((u) => u.endsWith('fw.zip'))).toHaveLength(1);
    expect(r.board.opens).toEqual([]);
  });
});
