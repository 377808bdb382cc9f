/*
 * Drives the station firmware controller from end to end against a simulated station, serial
 * ports, Bluetooth central, web server and mesh, all on one virtual clock. The rig logs in to the
 * station over the mesh, serves a catalogue and a package, and hands the controller callbacks that
 * record each question and answer it from the test's options. Tests then open the controller,
 * which may look up, download and send by itself, or call its steps by hand, and compare its state
 * with what the simulated boards really received. A state that claims success is therefore checked
 * against the image on the board or the version it reports later. The last group tests the pure
 * functions that pick ports and word the offer.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { MemoryAppFolders, MemoryPreferencesBackend } from '../../../src/platform/memory';
import type { MemoryBleCentral } from '../../../src/platform/memory/memory_ble';
import type { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';
import { BleRadioClaims } from '../../../src/services/ble_peer/ble_radio';
import { StationBleArm } from '../../../src/services/ble_peer/station_ble_arm';
import { PulledFirmwareStore } from '../../../src/services/dfu/dfu_package';
import { eraseQuestionFor, FirmwareReadOutcome } from '../../../src/services/dfu/erase_consent';
import { CatalogueFailure, FirmwareCatalog, type FirmwareRelease } from '../../../src/services/dfu/firmware_catalog';
import { FirmwareDownloader } from '../../../src/services/dfu/firmware_downloader';
import { LegacyBleDfuPort } from '../../../src/services/dfu/legacy_ble_dfu_port';
import { NordicDfuTransfer } from '../../../src/services/dfu/nordic_dfu_transfer';
import {
  chooseStationTransport,
  STATION_USB_POLL_MS,
  StationFirmwareController,
  stationPorts,
  stationUpdateOfferBody,
  StationTransport,
} from '../../../src/services/dfu/station_firmware_controller';
import { DfuPhase } from '../../../src/services/dfu/usb_dfu_session';
import { RepeaterCommandService } from '../../../src/services/repeater_command_service';
import { UsbSerialService } from '../../../src/services/usb_serial_service_native';
import { MemoryHttpPort } from '../../support/dfu/memory_http';
import { applicationPackage, buildPackage, applicationManifest, zip64DecoyPackage } from '../../support/dfu/packages';
import { seededBytes } from '../../support/dfu/seeded';
import { linkedRigs } from '../../support/linked_connector';
import { SimStationRadios, type SimStationRadiosOptions } from '../../support/sim';
import { SimUsbBoard } from '../../support/sim/usb_board';
import { withStation } from '../../support/station_mesh';

const rig = linkedRigs();
const en = lookupAppLocalizations('en');
const SITE = 'https://fw.example';
/**
 * The same text stands in the catalogue entry and inside the image, and a package picked by hand
 * is accepted without a question only if its image names it.
 */
const ENV = 'SenseCap_Solar_korvane_deaddrop';
const STATION_PORT = 'ttyACM0 - SenseCAP Solar Node - VID:2886 PID:0059';
/** The user's own companion radio on the cable: a board the app knows, but not a station. */
const COMPANION_PORT = 'ttyACM3 - Wio Tracker L1 - VID:2886 PID:1667';
/** A station's image names its build environment, which the station reports as its model. */
const stationImage = (environment: string | null) =>
  Uint8Array.from([...seededBytes(6_000, 5), ...new TextEncoder().encode(`Korvane v1.19.0\0${environment ?? ''}\0`)]);
/**
 * Seeded bytes make the same image on each run, so it can be compared byte for byte with what a
 * board received.
 */
const image = stationImage(ENV);
const goodZip = applicationPackage(image, seededBytes(30, 3));

