import type { AppLocalizations } from '../../l10n/app_localizations';
import type { BleCentral } from '../../platform/ble_central';
import type { TimerHandle, TimeSource } from '../../platform/clock';
import { appLogger } from '../../utils/app_logger';
import { ChangeNotifier } from '../../utils/change_notifier';
import { BleRadioClaims } from '../ble_peer/ble_radio';
import type { UsbSerialService } from '../usb_serial_service_native';
import { looksLikeConnectFailure } from './ble_connect_failure';
import { BleRadioFlasher } from './ble_radio_flasher';
import { DfuPackage, DfuPackageError } from './dfu_package';
import { FirmwareReadOutcome } from './erase_consent';
import { CatalogueFailure, type FirmwareCatalog, type FirmwareRelease } from './firmware_catalog';
import { publishedStationRelease, STATION_ENVIRONMENT } from './korvane_version';
import type { FirmwareDownloader, FirmwareDownloadProgress } from './firmware_downloader';
import type { NordicDfuTransfer } from './nordic_dfu_transfer';
import { awaitReturnedPort, returnFailureSentence, SETTLE_BEFORE_OPEN_MS, type PortQuestion } from './radio_firmware_controller';
import { FbpBondPlatform, StationBonder, stationBondMessage, StationBondResult, type BondPort } from './station_bond';
import { findStation, scanFailureMessage, stationBleName, type StationScanOutcome } from './station_finder';
import { environmentFor, isStation, attachedRadio, waitsInBootloader } from './usb_boards';
import { DfuPhase, dfuProgress, UsbDfuSession, type DfuProgress } from './usb_dfu_session';

export enum StationTransport {
  usb = 'usb',
  bluetooth = 'bluetooth',
}

/**
 * Only a station board counts, running or waiting in its bootloader: the
 * user's own companion radio on the cable must never be touched into its
 * bootloader and sent a station's image.
 */
export function stationPorts(ports: readonly string[]): string[] {
  return ports.filter((p) => {
    const environment = environmentFor(p);
    return environment !== null && isStation(attachedRadio(p, environment));
  });
}

/** USB when a station board is on the cable, else Bluetooth. */
export function chooseStationTransport(ports: readonly string[]): StationTransport {
  return stationPorts(ports).length === 0 ? StationTransport.bluetooth : StationTransport.usb;
}

export { stationUpdateOfferBody } from './station_update_offer';

/** How a package's image fits a board: it names the board's environment, only others, or none. */
type PackageFit = { readonly kind: 'fits' } | { readonly kind: 'otherBoard'; readonly environment: string } | { readonly kind: 'unnamed' };

function packageFit(pkg: DfuPackage, environment: string): PackageFit {
  const named = pkg.namedEnvironments;
  if (named.includes(environment)) return { kind: 'fits' };
  return named.length > 0 ? { kind: 'otherBoard', environment: named[0]! } : { kind: 'unnamed' };
}

/** The station as the screen needs it: its name for Bluetooth and the contact the mesh command goes to. */
export interface StationRef {
  readonly name: string;
  readonly publicKey: Uint8Array;
}

export interface StationFirmwareState {
  readonly package: DfuPackage | null;
  readonly status: string | null;
  readonly transfer: DfuProgress | null;
  readonly busy: boolean;
  readonly devicesSeen: number | null;
  readonly nearName: string | null;
  readonly offerArm: boolean;
  readonly arming: boolean;
  readonly armFailed: boolean;
  readonly bonded: boolean;
  readonly bondMessage: string | null;
  readonly runningVersion: string | null;
  readonly versionRead: boolean;
  readonly readOutcome: FirmwareReadOutcome;
  readonly checkingVersion: boolean;
  readonly pairing: boolean;
  /** Station boards on the cable. */
  readonly usbPorts: readonly string[];
  readonly download: FirmwareDownloadProgress | null;
  /** The catalogue is being read to find the station's release. */
  readonly lookingUp: boolean;
  /** Why the catalogue read for the station's release is not known; null when it was read or never asked. */
  readonly catalogueFailure: CatalogueFailure | null;
  /**
   * The transfer shown goes over the cable, which cannot ask the station
   * what it then runs: its `complete` is not a confirmed update.
   */
  readonly unconfirmed: boolean;
  /**
   * The transfer shown took the station into its bootloader: only then may
   * a failure say that it may be waiting there with no firmware to run.
   */
  readonly reachedBootloader: boolean;
}

