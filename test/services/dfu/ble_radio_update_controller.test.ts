/*
 * Takes the update controller through whole visits to its screen: scanning, choosing a radio,
 * consent, download, transfer, and finishing a radio left in its bootloader. The simulated radio,
 * firmware site and preferences live in memory and, with the controller, run on one virtual clock.
 * Two things outlast a controller: the stored record of an interrupted transfer and the claim on
 * the phone's Bluetooth. Many cases therefore build a second controller from the first one's
 * dependencies to play the next visit. The first group covers installing and recovering, the
 * second what is offered and why.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations';
import { MemoryAppFolders, MemoryPreferencesBackend } from '../../../src/platform/memory';
import { MemoryBleCentral } from '../../../src/platform/memory/memory_ble';
import { VirtualTime } from '../../../src/platform/memory/virtual_time';
import { MirroredPreferenceStore } from '../../../src/platform/preference_store';
import { BleRadioClaims } from '../../../src/services/ble_peer/ble_radio';
import { BleRadioFlasher } from '../../../src/services/dfu/ble_radio_flasher';
import { BleRadioUpdateController, type StrandedBootloader } from '../../../src/services/dfu/ble_radio_update_controller';
import { eraseQuestionFor, type FirmwareReadOutcome } from '../../../src/services/dfu/erase_consent';
import { FirmwareCatalog } from '../../../src/services/dfu/firmware_catalog';
import { FirmwareDownloader } from '../../../src/services/dfu/firmware_downloader';
import { InterruptedTransfer, InterruptedTransferStore } from '../../../src/services/dfu/interrupted_transfer_store';
import { LegacyBleDfuPort } from '../../../src/services/dfu/legacy_ble_dfu_port';
import { NordicDfuTransfer, type NordicDfuPort } from '../../../src/services/dfu/nordic_dfu_transfer';
import { DfuPhase } from '../../../src/services/dfu/usb_dfu_session';
import { MemoryHttpPort } from '../../support/dfu/memory_http';
import { applicationPackage, zip64DecoyPackage } from '../../support/dfu/packages';
import { faultCases } from '../../support/write_faults';
import { seededBytes } from '../../support/dfu/seeded';
import { SimDfuRadio, type DfuRadioOptions } from '../../support/sim';

const SITE = 'https://fw.example';
const ENV = 'RAK4631_korvane_companion';
const en = lookupAppLocalizations('en');
/**
 * The version text at the end is what ties the image to v1.18.0: after an install the radio is
 * expected to report that version.
 */
const image = Uint8Array.from([...seededBytes(5_000, 11), ...new TextEncoder().encode('Korvane v1.18.0')]);
const goodZip = applicationPackage(image, seededBytes(40, 2));

/**
 * Left empty, these give a radio running its application, a readable package published as v1.18.0
 * for its board, the real sender and no earlier record.
 */
interface RigOptions {
  radio?: DfuRadioOptions;
  inBootloader?: boolean;
  zip?: Uint8Array;
  entries?: { version: string; env?: string }[];
  /**
   * `engine` uses the legacy sender against the simulated radio, `none` leaves the controller
   * without a transfer, and a port object replaces the sender so that it can end as a case needs.
   */
  port?: 'engine' | 'none' | NordicDfuPort;
  /**
   * The user's answer when asked to finish on a bootloader that is only a guess; no by default.
   */
  stranger?: boolean;
  record?: InterruptedTransfer;
}

/**
 * Wires a controller to one radio, one site and one preference store, and returns the parts so a
 * case can break them midway. The controller is not opened yet.
 */