/** A stored package whose image fails its CRC-32: it downloads whole and verifies, then the ZIP reader refuses it. */
function damagedZip(): Uint8Array {
  const zip = buildPackage({ 'manifest.json': applicationManifest(), 'app.bin': image, 'app.dat': Uint8Array.of(1, 2, 3) }, 0);
  // latin1 maps each byte to one character, so a position in the text is also the byte offset in
  // the ZIP. A UTF-8 decode could shift it.
  const text = new TextDecoder('latin1').decode(zip);
  const at = text.indexOf('Korvane v1.19.0');
  const copy = zip.slice();
  // Flipping the bits of the K turns 0x4B into 0xB4. The size and the recorded CRC-32 stay as they
  // were, so only the check of the entry can notice.
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

/**
 * With nothing set, the rig has a release at hand, no cable, no file to pick, a yes to the erase
 * consent and a no to the port and package questions.
 */
interface Options {
  station?: SimStationRadiosOptions;
  /** The station board on the cable. */
  cable?: boolean;
  /** The user's companion radio on the cable. */
  companionCable?: boolean;
  /**
   * The catalogue entry takes its hash and length from these bytes, so even a damaged package
   * passes the download check and fails only when it is opened.
   */
  zip?: Uint8Array;
  /**
   * True when left out, and without effect when fromLogin is set, since that case starts with no
   * release.
   */
  withRelease?: boolean;
  consent?: boolean;
  /**
   * Handed out in turn, one for each call to pick. A null, or an exhausted list, stands for a user
   * who chose no file.
   */
  picks?: (Uint8Array | null)[];
  /** A platform that cannot send firmware over Bluetooth (a browser). */
  noTransfer?: boolean;
  /** Opened as the station login opens it: no release, the catalogue to find one in. */
  fromLogin?: boolean;
  /** Runs as the station is touched into its bootloader over USB. */
  onTouch?: (serial: MemorySerialPorts) => void;
  /** Runs as the erase consent is asked, after the version read and before the transfer. */
  onConsent?: (station: SimStationRadios) => void;
  /** The user's answers, in turn, when asked whether a port the app cannot tell is the station is it; no once they run out. */
  portAnswers?: boolean[];
  /** The user's answer when asked whether a package that names no board is for the station. */
  packageAnswer?: boolean;
}

/**
 * Builds one world per test and returns its parts. The controller is created but not opened, so a
 * test can still plug boards, change the server or switch radios on before anything starts.
 */
async function stationRig(options: Options = {}) {
  const r = await rig();
  const central = r.platform.bleCentral as MemoryBleCentral;
  const serial = r.platform.serial as MemorySerialPorts;
  // The station starts one release behind the catalogue's v1.19.0, so a later reading of v1.19.0
  // proves that the new image runs.
  const { station: onMesh, contact } = await withStation(r, { firmwareVersion: 'v1.18.0' });
  // The screen is opened from the station page, after the login.
  const route = await r.run(r.connector.preparePathForContactSend(contact));
  // Checked here so that a failed login stops the test at its cause and not later as a puzzling
  // failure of the arming command.
  expect(await r.run(r.connector.loginToRepeater(contact, 'letmein', route))).toMatchObject({ kind: 'success' });
  // The simulated radios share the mesh station, the central, the serial ports and the clock with
  // the controller, so an update sent over either road shows up in the version the mesh station
  // reports.
  const station = new SimStationRadios(onMesh, central, serial, r.time, options.station);
  if (options.cable) station.usb.plug();
  const companionOpens: number[] = [];
  // Each opening of the companion's port leaves its baud rate here. An empty list is the proof
  // that the user's own radio was left alone.
  if (options.companionCable) serial.plug(COMPANION_PORT, (_, baud) => companionOpens.push(baud));
  const zip = options.zip ?? goodZip;
  const http = new MemoryHttpPort();
  http.serve(`${SITE}/flasher/firmware/manifest.json`, JSON.stringify({
    firmware: [{ file: 'st.zip', version: 'v1.19.0', sha256: createHash('sha256').update(zip).digest('hex'), bytes: zip.length, env: ENV }],
  }));
  http.serve(`${SITE}/flasher/firmware/st.zip`, zip);
  let release: FirmwareRelease | null = null;
  // The release is read through the real catalogue class, so its fields are those the controller
  // would meet in use.
  if (!options.fromLogin && (options.withRelease ?? true)) release = (await r.run(new FirmwareCatalog(SITE, http, r.time).fetch()))[0]!;
  const prefs = await MirroredPreferenceStore.open(new MemoryPreferencesBackend());
  const pulled = new PulledFirmwareStore(prefs);
  const claims = new BleRadioClaims();
  const asked: string[] = [];
  const debug: string[] = [];
  // One sample of the radio claim for each state change while the image is being sent.
  const claimedDuring: boolean[] = [];
  const picks = [...(options.picks ?? [])];
  const portAnswers = [...(options.portAnswers ?? [])];
  const controller = new StationFirmwareController({
    contact,
    release,
    catalogue: options.fromLogin ? new FirmwareCatalog(SITE, http, r.time) : null,
    pick: async () => picks.shift() ?? null,
    central,
    transfer: options.noTransfer ? null : new NordicDfuTransfer(new LegacyBleDfuPort(central, r.time)),
    downloader: new FirmwareDownloader(http, r.time, new MemoryAppFolders()),
    pulled,
    serial: () => new UsbSerialService(serial),
    claims,
    // The question is recorded before it is answered, so asked shows the order as well as the
    // count. The suffix marks a question put because several ports could be the station.
    askPort: async (_port, id, why) => (asked.push(`askPort:${id}${why === 'several' ? ' (several)' : ''}`), portAnswers.shift() ?? false),
    askPackage: async () => (asked.push('askPackage'), options.packageAnswer ?? false),
    arm: (c) =>
      StationBleArm.turnOn({ receivedFrames: r.connector.receivedFrames, commands: () => new RepeaterCommandService(r.connector, r.time), time: r.time }, c),
    // What the erase consent would show: nothing when a version was read.
    consent: async (outcome: FirmwareReadOutcome) => {
      asked.push(`erase:${eraseQuestionFor(outcome, false)}`);
      // The station's mode is noted at the moment of the question, which lets a test show that it
      // was still running its application when consent was asked.
      asked.push(`station:${station.ble.mode}`);
      // This hook runs between the version read and the transfer, so a fault set in it hits the
      // transfer alone.
      options.onConsent?.(station);
      return options.consent ?? true;
    },
    time: r.time,
    texts: en,
    debug: (line) => {
      debug.push(line);
      // The exact log text is the trigger for onTouch. If the controller's wording changes, this
      // line must change too, or boards meant to appear during the restart will not be plugged in.
      if (line === 'DFUSCAN USB touching at 1200 baud to reset into the bootloader') options.onTouch?.(serial);
    },
  });
  controller.addListener(() => {
    if (controller.state.transfer?.phase === DfuPhase.sendingImage) claimedDuring.push(claims.dfuInFlight);
  });
  // Drives the virtual clock while the work is pending. The limit of 900 000 ms is 15 minutes of
  // simulated time.
  const run = async (work: Promise<unknown>) => {
    await r.run(work, { maxMs: 900_000 });
  };
  /** Opens the screen and waits until it is idle again with the given condition met. */
  const openAndWait = async (done: () => boolean) => {
    // open is not awaited: what it starts goes on in the background, and the caller's condition
    // decides when to stop.
    controller.open();
    await r.time.until(done, 900_000, 250);
  };
  // Arming and a running download are checked beside busy, so a wait on idle does not end in the
  // middle of either.
  const idle = () => !controller.state.busy && !controller.state.arming && controller.state.download === null;
  return { r, station, onMesh, controller, claims, asked, debug, pulled, companionOpens, claimedDuring, run, openAndWait, idle, http, serial };
}

/**
 * Gives null when there is no transfer record, which keeps "not started" apart from the phases.
 */
const phaseOf = (c: { state: StationFirmwareController['state'] }) => c.state.transfer?.phase ?? null;

describe('the station firmware screen', () => {
  it('opened with a release and the station on the cable, downloads and sends over USB with no question', async () => {
    const s = await stationRig({ cable: true, companionCable: true });
    const downloadStages: string[] = [];
    s.controller.addListener(() => {
      const d = s.controller.state.download;
      // Listeners hear of each progress change, so a stage is kept only when it differs from the
      // last one. A stage that came back later would still show.
      if (d && downloadStages.at(-1) !== d.stage) downloadStages.push(d.stage);
    });
    // The phase alone is not enough: waiting for busy to fall as well lets the controller finish
    // its closing work before the checks.
    await s.openAndWait(() => phaseOf(s.controller) === DfuPhase.complete && !s.controller.state.busy);
    expect(downloadStages).toEqual(['connecting', 'downloading', 'verifying', 'ready']);
    expect(s.controller.state.package?.binFile).toBe('app.bin');
    expect(s.controller.state.status).toBeNull();
    // With one station board on the cable and a release naming its environment, there is nothing
    // to ask. The erase consent is not asked on this road either.
    expect(s.asked).toEqual([]);
    expect(s.station.usb.imageComplete).toBe(true);
    expect(s.station.usb.image).toEqual(image);
    // The user's own radio on the same cable was never touched.
    expect(s.companionOpens).toEqual([]);
    expect(s.debug).toContain(`DFUSCAN automatic send: USB cable attached (${STATION_PORT}), sending over USB`);
    expect(await s.pulled.read()).toBe('v1.19.0');
    // Nothing went over Bluetooth.
    expect(s.station.ble.connects).toEqual([]);
    // The image is complete before the station has restarted, so its new version is read only
    // after some more time.
    await s.r.time.advance(3_000);
    expect(s.onMesh.firmwareVersion).toBe('v1.19.0');
    s.controller.close();
  });

  it.each([
    ["the user's own companion radio", COMPANION_PORT],
    ["another maker's board", 'ttyACM5 - Feather nRF52840 Bootloader - VID:239A PID:0029'],
    ['a Wio Tracker L1 of the same maker waiting in its bootloader', 'ttyACM5 - Wio Tracker L1 Bootloader - VID:2886 PID:F00D'],
    ['a second station running its application', 'ttyACM5 - SenseCAP Solar Node - VID:2886 PID:0059'],
  ])('sends over USB to the station as it comes back, never to %s plugged in while it restarts', async (_, other) => {
    const otherOpens: number[] = [];
    // The other board appears at the touch, so it is just as new on the cable as the returning
    // station. Being new cannot be the only test for choosing a port: the ids must be those of a
    // station waiting in its bootloader.
    const s = await stationRig({ cable: true, onTouch: (serial) => serial.plug(other, (_d, baud) => otherOpens.push(baud)) });
    await s.openAndWait(() => phaseOf(s.controller) === DfuPhase.complete && !s.controller.state.busy);
    expect(s.station.usb.image).toEqual(image);
    expect(otherOpens).toEqual([]);
    expect(s.asked).toEqual([]);
    expect(s.debug).toContain(`DFUSCAN USB after the touch: ${s.station.usb.bootPort}`);
    s.controller.close();
  });

  it.each<[string, boolean[], 'station' | 'declined']>([
    ['sends to the one the user says is it', [false, true], 'station'],
    ['sends nothing when the user says neither is, and says the station waits in its bootloader', [false, false], 'declined'],
  ])('asks about each station bootloader new on the cable after the touch, naming its id: %s', async (_, portAnswers, outcome) => {
    // Declared outside because the board is made only when the touch happens. By then stationRig
    // has returned, so the use of s inside the callback is sound.
    let other: SimUsbBoard | null = null;
    const s = await stationRig({
      withRelease: false,
      picks: [goodZip],
      portAnswers,
      onTouch: (serial) => {
        other = new SimUsbBoard(serial, s.r.time, { bootPort: 'ttyACM5 - SenseCAP Bootloader - VID:2886 PID:0002' }).waitInBootloader();
      },
    });
    s.station.usb.plug();
    await s.run(s.controller.choose());
    await s.run(s.controller.sendOverUsb());
    // Both boards show the same id, so the two questions read alike. The decoy was plugged at the
    // touch and the first answer is no, so the yes in the first row falls on the real station.
    expect(s.asked).toEqual(['askPort:2886:0002 (several)', 'askPort:2886:0002 (several)']);
    // The decoy's port was not even opened to probe it; the user's answer comes before any access.
    expect(other!.opens).toEqual([]);
    if (outcome === 'station') {
      expect([phaseOf(s.controller), s.controller.state.status]).toEqual([DfuPhase.complete, null]);
      expect(s.station.usb.image).toEqual(image);
    } else {
      expect([s.controller.state.status, s.controller.state.transfer, s.controller.state.busy]).toEqual([en.radioFw_portDeclined, null, false]);
      // The touch had already been made when the user declined, so the station stays in its
      // bootloader with no image sent.
      expect(s.station.usb.mode).toBe('bootloader');
      expect(s.station.usb.imageComplete).toBe(false);
    }
  });

  it.each([
    ['not reached', CatalogueFailure.unreached, (http: MemoryHttpPort) => (http.refusing = true)],
    ['not readable', CatalogueFailure.unreadable, (http: MemoryHttpPort) => http.files.delete(`${SITE}/flasher/firmware/manifest.json`)],
  ])('opened from the login with the catalogue %s, says so and sends nothing; asked again, finds the release and sends it', async (_, failure, down) => {
    const s = await stationRig({ cable: true, fromLogin: true });
    // Saved before the failure is set up, because the second row deletes it and the retry needs it
    // back.
    const manifest = s.http.files.get(`${SITE}/flasher/firmware/manifest.json`)!;
    // Has to come before opening, since opening starts the lookup at once.
    down(s.http);
    await s.openAndWait(() => s.controller.state.catalogueFailure !== null && !s.controller.state.lookingUp);
    expect(s.controller.state.catalogueFailure).toBe(failure);
    expect([s.controller.state.package, s.controller.state.download, s.controller.state.transfer, s.controller.state.busy]).toEqual([null, null, null, false]);
    // The rig fetched no release for this case, and the package address was not requested either:
    // the failure stopped the work before any download.
    expect(s.http.requests.filter((u) => u.endsWith('st.zip'))).toEqual([]);
    expect(s.station.usb.imageComplete).toBe(false);

    // Both kinds of failure are undone here, whichever the row used; undoing the other one changes
    // nothing.
    s.http.refusing = false;
    s.http.serve(`${SITE}/flasher/firmware/manifest.json`, manifest);
    // The lookup does not stop at finding the release. It goes on to download and send, which is
    // why the phase is complete on the next check.
    await s.run(s.controller.lookUpRelease());
    expect([s.controller.state.catalogueFailure, phaseOf(s.controller), s.controller.state.package?.binFile]).toEqual([null, DfuPhase.complete, 'app.bin']);
    expect(s.station.usb.image).toEqual(image);
    s.controller.close();
  });

  it('takes a package picked by hand in place of the one a catalogue not reached could not give', async () => {
    const s = await stationRig({ fromLogin: true, picks: [goodZip] });
    s.http.refusing = true;
    await s.openAndWait(() => s.controller.state.catalogueFailure !== null);
    await s.run(s.controller.choose());
    // Choosing a file clears the catalogue failure too, so the screen does not go on showing an
    // error the user has already worked around.
    expect([s.controller.state.package?.binFile, s.controller.state.catalogueFailure, s.controller.state.status]).toEqual(['app.bin', null, null]);
    s.controller.close();
  });

  it('opened from the login with a catalogue that lists no station release, leaves the package to be picked', async () => {
    const s = await stationRig({ fromLogin: true });
    // Replaces the manifest served by the rig, before the controller is opened and reads it.
    s.http.serve(`${SITE}/flasher/firmware/manifest.json`, JSON.stringify({ firmware: [] }));
    // lookingUp is also false when no lookup has begun. Requiring a request first keeps the wait
    // from ending too early.
    await s.openAndWait(() => s.http.requests.length > 0 && !s.controller.state.lookingUp);
    // An empty list is a valid answer and not a failure, so catalogueFailure stays null and no
    // error sentence is shown.
    expect([s.controller.state.catalogueFailure, s.controller.state.status, s.controller.state.download, s.controller.state.package]).toEqual([null, null, null, null]);
    s.controller.close();
  });

  it('lists a station a failed update left in its bootloader, and sends to it again over USB without a touch', async () => {
    // The board acknowledges six packets and then falls silent, which leaves the update broken in
    // the middle of the image.
    const s = await stationRig({ cable: true, station: { usbFaults: { silentAfter: 6 } } });
    await s.openAndWait(() => phaseOf(s.controller) === DfuPhase.failed && !s.controller.state.busy);
    const board = s.station.usb;
    expect(board.mode).toBe('bootloader');
    await s.r.time.advance(STATION_USB_POLL_MS);
    // The port is listed under its bootloader name. The polling must know both forms of the board,
    // or a failed update could not be repeated.
    expect(s.controller.state.usbPorts).toEqual([board.bootPort]);
    board.faults = {};
    await s.run(s.controller.sendOverUsb());
    expect([phaseOf(s.controller), s.controller.state.status]).toEqual([DfuPhase.complete, null]);
    expect(board.image).toEqual(image);
    // The one opening at 1200 baud belongs to the first attempt. The second must skip the touch,
    // as the board is already where the touch would send it.
    expect(board.opens.filter((o) => o.baud === 1200)).toHaveLength(1);
    expect(s.debug).toContain('DFUSCAN USB the station is already waiting in its bootloader: no touch');
    await s.r.time.advance(3_000);
    expect(s.onMesh.firmwareVersion).toBe('v1.19.0');
    s.controller.close();
  });

  // In the second row the phase is complete while the station still runs v1.18.0. Over USB,
  // complete therefore means only that the image was sent.
  it.each<[string, SimStationRadiosOptions['usbFaults'], DfuPhase, string]>([
    ['restarts into the image before answering the stop packet', { stopUnanswered: 'drop' }, DfuPhase.complete, 'v1.19.0'],
    ['resets into its bootloader at the stop packet, the image not validated', { atStop: 'reset' }, DfuPhase.complete, 'v1.18.0'],
    ['answers the stop packet with wrong numbers', { atStop: 'wrongAck' }, DfuPhase.failed, 'v1.18.0'],
  ])('over USB never calls the update done: a station that %s', async (_, usbFaults, phase, version) => {
    const s = await stationRig({ cable: true, station: { usbFaults } });
    await s.openAndWait(() => phaseOf(s.controller) === phase && !s.controller.state.busy);
    const state = s.controller.state;
    // unconfirmed is true in all three rows, whatever the phase, and it is what keeps the screen
    // from calling the update done.
    expect([state.status, state.unconfirmed]).toEqual([null, true]);
    if (phase === DfuPhase.failed) expect(state.transfer?.message).toMatch(/answering out of step$/);
    else expect(state.transfer?.message).toBeNull();
    await s.r.time.advance(3_000);
    expect(s.onMesh.firmwareVersion).toBe(version);
    s.controller.close();
  });

  it('with only unrelated serial devices takes Bluetooth; a station whose Bluetooth is off is armed over the mesh and then found', async () => {
    const s = await stationRig({ companionCable: true });
    // The search has to run through its attempts before arming is offered, so the wait is for the
    // offer and for the controller to come to rest.
    await s.openAndWait(() => s.controller.state.offerArm && s.idle());
    expect(s.debug).toContain('DFUSCAN automatic send: no USB cable, sending over Bluetooth');
    expect(s.companionOpens).toEqual([]);
    expect(s.controller.state.usbPorts).toEqual([]);
    // The companion radio's own advertisement is all the phone heard.
    expect(s.controller.state.devicesSeen).toBe(1);
    expect(s.controller.state.status).toBe(en.stationFw_scanNoMatch('Korvane-hilltop-station', 1));
    expect(s.controller.state.transfer).toBeNull();
    // Nothing was sent over the mesh so far: the station's Bluetooth is switched on only when
    // armAndRetry is called.
    expect(s.onMesh.commands).toEqual([]);

    // Not awaited yet, so that the status set at the very start of the call can be read before any
    // time passes.
    const arming = s.controller.armAndRetry();
    expect(s.controller.state.status).toBe(en.stationFw_arming);
    await s.run(arming);
    expect(s.onMesh.commands).toEqual(['ble on']);
    expect(phaseOf(s.controller)).toBe(DfuPhase.complete);
    expect(s.controller.state.status).toBeNull();
    // Its bootloader answered the validation: a Bluetooth update is confirmed.
    expect(s.controller.state.unconfirmed).toBe(false);
    expect(s.controller.state.offerArm).toBe(false);
    // The version could be read, so no erase question is needed, and the station was still in its
    // application at that point.
    expect(s.asked).toEqual(['erase:none', 'station:application']);
    expect(s.controller.state.runningVersion).toBe('v1.18.0');
    // This check gives the next one its meaning, because every is true for an empty list.
    expect(s.claimedDuring.length).toBeGreaterThan(0);
    expect(s.claimedDuring.every(Boolean)).toBe(true);
    // The claim must be given back when the transfer ends, or other users of the radio would stay
    // locked out.
    expect(s.claims.dfuInFlight).toBe(false);
    await s.r.time.advance(2_000);
    expect(s.onMesh.firmwareVersion).toBe('v1.19.0');
    expect(s.station.bleVersion).toBe('v1.19.0');
    s.controller.close();
  });

  it('tells a failed arming and leaves the station as it was', async () => {
    const s = await stationRig({ withRelease: false, picks: [goodZip] });
    // With the station off the air the mesh command gets no answer, so arming fails before any
    // Bluetooth search could succeed.
    s.onMesh.node.onAir = false;
    await s.run(s.controller.choose());
    await s.run(s.controller.armAndRetry());
    expect(s.controller.state.armFailed).toBe(true);
    expect(s.controller.state.arming).toBe(false);
    expect(s.controller.state.status).toBe(en.stationFw_armFailed);
    expect(s.station.ble.connects).toEqual([]);
  });

  it('asks the erase consent first of a station that reports no version, and erases nothing when refused', async () => {
    const s = await stationRig({ station: { oldBuild: true }, consent: false, withRelease: false, picks: [goodZip] });
    // Bluetooth is switched on at the radio itself, which spares these tests the arming over the
    // mesh.
    s.station.ble.bleOn();
    await s.run(s.controller.choose());
    await s.run(s.controller.send());
    expect(s.asked).toEqual(['erase:consent', 'station:application']);
    // versionRead true together with a null runningVersion tells "read, but none reported" from
    // "not read yet".
    expect(s.controller.state.versionRead).toBe(true);
    expect(s.controller.state.runningVersion).toBeNull();
    expect(s.controller.state.readOutcome).toBe(FirmwareReadOutcome.noVersion);
    // The single connection is the one for the version read. With no control writes after it,
    // refusing the consent left the installed firmware untouched.
    expect(s.station.ble.connects).toEqual(['application']);
    expect(s.station.ble.controlWrites).toEqual([]);
    expect(s.controller.state.transfer).toBeNull();
    expect(s.controller.state.busy).toBe(false);
  });

  it('keeps the failed record of a transfer interrupted mid-image, and releases the radio', async () => {
    // The image is a little over 6 000 bytes, so a drop after 3 000 falls about halfway.
    const s = await stationRig({ station: { faults: { dropAfterBytes: 3_000 } }, withRelease: false, picks: [goodZip] });
    s.station.ble.bleOn();
    await s.run(s.controller.choose());
    await s.run(s.controller.send());
    expect(phaseOf(s.controller)).toBe(DfuPhase.failed);
    // The record outlives the work: the failure message is still there once busy is false, so the
    // screen can go on showing it.
    expect(s.controller.state.transfer?.message).toMatch(/^The update could not be sent — /);
    expect(s.claimedDuring.every(Boolean)).toBe(true);
    expect(s.claims.dfuInFlight).toBe(false);
    expect(s.controller.state.busy).toBe(false);
    expect(s.station.ble.mode).toBe('bootloader');
  });

  // The refusal in the first row is set while consent is asked. Set earlier, it would hit the
  // connection for the version read and test a different path.
  it.each<[string, Options, RegExp, boolean]>([
    ['its transfer\'s connection is refused ("gatt error 133")', { onConsent: (station) => void (station.ble.faults.refuseConnects = 1) }, /Nothing was sent, so the radio is as it was\.$/, false],
    ['its link drops mid-image', { station: { faults: { dropAfterBytes: 3_000 } } }, /The radio is waiting in its bootloader/, true],
  ])('says a station may wait in its bootloader only once it went there: a Bluetooth update when %s', async (_, options, sentence, reached) => {
    const s = await stationRig({ ...options, withRelease: false, picks: [goodZip] });
    s.station.ble.bleOn();
    await s.run(s.controller.choose());
    await s.run(s.controller.send());
    expect(phaseOf(s.controller)).toBe(DfuPhase.failed);
    expect(s.controller.state.transfer?.message).toMatch(sentence);
    // The flag has to agree with the station's real mode, because the closing words of the failure
    // message depend on it.
    expect(s.controller.state.reachedBootloader).toBe(reached);
    expect(s.station.ble.mode).toBe(reached ? 'bootloader' : 'application');
  });

  // The first row plugs a port that throws when opened, under the station's own label, so the
  // touch itself fails. The second fails after the touch: six packets are acknowledged and the
  // seventh is not, hence "packet 7".
  it.each<[string, Options, (serial: MemorySerialPorts) => void, RegExp, boolean]>([
    ['whose touch is refused', {}, (serial) => serial.plug(STATION_PORT, () => {
      throw new Error('Permission denied');
    }), /^The board did not accept the reset into its bootloader — /, false],
    ['that falls silent mid-image', { station: { usbFaults: { silentAfter: 6 } } }, () => undefined, /^The update could not be sent — the board did not acknowledge packet 7 of /, true],
  ])('says a station may wait in its bootloader only once it went there: a USB update %s', async (_, options, plug, sentence, reached) => {
    const s = await stationRig({ ...options, withRelease: false, picks: [goodZip] });
    // Only one of the two is plugged, as both would show up as a station on the cable.
    if (reached) s.station.usb.plug();
    else plug(s.serial);
    await s.run(s.controller.choose());
    await s.run(s.controller.sendOverUsb());
    expect(phaseOf(s.controller)).toBe(DfuPhase.failed);
    expect(s.controller.state.transfer?.message).toMatch(sentence);
    expect(s.controller.state.reachedBootloader).toBe(reached);
  });

  it('tells a station found but refusing every connection with the connection sentence', async () => {
    // Four refusals match the four connection attempts expected below, after which the controller
    // gives up.
    const s = await stationRig({ station: { faults: { refuseConnects: 4 } }, withRelease: false, picks: [goodZip] });
    s.station.ble.bleOn();
    await s.run(s.controller.choose());
    await s.run(s.controller.send());
    expect(s.controller.state.status).toBe(en.stationFw_connectFailed);
    expect(s.controller.state.checkingVersion).toBe(false);
    expect(s.controller.state.transfer).toBeNull();
    expect(s.station.ble.connects).toHaveLength(4);
    // The version was never read, so the erase consent is not reached.
    expect(s.asked).toEqual([]);
  });

  // Each package is given as a function, so the large ones are built only when their own test
  // runs.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['a damaged package', damagedZip, /app\.bin/],
    ['an init packet too long for its packet', () => applicationPackage(image, new Uint8Array(4090)), /^The init packet in that package is too long to send \(4090 bytes\)\.$/],
    // A few kB on the wire; the version read of the package must not run through 16 MiB.
    ['an image that inflates to 16 MiB of printable bytes', () => applicationPackage(new Uint8Array(16 << 20).fill(0x41)), /^That file is not a firmware package\./],
    ['zip64 records that hide a 16 MiB image', zip64DecoyPackage, /^That file is not a firmware package\./],
  ])('shows the error of %s on the automatic send and sends nothing', async (_, zip, status) => {
    const s = await stationRig({ cable: true, zip: zip() });
    await s.openAndWait(() => s.controller.state.status !== null && s.idle());
    expect(s.controller.state.status).toMatch(status);
    expect(s.controller.state.download).toBeNull();
    expect(s.controller.state.package).toBeNull();
    // The package is opened and checked before the board is touched. In the other order a bad file
    // would leave the station waiting in its bootloader.
    expect(s.station.usb.opens).toEqual([]);
    expect(s.station.ble.connects).toEqual([]);
    // The version is not stored for a package that could not be used.
    expect(await s.pulled.read()).toBeNull();
    s.controller.close();
  });

  it('lists a station board plugged in within one poll, also in a view mounted again, and drops it when unplugged', async () => {
    const s = await stationRig({ withRelease: false, companionCable: true });
    s.controller.open();
    // What a view's effect does when it is run twice.
    s.controller.close();
    // Polling has to start again after a close. If close ended it for good, the list would stay
    // empty in the steps below.
    s.controller.open();
    // Two whole polls pass with only the companion on the cable, so the empty list is a result and
    // not just the starting value.
    await s.r.time.advance(STATION_USB_POLL_MS * 2);
    expect(s.controller.state.usbPorts).toEqual([]);
    s.station.usb.plug();
    await s.r.time.advance(STATION_USB_POLL_MS);
    expect(s.controller.state.usbPorts).toEqual([STATION_PORT]);
    s.station.usb.unplug();
    await s.r.time.advance(STATION_USB_POLL_MS);
    expect(s.controller.state.usbPorts).toEqual([]);
    s.controller.close();
  });

  it('ends the Bluetooth road at once where nothing can be sent over Bluetooth, and scans nothing', async () => {
    const s = await stationRig({ withRelease: false, picks: [goodZip], noTransfer: true });
    s.station.ble.bleOn();
    await s.run(s.controller.choose());
    await s.run(s.controller.send());
    expect(s.controller.state.status).toBe(en.bleFw_browserCannotSend);
    expect(s.controller.state.transfer).toBeNull();
    // Null means that no scan took place, whereas 0 would mean a scan that heard nothing.
    expect(s.controller.state.devicesSeen).toBeNull();
    expect(s.debug.filter((l) => l.includes('looking for'))).toEqual([]);
    expect(s.controller.state.busy).toBe(false);
  });

  it('finds the station no more once its Bluetooth switched itself off, with nobody connected', async () => {
    const s = await stationRig({ withRelease: false, picks: [goodZip], station: { bleIdleMs: 15 * 60_000 } });
    s.station.ble.bleOn();
    // The radio was switched on directly and not by a mesh command, so the mesh side is set by
    // hand to agree with it.
    s.onMesh.ble = true;
    // The clock moves by exactly the idle limit of 900 000 ms, so switching off must happen at the
    // limit and not after it.
    await s.r.time.advance(15 * 60_000);
    expect(s.onMesh.ble).toBe(false);
    await s.run(s.controller.choose());
    await s.run(s.controller.send());
    expect(s.controller.state.offerArm).toBe(true);
    expect(s.station.ble.connects).toEqual([]);
  });

  it('refuses to touch anything over USB when no station board is on the cable', async () => {
    const s = await stationRig({ withRelease: false, companionCable: true, picks: [goodZip] });
    await s.run(s.controller.choose());
    await s.run(s.controller.sendOverUsb());
    expect(s.controller.state.status).toBe(en.usb_none);
    // The companion is a known board on the cable, yet it is no fallback when no station is there.
    expect(s.companionOpens).toEqual([]);
    expect(s.controller.state.busy).toBe(false);
  });

  it('pairs with the right code only, and keeps the pairing card after a wrong one', async () => {
    const s = await stationRig({ withRelease: false, station: { pairingCode: '246810' } });
    s.station.ble.bleOn();
    // Typed codes come with stray blanks. The station receives 111111, so the code is trimmed
    // before it is used.
    await s.run(s.controller.pair(' 111111 '));
    expect(s.controller.state.bondMessage).toBe(en.stationFw_bondRefused);
    expect(s.controller.state.bonded).toBe(false);
    expect(s.station.ble.pairings).toEqual([{ pin: '111111', answer: 'refused' }]);
    // A second try is possible straight away: a refusal must leave neither the controller nor the
    // station stuck in a pairing.
    await s.run(s.controller.pair('246810 '));
    expect(s.controller.state.bondMessage).toBe(en.stationFw_bondDone);
    expect(s.controller.state.bonded).toBe(true);
    expect(s.controller.state.pairing).toBe(false);
  });

  it('runs no pairing search beside a sending search, nor a send beside a pairing', async () => {
    const s = await stationRig({ withRelease: false, picks: [goodZip], station: { pairingCode: '246810' } });
    s.station.ble.bleOn();
    await s.run(s.controller.choose());
    const sending = s.controller.send();
    // Called while the send is still running and not awaited. The next line shows that it was
    // turned away at once, without setting pairing.
    void s.controller.pair('246810');
    expect(s.controller.state.pairing).toBe(false);
    await s.run(sending);
    expect(s.station.ble.pairings).toEqual([]);

    // The station restarts after the update, and pairing needs its application running with
    // Bluetooth on, so both are restored before the second half.
    await s.r.time.until(() => s.station.ble.mode === 'application');
    s.station.ble.bleOn();
    const pairing = s.controller.pair('246810');
    // Awaited without driving the clock, so send has to return without waiting for any timer. If
    // it queued behind the pairing, the test would hang here.
    await s.controller.send();
    expect(s.controller.state.busy).toBe(false);
    expect(s.controller.state.status).toBe(en.stationFw_alreadyRunning);
    await s.run(pairing);
    expect(s.controller.state.bondMessage).toBe(en.stationFw_bondDone);
  });

  it('tells a pairing search that found nothing, without offering to arm', async () => {
    const s = await stationRig({ withRelease: false });
    await s.run(s.controller.pair('1'));
    // The station's Bluetooth is off, so the one device counted is the companion radio's own
    // advertisement.
    expect(s.controller.state.bondMessage).toBe(en.stationFw_scanNoMatch('Korvane-hilltop-station', 1));
    // The same empty search offers arming when it was started by a send. A pairing search must
    // not, since arming goes on to send firmware.
    expect(s.controller.state.offerArm).toBe(false);
  });

  const WIO_ENV = 'WioTrackerL1_korvane_companion_ble';
  // The image decides: its own environment passes, another board's is refused outright, and only
  // an image naming none leads to a question.
  it.each<[string, Uint8Array, Pick<Options, 'packageAnswer'>, string[], string | null, boolean]>([
    ["names the station's environment: ready, nothing asked", goodZip, {}, [], null, true],
    ['names another board\'s environment: refused with its sentence, nothing asked', applicationPackage(stationImage(WIO_ENV)), {}, [], en.stationFw_packageOtherBoard(WIO_ENV), false],
    ['names none, and the user says it is not for the station: not taken', applicationPackage(stationImage(null)), { packageAnswer: false }, ['askPackage'], null, false],
    ['names none, and the user says it is for the station: ready', applicationPackage(stationImage(null)), { packageAnswer: true }, ['askPackage'], null, true],
  ])('checks a package picked by hand against the station before it can be sent: one whose image %s', async (_, zip, answer, questions, status, ready) => {
    const s = await stationRig({ withRelease: false, cable: true, picks: [zip], ...answer });
    await s.run(s.controller.choose());
    expect(s.asked).toEqual(questions);
    expect([s.controller.state.status, s.controller.state.package !== null]).toEqual([status, ready]);
    // Sending is tried in each row, also after a refusal. A package that was not taken must leave
    // the port unopened.
    await s.run(s.controller.sendOverUsb());
    expect(s.station.usb.opens.length > 0).toBe(ready);
  });

  // Two sentences for two cases: a file that is no package at all, and a package with an entry
  // that cannot be read. On the automatic send, the same damaged entry is reported by its file
  // name.
  it.each([
    ['not a ZIP', Uint8Array.of(1, 2, 3), 'That file is not a firmware package. Choose the ZIP the firmware flasher produced.'],
    ['a damaged entry', damagedZip(), 'That file could not be read.'],
    ['a package whose zip64 records hide a 16 MiB image', zip64DecoyPackage(), 'That file is not a firmware package. Choose the ZIP the firmware flasher produced.'],
  ])('refuses a picked file that is %s with its sentence', async (_name, bytes, status) => {
    const s = await stationRig({ withRelease: false, picks: [bytes] });
    await s.run(s.controller.choose());
    expect(s.controller.state.status).toBe(status);
    expect(s.controller.state.package).toBeNull();
  });
});