export interface StationFirmwareDeps<C extends StationRef> {
  readonly contact: C;
  readonly release: FirmwareRelease | null;
  /** Without a release, the catalogue to find the station's in as the screen opens; absent where a package is picked by hand. */
  readonly catalogue?: Pick<FirmwareCatalog, 'read'> | null;
  /** The package file's bytes, or null when the user picked none. */
  readonly pick: () => Promise<Uint8Array | null>;
  readonly central: BleCentral | null;
  /** Null where this platform cannot send firmware over Bluetooth (a browser). */
  readonly transfer: NordicDfuTransfer | null;
  /** Where pairing goes; the platform's central when absent. */
  readonly bondPort?: BondPort | null;
  readonly downloader: Pick<FirmwareDownloader, 'download'>;
  readonly pulled: { remember(version: string | null): Promise<void> };
  /** A new serial service for each use, apart from the app's radio link. */
  readonly serial: () => UsbSerialService;
  /** Where ports are listed only once granted (a browser), asks the user for the board as it came back. */
  readonly choosePort?: (() => Promise<string | null>) | null;
  /** Asks the user whether a port the app cannot tell is the station is it; true only for their yes. */
  readonly askPort: PortQuestion;
  /** Asks the user whether a package picked by hand that names no board is for the station; true only for their yes. */
  readonly askPackage: () => Promise<boolean>;
  readonly claims: BleRadioClaims;
  /** Asks the station over the mesh to switch its Bluetooth on; may raise. */
  readonly arm: (contact: C) => Promise<boolean>;
  /** The erase consent; true to go on. */
  readonly consent: (outcome: FirmwareReadOutcome) => Promise<boolean>;
  readonly time: TimeSource;
  readonly texts: AppLocalizations;
  /** The "DFUSCAN " lines. */
  readonly debug: (line: string) => void;
}

export const STATION_USB_POLL_MS = 2000;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The station firmware screen's state and steps. */
export class StationFirmwareController<C extends StationRef = StationRef> extends ChangeNotifier {
  private _state: StationFirmwareState = {
    package: null,
    status: null,
    transfer: null,
    busy: false,
    devicesSeen: null,
    nearName: null,
    offerArm: false,
    arming: false,
    armFailed: false,
    bonded: false,
    bondMessage: null,
    runningVersion: null,
    versionRead: false,
    readOutcome: FirmwareReadOutcome.unreachable,
    checkingVersion: false,
    pairing: false,
    usbPorts: [],
    download: null,
    lookingUp: false,
    catalogueFailure: null,
    unconfirmed: false,
    reachedBootloader: false,
  };
  /** False once the view has gone: later steps then change nothing on screen. */
  private shown = true;
  private _bonder: StationBonder | null = null;
  private _usbTimer: TimerHandle | null = null;
  private _opened = false;

  constructor(private readonly deps: StationFirmwareDeps<C>) {
    super();
  }

  get state(): StationFirmwareState {
    return this._state;
  }

  /** The name the station advertises under. */
  get bleName(): string {
    return stationBleName(this.deps.contact);
  }