async function rig(options: RigOptions = {}) {
  const time = new VirtualTime();
  const central = new MemoryBleCentral(time);
  const radio = new SimDfuRadio(central, time, options.radio);
  if (options.inBootloader) radio.powerOnInBootloader();
  else radio.powerOn();
  const zip = options.zip ?? goodZip;
  const http = new MemoryHttpPort();
  // Hashed from the bytes actually served, so the manifest agrees even with an unreadable package.
  // A refusal then comes from reading the package and not from a mismatch with the manifest.
  const sha256 = createHash('sha256').update(zip).digest('hex');
  const entries = options.entries ?? [{ version: 'v1.18.0' }];
  http.serve(`${SITE}/flasher/firmware/manifest.json`, JSON.stringify({
    firmware: entries.map((e, i) => ({ file: `fw${i}.zip`, version: e.version, sha256, bytes: zip.length, env: e.env ?? ENV })),
  }));
  // Each entry serves the same package; entries differ only in what the manifest says of them.
  entries.forEach((_, i) => http.serve(`${SITE}/flasher/firmware/fw${i}.zip`, zip));
  const backend = new MemoryPreferencesBackend();
  const prefs = await MirroredPreferenceStore.open(backend);
  const store = new InterruptedTransferStore(prefs);
  // Stored before the controller exists, as if an earlier session had left it.
  if (options.record) await store.begin(options.record);
  const asked: string[] = [];
  const strangers: StrandedBootloader[] = [];
  const port = options.port ?? 'engine';
  const dfuPort = port === 'engine' ? new LegacyBleDfuPort(central, time) : port === 'none' ? null : port;
  const claims = new BleRadioClaims();
  const controller = new BleRadioUpdateController({
    central,
    flasher: new BleRadioFlasher(central, time, () => undefined),
    transfer: dfuPort ? new NordicDfuTransfer(dfuPort) : null,
    catalog: new FirmwareCatalog(SITE, http, time),
    downloader: new FirmwareDownloader(http, time, new MemoryAppFolders()),
    store,
    claims,
    time,
    texts: en,
    // Both questions push to the same list before answering yes, so the list shows the order of
    // asking as well as whether anything was asked.
    confirm: async () => (asked.push('confirm'), true),
    // What the erase consent would show: nothing when a version was read.
    consent: async (outcome: FirmwareReadOutcome) => (asked.push(`erase:${eraseQuestionFor(outcome, false)}`), true),
    confirmStranger: async (b) => (strangers.push(b), options.stranger ?? false),
  });
  /** Whether the phone's Bluetooth was claimed, at each record of an image being sent. */
  const claimedDuring: boolean[] = [];
  // Takes the controller as a parameter because a second visit has its own, which must be watched
  // separately.
  const watchClaims = (c: BleRadioUpdateController) =>
    c.addListener(() => {
      if (c.state.transfer?.phase === DfuPhase.sendingImage) claimedDuring.push(claims.dfuInFlight);
    });
  watchClaims(controller);
  // Runs the clock until the work has settled, then awaits it so that its error reaches the case.
  // Awaiting alone would leave work that waits on virtual time standing still.
  const run = async (work: Promise<unknown>) => {
    let done = false;
    void work.finally(() => (done = true));
    await time.until(() => done, 600_000, 100);
    await work;
  };
  // Opens the screen, waits for the scan to end with at least one radio listed, and chooses the
  // rig's own by its application address. It is therefore meant for a radio that is running its
  // application.
  const scanAndChoose = async () => {
    controller.open();
    await time.until(() => !controller.state.scanning && controller.state.radios.length > 0, 30_000, 100);
    await run(controller.choose(controller.state.radios.find((r) => r.deviceId === radio.address)!));
  };
  return { time, central, radio, store, prefs, backend, http, controller, asked, strangers, claims, claimedDuring, watchClaims, run, scanAndChoose };
}