describe('the station library functions', () => {
  // One station port is enough to choose the cable, whether its application or its bootloader is
  // showing and whatever else is plugged in. An empty list falls to Bluetooth.
  it.each([
    [[], StationTransport.bluetooth],
    [[COMPANION_PORT, '/dev/ttyACM0 - Base - Korvane'], StationTransport.bluetooth],
    [[COMPANION_PORT, STATION_PORT], StationTransport.usb],
    [['USB 2886:0059'], StationTransport.usb],
    [[COMPANION_PORT, 'ttyACM1 - SenseCAP Bootloader - VID:2886 PID:0002'], StationTransport.usb],
  ])('chooses the road for ports %j', (ports, road) => {
    expect(chooseStationTransport(ports)).toBe(road);
  });

  it('counts only station boards on the cable, running or waiting in their bootloader', () => {
    // The ids must be recognised in both spellings, "VID:2886 PID:0059" and "USB 2886:0059". The
    // result keeps the order of the input.
    expect(stationPorts([COMPANION_PORT, 'ttyACM7 - Some other device - VID:1a86 PID:7523', STATION_PORT, 'web:serial-2 - USB 2886:0059', 'web:serial-3 - USB 2886:0002'])).toEqual([
      STATION_PORT,
      'web:serial-2 - USB 2886:0059',
      'web:serial-3 - USB 2886:0002',
    ]);
  });

  it.each([
    [true, 'This station is running v1.17.0. Version v1.19.0 is available. A USB cable is attached, so the app will download it and send it over the cable'],
    [false, 'This station is running v1.17.0. Version v1.19.0 is available. The app will download it and send it over Bluetooth'],
  ])('words the update offer with a cable: %s', (usb, start) => {
    // Only the beginning is compared, so the text that follows can change without breaking this
    // test.
    expect(stationUpdateOfferBody(en, 'v1.19.0', 'v1.17.0', usb).startsWith(start)).toBe(true);
  });
});