  private _set(change: Partial<StationFirmwareState>): void {
    if (!this.shown) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  private _log(text: string): void {
    this.deps.debug(`DFUSCAN ${text}`);
  }

  private get bonder(): StationBonder | null {
    if (this._bonder) return this._bonder;
    const port = this.deps.bondPort ?? (this.deps.central ? new FbpBondPlatform(this.deps.central) : null);
    this._bonder = port ? new StationBonder(port) : null;
    return this._bonder;
  }

  /** The three openings start at once; a view mounted again opens nothing twice. */
  open(): void {
    this.shown = true;
    // A view mounted again after a close gets its USB poll back.
    if (this._usbTimer === null) this.watchUsb();
    if (this._opened) return;
    this._opened = true;
    void this.checkBond();
    if (this.deps.release) void this.fetchThenSend(this.deps.release);
    else if (this.deps.catalogue) void this.lookUpRelease();
  }

  /**
   * Reads the catalogue for the station's release and sends it; also the
   * screen's "Try again" after a catalogue that could not be read. One that
   * lists none leaves the package to be picked by hand.
   */
  async lookUpRelease(): Promise<void> {
    const catalogue = this.deps.catalogue;
    if (!catalogue || this._state.busy || this._state.lookingUp) return;
    this._set({ lookingUp: true, catalogueFailure: null });
    const { releases, failure } = await catalogue.read();
    if (!this.shown) return;
    this._set({ lookingUp: false, catalogueFailure: failure });
    const release = publishedStationRelease(releases);
    if (release) await this.fetchThenSend(release);
  }

  /** Stops the USB poll. */
  close(): void {
    this.shown = false;
    this._usbTimer?.cancel();
    this._usbTimer = null;
  }

  async checkBond(): Promise<void> {
    const bonded = (await this.bonder?.isBondedByName(this.bleName)) ?? false;
    this._set({ bonded, ...(bonded ? { bondMessage: this.deps.texts.stationFw_bondAlready } : {}) });
  }

  watchUsb(): void {
    this._usbTimer?.cancel();
    const look = async () => {
      let ports: string[];
      try {
        ports = await this.listUsbPorts();
      } catch {
        if (this._state.usbPorts.length > 0) this._set({ usbPorts: [] });
        return;
      }
      if (!sameList(ports, this._state.usbPorts)) this._set({ usbPorts: ports });
    };
    void look();
    this._usbTimer = this.deps.time.setInterval(() => void look(), STATION_USB_POLL_MS);
  }

  /** The station boards on the cable. */
  async listUsbPorts(): Promise<string[]> {
    return stationPorts(await this.deps.serial().listPorts());
  }

  async fetchThenSend(release: FirmwareRelease): Promise<void> {
    let last: FirmwareDownloadProgress | null = null;
    const bytes = await this.deps.downloader.download(release, (p) => {
      last = p;
      this._set({ download: p });
    });
    if (!this.shown) return;
    if (!bytes) {
      const message = (last as FirmwareDownloadProgress | null)?.message ?? null;
      this._set({ status: message ?? 'The firmware could not be downloaded.', download: null });
      return;
    }
    let pkg: DfuPackage;
    try {
      pkg = DfuPackage.read(bytes);
    } catch (error) {
      // A damaged entry raises the ZIP reader's own error, not a package error.
      this._set({ status: errorText(error), download: null });
      return;
    }
    this._set({ package: pkg, download: null });
    await this.deps.pulled.remember(pkg.declaredVersion).catch(() => undefined);
    if (!this.shown) return;
    const ports = await this.listUsbPorts().catch(() => [] as string[]);
    if (!this.shown) return;
    if (chooseStationTransport(ports) === StationTransport.usb) {
      this._log(`automatic send: USB cable attached (${ports.join(' | ')}), sending over USB`);
      this._set({ usbPorts: ports });
      await this.sendOverUsb();
    } else {
      this._log('automatic send: no USB cable, sending over Bluetooth');
      await this.send();
    }
  }

  async choose(): Promise<void> {
    this._set({ status: null });
    const bytes = await this.deps.pick();
    if (!bytes || !this.shown) return;
    try {
      const pkg = DfuPackage.read(bytes);
      // Another board's image would leave the station in its bootloader with nothing to run.
      const fit = packageFit(pkg, STATION_ENVIRONMENT);
      if (fit.kind === 'otherBoard') {
        this._log(`picked package names ${fit.environment}, not ${STATION_ENVIRONMENT}: refused`);
        return this._set({ status: this.deps.texts.stationFw_packageOtherBoard(fit.environment) });
      }
      if (fit.kind === 'unnamed' && !(await this.deps.askPackage().catch(() => false))) return;
      if (!this.shown) return;
      // A package of the user's own takes the place of the one the catalogue could not give.
      this._set({ package: pkg, transfer: null, catalogueFailure: null });
      await this.deps.pulled.remember(pkg.declaredVersion).catch(() => undefined);
    } catch (error) {
      if (error instanceof DfuPackageError) return this._set({ status: error.message });
      appLogger.warn(`DFU: package could not be read — ${errorText(error)}`, { tag: 'Dfu' });
      this._set({ status: 'That file could not be read.' });
    }
  }

  async send(): Promise<void> {
    const pkg = this._state.package;
    if (!pkg) return;
    // A pairing's search would share the one scan with this one and cut it short.
    if (this._state.busy || this._state.pairing) return this._set({ status: this.deps.texts.stationFw_alreadyRunning });
    this._set({
      busy: true,
      status: null,
      devicesSeen: null,
      nearName: null,
      offerArm: false,
      armFailed: false,
      unconfirmed: false,
      reachedBootloader: false,
      transfer: dfuProgress(DfuPhase.starting, 0, 0),
    });
    try {
      await this._sendWithNordic(pkg, this.deps.claims);
    } finally {
      this._set({ busy: false });
    }
  }

  private async _search(): Promise<StationScanOutcome> {
    const central = this.deps.central;
    if (!central) throw new Error(this.deps.texts.bleFw_none);
    const outcome = await findStation(central, this.deps.time, this.bleName, (t) => this._log(t));
    this._set({ devicesSeen: outcome.devicesSeen, nearName: outcome.nearName });
    return outcome;
  }

  private async _sendWithNordic(pkg: DfuPackage, claims: BleRadioClaims): Promise<void> {
    const transfer = this.deps.transfer;
    if (!transfer) {
      // Nothing can be sent over Bluetooth from here; the cable still can.
      this._set({ status: this.deps.texts.bleFw_browserCannotSend, transfer: null });
      return;
    }
    try {
      const outcome = await this._search();
      if (!this.shown) return;
      if (outcome.deviceId === null) {
        this._set({
          status: scanFailureMessage(this.deps.texts, outcome.devicesSeen, outcome.nearName, this.bleName),
          transfer: null,
          offerArm: outcome.devicesSeen > 0 && outcome.nearName === null,
          armFailed: false,
        });
        return;
      }
      const deviceId = outcome.deviceId;
      this._log('handing the station to the Nordic DFU library');
      const outcomeRead = await this._readRunningVersion(deviceId);
      if (!this.shown) return;
      if (!(await this.deps.consent(outcomeRead)) || !this.shown) {
        this._set({ transfer: null });
        return;
      }
      const sent = await BleRadioClaims.duringDfu(claims, () =>
        transfer.send({
          address: deviceId,
          package: pkg.zipBytes,
          total: 0,
          onProgress: (p) => this._set({ transfer: p }),
          onBootloader: async () => this._set({ reachedBootloader: true }),
        }),
      );
      this._log(`Nordic DFU ${sent ? 'completed' : 'failed'}`);
    } catch (error) {
      appLogger.warn(`DFU: Nordic transfer failed — ${errorText(error)}`, { tag: 'Dfu' });
      this._set({ status: looksLikeConnectFailure(error) ? this.deps.texts.stationFw_connectFailed : errorText(error), transfer: null });
    }
  }

  /** Raises the connection error when the station could not be connected. */
  private async _readRunningVersion(deviceId: string): Promise<FirmwareReadOutcome> {
    this._set({ checkingVersion: true });
    try {
      const identity = await new BleRadioFlasher(this.deps.central!, this.deps.time, (t) => this._log(t)).identify(deviceId);
      this._set({ runningVersion: identity.version, readOutcome: identity.outcome, versionRead: true });
      return identity.outcome;
    } finally {
      this._set({ checkingVersion: false });
    }
  }

  async sendOverUsb(): Promise<void> {
    const pkg = this._state.package;
    if (!pkg || this._state.busy) return;
    this._set({ busy: true, status: null, unconfirmed: true, reachedBootloader: false, transfer: dfuProgress(DfuPhase.starting, 0, 0) });
    const serial = this.deps.serial();
    const session = new UsbDfuSession(serial, this.deps.time, (line) => this._log(line));
    const listener = session.progress.listen((p) => this._set({ transfer: p }));
    try {
      const listed = await serial.listPorts();
      const ports = stationPorts(listed);
      this._log(`USB ports seen: ${listed.length === 0 ? 'none' : listed.join(' | ')}`);
      if (ports.length === 0) {
        this._set({ status: this.deps.texts.usb_none, transfer: null });
        return;
      }
      const first = ports[0]!;
      this._log(`USB using "${first}"`);
      const waiting = waitsInBootloader(first);
      if (waiting) this._log('USB the station is already waiting in its bootloader: no touch');
      const port = waiting ? first : await this._touch(session, serial, listed, first);
      if (port === null) return;
      this._set({ reachedBootloader: true });
      await this.deps.time.delay(SETTLE_BEFORE_OPEN_MS);
      await serial.connect(port);
      this._log('USB port open, starting the transfer');
      const sent = await session.send(pkg);
      this._log(`USB transfer ${sent ? 'completed' : 'failed'}`);
    } catch (error) {
      this._log(`USB failed — ${errorText(error)}`);
      this._set({ status: errorText(error), transfer: null });
    } finally {
      listener.cancel();
      await session.dispose();
      await serial.disconnect().catch(() => undefined);
      this._set({ busy: false });
    }
  }

  /** Resets the station into its bootloader; the port it came back on, or null once the failure is shown. */
  private async _touch(session: UsbDfuSession, serial: UsbSerialService, listed: readonly string[], touched: string): Promise<string | null> {
    this._log('USB touching at 1200 baud to reset into the bootloader');
    if (!(await session.touchIntoBootloader(touched))) {
      this._log('USB touch refused — the board did not accept the reset');
      return null;
    }
    const back = await awaitReturnedPort({
      serial,
      time: this.deps.time,
      before: listed,
      touched,
      environment: environmentFor(touched) ?? '',
      choosePort: this.deps.choosePort ?? null,
      askPort: this.deps.askPort,
      log: (t) => this._log(`USB ${t}`),
    });
    if (back.port === null) {
      if (back.refused === null && !back.declined) this._log('USB after the touch: no ports — the board did not come back');
      this._set({ status: returnFailureSentence(this.deps.texts, back), transfer: null });
      return null;
    }
    this._log(`USB after the touch: ${back.port}`);
    return back.port;
  }

  async armAndRetry(): Promise<void> {
    if (this._state.busy || this._state.arming) return;
    this._set({ arming: true, armFailed: false, status: this.deps.texts.stationFw_arming });
    let on = false;
    try {
      on = await this.deps.arm(this.deps.contact);
    } catch (error) {
      appLogger.warn(`StationFw: arming failed -- ${errorText(error)}`, { tag: 'Station' });
    }
    if (!this.shown) return;
    this._set({ arming: false });
    if (on) {
      this._set({ status: null });
      await this.send();
    } else {
      this._set({ armFailed: true, status: this.deps.texts.stationFw_armFailed });
    }
  }

  async pair(code: string): Promise<void> {
    if (this._state.pairing || this._state.busy) return;
    this._set({ pairing: true, bondMessage: null });
    try {
      const outcome = await this._search();
      if (!this.shown) return;
      if (outcome.deviceId === null) {
        this._set({ bondMessage: scanFailureMessage(this.deps.texts, outcome.devicesSeen, outcome.nearName, this.bleName) });
        return;
      }
      const bonder = this.bonder;
      const result = bonder ? await bonder.bond(outcome.deviceId, code.trim()) : StationBondResult.notSupported;
      this._set({
        bondMessage: stationBondMessage(this.deps.texts, result),
        ...(result === StationBondResult.bonded || result === StationBondResult.alreadyBonded ? { bonded: true } : {}),
      });
    } catch (error) {
      // A scan that could not start (Bluetooth off) is told on the card, not thrown at the button.
      this._set({ bondMessage: errorText(error) });
    } finally {
      this._set({ pairing: false });
    }
  }
}