describe('updating a radio over Bluetooth', () => {
  it('installs with no erase question for a radio that said its version: recorded once it left for its bootloader, cleared after, image intact, then no offer', async () => {
    const r = await rig();
    await r.scanAndChoose();
    expect(r.controller.state.release?.version).toBe('v1.18.0');
    expect(r.controller.canInstall).toBe(true);
    const recordedWhile: string[] = [];
    // The original is bound before it is replaced, so the wrapper can note the radio's state and
    // still store the record.
    const begin = r.store.begin.bind(r.store);
    r.store.begin = (record) => (recordedWhile.push(`${r.radio.mode}:${r.radio.controlWrites.length}`), begin(record));
    let recordDuringTransfer: InterruptedTransfer | null = null;
    const watch = () => {
      // The record has to be looked at while the image is being sent, because a good install
      // clears it before `flash` returns.
      if (r.controller.state.transfer?.phase === DfuPhase.sendingImage && !recordDuringTransfer) void r.store.read().then((x) => (recordDuringTransfer = x));
    };
    r.controller.addListener(watch);
    await r.run(r.controller.flash());
    expect(r.asked).toEqual(['confirm', 'erase:none']);
    // The start time is taken from the record itself, as only its other fields are pinned. The
    // stored name is `Ridge`, while the radio is listed as `Korvane-Ridge`.
    expect(recordDuringTransfer).toEqual(new InterruptedTransfer(r.radio.address, ENV, 'v1.18.0', 'Ridge', recordDuringTransfer!.startedAtMs));
    // Once, as the radio restarted into its bootloader, which had been sent nothing yet.
    expect(recordedWhile).toEqual(['off:0']);
    await expect(r.store.read()).resolves.toBeNull();
    expect(Buffer.compare(r.radio.image, image)).toBe(0);
    const s = r.controller.state;
    // The identity now says v1.18.0, so the radio was read again after the install; the earlier
    // reading would have been v1.17.0.
    expect([s.transfer?.phase, s.identity?.version, s.busy, s.error, s.note]).toEqual([DfuPhase.complete, 'v1.18.0', false, null, null]);
    expect(r.controller.noOfferReason).toBe('Nothing to install. This radio is running v1.18.0, and the version published for it is v1.18.0.');
    expect(r.controller.canInstall).toBe(false);
    // The phone's Bluetooth was held for the transfer, and given back.
    expect(r.claimedDuring.length).toBeGreaterThan(0);
    // `every` is true for an empty list, which is why the check that samples were taken comes
    // first.
    expect(r.claimedDuring.every(Boolean)).toBe(true);
    expect(r.claims.dfuInFlight).toBe(false);
  });

  it('leaves the record of an interrupted transfer; the next visit finds the bootloader at the next address and finishes it', async () => {
    // The link drops after 2000 of the 5015 image bytes, well inside the transfer.
    const r = await rig({ radio: { faults: { dropAfterBytes: 2_000 } } });
    await r.scanAndChoose();
    await r.run(r.controller.flash());
    const s = r.controller.state;
    expect(s.transfer?.phase).toBe(DfuPhase.failed);
    // What was read before the transfer no longer describes the radio, so identity and release are
    // dropped. The error stays null because the record was stored and the failed transfer carries
    // its own sentence.
    expect([s.identity, s.release, s.error]).toEqual([null, null, null]);
    await expect(r.store.read()).resolves.toMatchObject({ address: r.radio.address, name: 'Ridge' });
    expect(r.radio.mode).toBe('bootloader');
    expect(r.claims.dfuInFlight).toBe(false);

    // The first visit is put away before another controller takes over the same store, claims and
    // central.
    r.controller.shown = false;
    // Emptied so that the checks below count only the samples of the second transfer.
    r.claimedDuring.length = 0;
    // The dependencies are reached through a cast because the controller does not expose them. The
    // new controller shares them but starts with fresh state, so what it knows of the interruption
    // must come from the store.
    const again = new BleRadioUpdateController((r.controller as unknown as { deps: ConstructorParameters<typeof BleRadioUpdateController>[0] }).deps);
    r.watchClaims(again);
    again.open();
    await r.time.until(() => !again.state.scanning && again.state.stranded !== null, 30_000);
    // `guessed` is false because the record holds the radio's address, and that is enough to
    // recognise its bootloader.
    expect(again.state.bootloader).toMatchObject({ deviceId: r.radio.bootloaderAddress, guessed: false });
    await r.run(again.finishStranded());
    expect(again.state.transfer?.phase).toBe(DfuPhase.complete);
    expect([again.state.stranded, again.state.bootloader]).toEqual([null, null]);
    await expect(r.store.read()).resolves.toBeNull();
    expect(Buffer.compare(r.radio.image, image)).toBe(0);
    expect(r.claimedDuring.length).toBeGreaterThan(0);
    expect(r.claimedDuring.every(Boolean)).toBe(true);
    expect(r.claims.dfuInFlight).toBe(false);
  });

  it.each([
    ['bytes that are no ZIP', () => seededBytes(3_000, 5)],
    ['zip64 records that hide a 16 MiB image', zip64DecoyPackage],
  ])('never starts a transfer from a package that cannot be read: %s', async (_, zip) => {
    const r = await rig({ zip: zip() });
    await r.scanAndChoose();
    // Choosing the radio has already connected to it, so the count is taken here. If it is
    // unchanged afterwards, the package was refused before the radio was contacted.
    const connectsBefore = r.radio.connects.length;
    await r.run(r.controller.flash());
    expect(r.controller.state.error).toBe('That file is not a firmware package. Choose the ZIP the firmware flasher produced.');
    expect([r.controller.state.transfer, r.controller.state.download, r.controller.state.busy]).toEqual([null, null, false]);
    expect(r.radio.connects.length).toBe(connectsBefore);
    await expect(r.store.read()).resolves.toBeNull();
  });

  // The last column says whether a record should remain. It follows the bootloader callback alone:
  // both ports return null, but only the first reports the radio as having gone there.
  it.each<[string, NordicDfuPort, RegExp, boolean]>([
    ['after the radio went to its bootloader', { start: async ({ onBootloader }) => (await onBootloader(), null) }, /^The update could not be sent — .*The radio is waiting in its bootloader/, true],
    ['with the radio never taken there', { start: async () => null }, /^The update could not be sent — the transfer ended without completing\. Nothing was sent, so the radio is as it was\.$/, false],
  ])('reports a transfer that ends without result or error %s as failed, with its sentence', async (_, port, sentence, recorded) => {
    const r = await rig({ port });
    await r.scanAndChoose();
    await r.run(r.controller.flash());
    const t = r.controller.state.transfer!;
    expect(t.phase).toBe(DfuPhase.failed);
    expect(t.message).toMatch(sentence);
    expect((await r.store.read()) !== null).toBe(recorded);
  });

  it('says a radio that refused the transfer\'s connection ("gatt error 133") runs as it was, records nothing, and offers no card on the next visit', async () => {
    const r = await rig();
    await r.scanAndChoose();
    // Set after the radio was chosen, so the refusal meets the transfer's connection. During
    // identification it would be absorbed by a retry.
    r.radio.faults.refuseConnects = 1;
    await r.run(r.controller.flash());
    const t = r.controller.state.transfer!;
    expect(t.phase).toBe(DfuPhase.failed);
    expect(t.message).toBe(
      'The update could not be sent — could not connect to C0:FF:EE:00:00:10: connect failed: gatt error 133 (code 4097, type connection). Nothing was sent, so the radio is as it was.',
    );
    expect(t.message).not.toMatch(/bootloader/);
    // Still in its application with no control writes, which is what the sentence claims.
    expect([r.radio.mode, r.radio.controlWrites]).toEqual(['application', []]);
    await expect(r.store.read()).resolves.toBeNull();

    r.controller.shown = false;
    const again = new BleRadioUpdateController((r.controller as unknown as { deps: ConstructorParameters<typeof BleRadioUpdateController>[0] }).deps);
    again.open();
    await r.time.until(() => !again.state.scanning && again.state.radios.length > 0, 30_000);
    // No record was stored, so the next visit has no card to show and lists the radio as an
    // ordinary one.
    expect([again.state.stranded, again.state.bootloader]).toEqual([null, null]);
    expect(again.state.radios.map((x) => x.deviceId)).toEqual([r.radio.address]);
  });

  // The function builds the address of the earlier record, and the last column is the address
  // expected to remain. The install writes and clears a record for its own radio, and another
  // radio's record has to outlast both steps.
  it.each([
    ['its own, left by an earlier try', (address: string) => address, null],
    ["another radio's", () => 'C0:FF:EE:00:00:40', 'C0:FF:EE:00:00:40'],
  ])("after a good install settles a stranded card of %s as stored: the radio's own goes, another's stays", async (_, addressOf, kept) => {
    const r = await rig();
    const earlier = new InterruptedTransfer(addressOf(r.radio.address), ENV, 'v1.18.0', 'Ridge', 1);
    await r.store.begin(earlier);
    await r.scanAndChoose();
    // The card shows the stored record before anything is installed, so its state afterwards is
    // the install's doing.
    expect(r.controller.state.stranded).toEqual(earlier);
    await r.run(r.controller.flash());
    expect(r.controller.state.transfer?.phase).toBe(DfuPhase.complete);
    expect(r.controller.state.stranded?.address ?? null).toBe(kept);
    expect((await r.store.read())?.address ?? null).toBe(kept);
  });

  // Combines failing or stopped preference writes with an update that breaks off or completes. An
  // update that completes gets the larger set of cases, since it also has a record to clear.
  it.each([
    ...faultCases(1).map((c) => ['stops mid-image', c.label, { dropAfterBytes: 2_000 }, c] as const),
    ...faultCases(2).map((c) => ['completes', c.label, {}, c] as const),
  ])('an update that %s, when %s: the next visit shows the card exactly when a record is stored, and a card that offers to finish does', async (_, _label, faults, fault) => {
    const r = await rig({ radio: { faults } });
    await r.scanAndChoose();
    // Armed only now, so the faults fall on what the flash stores and not on the setup.
    r.backend.faults.faults = fault.faults;
    let done = false;
    void r.controller.flash().finally(() => (done = true));
    // Also ends when the backend has stopped, because a flash cut off by a stopped process may not
    // settle.
    await r.time.until(() => done || r.backend.faults.stopped, 600_000, 100);
    // A process that stopped runs no further; the radio goes on as it was left.
    if (!done) r.controller.shown = false;
    // Gives the radio half a virtual minute to reach the state it will be found in on the next
    // visit.
    await r.time.advance(30_000);
    // The warning is due only where it matters: the process lived on, the first write failed, and
    // the radio is left in its bootloader. After a completed update there is nothing to finish, so
    // a record that was not kept needs no message.
    if (done && !fault.stop && fault.faults.failAt === 1 && r.radio.mode === 'bootloader') expect(r.controller.state.error).toBe(en.bleFw_recordNotKept);

    const deps = (r.controller as unknown as { deps: ConstructorParameters<typeof BleRadioUpdateController>[0] }).deps;
    // A fresh backend opened on the stored data alone plays the restart. Values the first store
    // held only in memory are gone, and the armed faults do not carry over.
    const reopened = new InterruptedTransferStore(await MirroredPreferenceStore.open(new MemoryPreferencesBackend(r.backend.data)));
    // `store` comes after the spread so that it replaces the old one; the radio and the site stay
    // the same.
    const again = new BleRadioUpdateController({ ...deps, store: reopened });
    again.open();
    await r.time.until(() => !again.state.scanning, 30_000, 100);
    const stored = await reopened.read();
    // Holds in both directions: no card without a stored record, and no stored record without its
    // card.
    expect(again.state.stranded).toEqual(stored);
    // A visible card is not enough. If a bootloader is offered, finishing on it must work and must
    // clear both the card and the record.
    if (again.state.bootloader) {
      await r.run(again.finishStranded());
      expect([again.state.transfer?.phase, again.state.stranded]).toEqual([DfuPhase.complete, null]);
      await expect(reopened.read()).resolves.toBeNull();
    }
    // A radio left in its bootloader is offered for finishing, unless the process stopped before its record was written.
    if (r.radio.mode === 'bootloader') expect(again.state.bootloader !== null || fault.label === 'stop before the first write' || fault.faults.failAt === 1).toBe(true);
  });

  it('goes on when the record cannot be stored as the radio jumps, says so when the transfer then stops, and offers to finish it from here', async () => {
    const r = await rig({ radio: { faults: { dropAfterBytes: 2_000 } } });
    await r.scanAndChoose();
    // Fails at the moment the radio jumps, when it is too late to call the update off. The
    // transfer therefore goes on, and the error appears only because it then stops.
    r.store.begin = async () => {
      throw new Error('disk full');
    };
    await r.run(r.controller.flash());
    expect(r.controller.state.transfer?.phase).toBe(DfuPhase.failed);
    expect(r.controller.state.error).toBe(en.bleFw_recordNotKept);
    expect(r.radio.mode).toBe('bootloader');
    await expect(r.store.read()).resolves.toBeNull();

    await r.run(r.controller.scan());
    // The store is empty, so this card comes from what the same controller still remembers. A new
    // controller would not have it.
    expect(r.controller.state.stranded).toMatchObject({ address: r.radio.address, name: 'Ridge' });
    expect(r.controller.state.bootloader).toMatchObject({ deviceId: r.radio.bootloaderAddress, guessed: false });
    await r.run(r.controller.finishStranded());
    expect([r.controller.state.transfer?.phase, r.controller.state.stranded]).toEqual([DfuPhase.complete, null]);
    expect(Buffer.compare(r.radio.image, image)).toBe(0);
  });

  it('stops before anything is asked or recorded where the platform cannot send firmware over Bluetooth', async () => {
    const r = await rig({ port: 'none' });
    await r.scanAndChoose();
    // The missing sender does not hide the offer; `flash` is what refuses, and it does so before
    // either question is asked.
    expect(r.controller.canInstall).toBe(true);
    await r.run(r.controller.flash());
    expect(r.controller.state.error).toBe(en.bleFw_browserCannotSend);
    expect(r.asked).toEqual([]);
    await expect(r.store.read()).resolves.toBeNull();
  });
});

describe('what the screen offers', () => {
  // The columns are the radio's options, the manifest entries, the reason for no offer, and the
  // bootloader support. The first two rows have no reason although nothing can be installed,
  // because the bootloader blocks them and that has its own message. With two entries for one
  // board, the higher version is taken.
  it.each([
    ['no bootloader text', { bootloader: null }, [], null, 'unknown'],
    ['a bootloader without OTAFIX', { bootloader: 'Adafruit nRF52 Bootloader 0.6.2' }, [], null, 'unsupported'],
    ['the published version', { version: 'v1.18.0' }, [], en.bleFw_noNewerVersion('v1.18.0', 'v1.18.0'), 'otafix'],
    ['no firmware revision', { faults: { noFirmwareRevision: true } }, [], en.bleFw_versionUnreadable('?', 'v1.18.0'), 'otafix'],
    ['an unreadable version', { version: '1.17' }, [], 'Nothing to install. One of these versions could not be read — this radio reports 1.17, and v1.18.0 is published for it — so no update is offered.', 'otafix'],
    ['two entries for its board', {}, [{ version: 'v1.17.5' }, { version: 'v1.19.0' }], null, 'otafix'],
  ])('with %s', async (_, radio, entries, reason, support) => {
    // An empty list becomes undefined so that the rig's default entry applies; passed as it is, it
    // would publish an empty manifest.
    const r = await rig({ radio, entries: entries.length > 0 ? entries : undefined });
    await r.scanAndChoose();
    expect(r.controller.state.identity?.support).toBe(support);
    expect(r.controller.noOfferReason).toBe(reason);
    expect(r.controller.canInstall).toBe(support === 'otafix' && reason === null);
    if (entries.length > 1) expect(r.controller.state.release?.version).toBe('v1.19.0');
    if (reason === null && support !== 'otafix') {
      // Called although `canInstall` is false, to show that `flash` checks the bootloader itself
      // and does not rely on the screen holding back the button.
      await r.run(r.controller.flash());
      expect(r.controller.state.error).toBe(en.bleFw_bootloaderBlockedBody);
      expect(r.asked).toEqual([]);
    }
  });

  it('scans once per opening, though its view may be mounted again', async () => {
    const r = await rig();
    let scans = 0;
    const scan = r.central.scan.bind(r.central);
    // Counts each scan and still performs it, so the wait below can end with radios listed.
    r.central.scan = (options) => (scans++, scan(options));
    // The second call stands for the view being mounted again while the first scan runs.
    r.controller.open();
    r.controller.open();
    await r.time.until(() => !r.controller.state.scanning && r.controller.state.radios.length > 0, 30_000, 100);
    expect(scans).toBe(1);
  });

  it('lists a paired radio that was not heard at 0 dBm, first', async () => {
    const r = await rig();
    // Neither paired device is heard in the scan. Only the one whose name marks it as a radio may
    // be listed, so the headphones must not appear.
    r.central.paired = [{ deviceId: 'AA:AA:AA:AA:AA:01', name: 'Korvane-Attic' }, { deviceId: 'BB:BB:BB:BB:BB:02', name: 'Headphones' }];
    await r.run(r.controller.scan());
    // The paired radio has no measured strength and is given 0, which is above the -58 of the one
    // that was heard.
    expect(r.controller.state.radios.map((x) => [x.name, x.rssi])).toEqual([['Korvane-Attic', 0], ['Korvane-Ridge', -58]]);
  });

  const MANIFEST = `${SITE}/flasher/firmware/manifest.json`;
  // Two ways for the catalogue to fail: the site refuses requests, or it answers without a
  // manifest. Each has one message for choosing a radio and another for finishing a stranded one.
  const siteDown = [
    ['not reached', (http: MemoryHttpPort) => (http.refusing = true), en.bleFw_siteUnreached, en.bleFw_finishUnreached],
    ['not readable', (http: MemoryHttpPort) => http.files.delete(MANIFEST), en.bleFw_siteUnreadable, en.bleFw_finishUnreadable],
  ] as const;
  // Undoes both kinds of failure at once, so the cases need not know which one was applied.
  const siteBack = (http: MemoryHttpPort, manifest: Uint8Array) => {
    http.refusing = false;
    http.serve(MANIFEST, manifest);
  };

  it.each(siteDown)('says a catalogue %s leaves the update unknown, not absent, and offers it when the radio is asked again', async (_, down, said) => {
    const r = await rig();
    // Kept before the site goes down, because one of the failures deletes the manifest.
    const manifest = r.http.files.get(MANIFEST)!;
    down(r.http);
    await r.scanAndChoose();
    // With the catalogue unread there is no reason for no offer: giving one would claim that
    // nothing is published. The error speaks instead, and installing stays off.
    expect([r.controller.state.release, r.controller.state.error, r.controller.noOfferReason, r.controller.canInstall]).toEqual([null, said, null, false]);
    siteBack(r.http, manifest);
    // Choosing the same radio again reads the catalogue afresh; the earlier failure must not be
    // remembered.
    await r.run(r.controller.choose(r.controller.state.chosen!));
    expect([r.controller.state.release?.version, r.controller.state.error, r.controller.canInstall]).toEqual(['v1.18.0', null, true]);
  });

  it.each(siteDown)('finishes a stranded radio once the catalogue can be read: one %s is said, the record kept, the bootloader untouched', async (_, down, _said, finishSaid) => {
    const r = await rig({ inBootloader: true });
    await r.store.begin(new InterruptedTransfer(r.radio.address, ENV, 'v1.18.0', 'Ridge', 1));
    const manifest = r.http.files.get(MANIFEST)!;
    r.controller.open();
    await r.time.until(() => !r.controller.state.scanning && r.controller.state.bootloader !== null, 30_000);
    // Taken down only after the bootloader was found, so the failure meets `finishStranded` and
    // not the opening of the screen.
    down(r.http);
    await r.run(r.controller.finishStranded());
    expect(r.controller.state.error).toBe(finishSaid);
    // An unread catalogue must not be described as one that has no release for the board.
    expect(r.controller.state.error).not.toBe(en.bleFw_noRelease);
    // The bootloader is still on offer and has been sent nothing, so the same action can be tried
    // again below.
    expect([r.controller.state.busy, r.controller.state.bootloader?.guessed, r.radio.controlWrites.length, r.radio.mode]).toEqual([false, false, 0, 'bootloader']);
    await expect(r.store.read()).resolves.toMatchObject({ address: r.radio.address });

    siteBack(r.http, manifest);
    await r.run(r.controller.finishStranded());
    expect([r.controller.state.error, r.controller.state.transfer?.phase, r.controller.state.stranded]).toEqual([null, DfuPhase.complete, null]);
    expect(Buffer.compare(r.radio.image, image)).toBe(0);
    await expect(r.store.read()).resolves.toBeNull();
  });

  it('shows a stranded radio out of sight without a bootloader to finish on', async () => {
    // The record's address ends in 40 and the radio in range is a different one, already in its
    // bootloader.
    const record = new InterruptedTransfer('C0:FF:EE:00:00:40', ENV, 'v1.18.0', 'Quay', 1);
    const r = await rig({ record, inBootloader: true });
    r.controller.open();
    await r.time.until(() => !r.controller.state.scanning, 30_000);
    expect(r.controller.state.stranded).toEqual(record);
    // The only bootloader in range is still not offered: the record has a usable address, and this
    // bootloader does not match it.
    expect(r.controller.state.bootloader).toBeNull();
    // Forgetting must clear the store as well as the card, or the card would return on the next
    // visit.
    await r.run(r.controller.forgetStranded());
    expect(r.controller.state.stranded).toBeNull();
    await expect(r.store.read()).resolves.toBeNull();
  });

  it.each([
    ['declines', false],
    ['confirms', true],
  ])('asks before finishing on the only bootloader when the record holds no address, and the user %s', async (_, yes) => {
    // This identifier is not a Bluetooth address, so no bootloader address can be worked out from
    // it. A lone bootloader in range can then only be a guess.
    const record = new InterruptedTransfer('3f1c9a0e-opaque', ENV, 'v1.18.0', 'Ridge', 1);
    const r = await rig({ record, inBootloader: true, stranger: yes });
    r.controller.open();
    await r.time.until(() => !r.controller.state.scanning && r.controller.state.bootloader !== null, 30_000);
    await r.run(r.controller.finishStranded());
    // Asked exactly once, with the guess marked as such, so the user can tell whether this is the
    // right radio.
    expect(r.strangers).toEqual([{ deviceId: r.radio.bootloaderAddress, name: 'DfuTarg', rssi: -60, guessed: true }]);
    // Declining must leave the radio without a single control write, its image unchanged and the
    // record in place for a later try. Confirming sends the image and clears the record.
    expect(r.radio.controlWrites.length > 0).toBe(yes);
    expect(Buffer.compare(r.radio.image, image) === 0).toBe(yes);
    await expect(r.store.read()).resolves.toEqual(yes ? null : record);
  });
});
