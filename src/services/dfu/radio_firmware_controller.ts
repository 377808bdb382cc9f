import type { AppLocalizations } from '../../l10n/app_localizations';
import type { TimeSource } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { UsbSerialService } from '../usb_serial_service_native';
import { DfuPackage } from './dfu_package';
import type { CatalogueFailure, FirmwareCatalog, FirmwareRelease } from './firmware_catalog';
import type { FirmwareDownloader, FirmwareDownloadProgress } from './firmware_downloader';
import { FirmwareReadOutcome } from './erase_consent';
import { refusePort, UsbFirmwareVersion, waitingBootloader, type AttachedRadio, type PortRefusal } from './usb_boards';
import { UsbDfuSession, type DfuProgress } from './usb_dfu_session';

export interface RadioFirmwareState {
  readonly release: FirmwareRelease | null;
  readonly lookingUp: boolean;
  /** Why the catalogue is not known; null once it was read, whatever it lists. */
  readonly catalogueFailure: CatalogueFailure | null;
  readonly download: FirmwareDownloadProgress | null;
  readonly transfer: DfuProgress | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly runningVersion: string | null;
  readonly rereading: boolean;
  readonly cableCannotAsk: boolean;
  readonly rereadFailed: boolean;
}

export interface RadioFirmwareDeps {
  readonly catalog: Pick<FirmwareCatalog, 'read'>;
  readonly downloader: FirmwareDownloader;
  /** A new serial service for each update, apart from the app's radio link. */
  readonly serial: () => UsbSerialService;
  readonly time: TimeSource;
  /** The "USBDFU " lines. */
  readonly debug: (line: string) => void;
  /** The screen's confirmation, then the erase consent; each true to go on. */
  readonly confirm: () => Promise<boolean>;
  readonly consent: (outcome: FirmwareReadOutcome, cableCannotAsk: boolean) => Promise<boolean>;
  /**
   * Where ports are listed only once granted (a browser), asks the user to
   * pick the board as it came back; null when the user picked none.
   */
  readonly choosePort?: (() => Promise<string | null>) | null;
  /** Asks the user which port is the board waiting in its bootloader; null when they picked none. */
  readonly pickPort?: (() => Promise<string | null>) | null;
  /** The screen's texts, which read the same in every language. */
  readonly texts: AppLocalizations;
}

const PORT_LOOKS = 30;
const LOOK_PAUSE_MS = 1000;
export const SETTLE_BEFORE_OPEN_MS = 2000;
const READ_BACK_WAIT_MS = 3000;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The USB update of one attached board. It outlives its view: once an
 * update has started it runs to its clean-up even when the screen is gone,
 * and only the state changes are skipped then.
 */
export class RadioFirmwareController extends ChangeNotifier {
  private _state: RadioFirmwareState = {
    release: null,
    lookingUp: true,
    catalogueFailure: null,
    download: null,
    transfer: null,
    error: null,
    busy: false,
    runningVersion: null,
    rereading: false,
    cableCannotAsk: false,
    rereadFailed: false,
  };
  /** False once the view has gone. */
  shown = true;
  private _lookups = 0;

  constructor(
    readonly radio: AttachedRadio,
    private readonly deps: RadioFirmwareDeps,
  ) {
    super();
  }

  get state(): RadioFirmwareState {
    return this._state;
  }

  private _set(change: Partial<RadioFirmwareState>): void {
    if (!this.shown) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  private _log(line: string): void {
    this.deps.debug(`USBDFU ${line}`);
  }

  /** Also the screen's "Try again" after a catalogue that could not be read. */
  async findRelease(): Promise<void> {
    if (this._state.busy) return;
    const ask = ++this._lookups;
    this._set({ lookingUp: true, catalogueFailure: null });
    const { releases, failure } = await this.deps.catalog.read();
    // Only the latest reading counts: a view mounted twice asks twice.
    if (!this.shown || ask !== this._lookups) return;
    this._set({ release: releases.find((r) => r.env === this.radio.environment) ?? null, lookingUp: false, catalogueFailure: failure });
  }

  get canFlash(): boolean {
    return this._state.release !== null && !this._state.busy;
  }

  async flash(): Promise<void> {
    await this._flash(null);
  }

  /**
   * For a board the user says waits in its bootloader, which the board
   * table may not know by its id there: the user picks its port, and the
   * image goes to it without a touch.
   */
  async flashWaiting(): Promise<void> {
    const pick = this.deps.pickPort;
    if (!this.canFlash || !pick) return;
    let port: string | null;
    try {
      // A browser's chooser opens only within the tap: nothing is awaited before it.
      port = await pick();
    } catch (error) {
      this._set({ error: errorText(error) });
      return;
    }
    if (port === null || !this.shown) return;
    // Another board would be stopped in its bootloader by this image.
    const refused = refusePort(port, this.radio.port, this.radio.environment);
    if (refused !== null) {
      this._log(refusalLine(port, refused, this.radio.environment));
      this._set({ error: refusalSentence(this.deps.texts, refused) });
      return;
    }
    await this._flash(port);
  }

  /** `chosen`: the port of a board the user says waits in its bootloader. */
  private async _flash(chosen: string | null): Promise<void> {
    const release = this._state.release;
    if (!release || this._state.busy) return;
    if (!(await this.deps.confirm()) || !this.shown) return;
    const cableCannotAsk = !UsbFirmwareVersion.canAskOverUsb(this.radio.environment);
    if (!(await this.deps.consent(FirmwareReadOutcome.noVersion, cableCannotAsk)) || !this.shown) return;
    this._set({ busy: true, error: null });
    const serial = this.deps.serial();
    const session = new UsbDfuSession(serial, this.deps.time, (line) => this._log(line));
    const listener = session.progress.listen((p) => this._set({ transfer: p }));
    try {
      let last: FirmwareDownloadProgress | null = null;
      const bytes = await this.deps.downloader.download(release, (p) => {
        last = p;
        this._set({ download: p });
      });
      if (!bytes) {
        this._set({ error: (last as FirmwareDownloadProgress | null)?.message ?? 'The download failed.' });
        return;
      }
      if (!this.shown) return;
      const pkg = DfuPackage.read(bytes);
      this._set({ download: null });
      const listed = await serial.listPorts().catch(() => null);
      const before = listed ?? [];
      this._log(`ports before the touch: ${before.join(' | ')}`);
      const waiting = chosen ?? waitingBootloader(before, this.radio);
      if (waiting !== null) this._log(`${waiting} is ${chosen !== null ? 'said by the user to be' : 'already'} waiting in its bootloader: no touch`);
      if (waiting === null && listed !== null && !listed.includes(this.radio.port)) {
        // Touching a port that is gone cannot reset anything; a board waiting under an unknown id needs the user's word.
        this._log(`${this.radio.port} is not listed: nothing to touch`);
        this._set({ error: this.deps.texts.radioFw_notOnCable });
        return;
      }
      const port = waiting ?? (await this._touch(session, serial, before));
      if (port === null) return;
      await this.deps.time.delay(SETTLE_BEFORE_OPEN_MS);
      await serial.connect(port);
      this._log('port open, starting the transfer');
      const sent = await session.send(pkg);
      this._log(`transfer ${sent ? 'completed' : 'failed'}`);
      if (sent && this.shown) await this._readBackAfterInstall(serial, port);
    } catch (error) {
      this._log(`failed — ${errorText(error)}`);
      this._set({ error: errorText(error) });
    } finally {
      listener.cancel();
      await session.dispose();
      await serial.disconnect().catch(() => undefined);
      this._set({ busy: false });
    }
  }

  /** Resets the board into its bootloader; the port it came back on, or null once the failure is shown. */
  private async _touch(session: UsbDfuSession, serial: UsbSerialService, before: readonly string[]): Promise<string | null> {
    this._log(`touching ${this.radio.port} at 1200 baud`);
    if (!(await session.touchIntoBootloader(this.radio.port))) {
      this._log('the board refused the reset');
      return null;
    }
    const back = await awaitReturnedPort(serial, this.deps.time, before, this.radio.port, this.radio.environment, this.deps.choosePort ?? null, (line) => this._log(line));
    if (back.port === null) {
      if (back.refused === null) this._log('the board never re-enumerated');
      this._set({ error: back.refused !== null ? refusalSentence(this.deps.texts, back.refused) : this.deps.texts.radioFw_noReturn });
    }
    return back.port;
  }

  private async _readBackAfterInstall(serial: UsbSerialService, port: string): Promise<void> {
    if (!UsbFirmwareVersion.canAskOverUsb(this.radio.environment)) {
      this._set({ runningVersion: null, rereadFailed: false, rereading: false, cableCannotAsk: true });
      this._log(`the cable cannot ask a ${this.radio.environment} build; its companion link is not this port`);
      return;
    }
    this._set({ rereading: true, runningVersion: null, rereadFailed: false, cableCannotAsk: false });
    // The transfer's link would make the service refuse a second open of the port.
    await serial.disconnect();
    await this.deps.time.delay(READ_BACK_WAIT_MS);
    const version = await UsbFirmwareVersion.read(serial, port, this.deps.time, 8000);
    this._set({ rereading: false, runningVersion: version, rereadFailed: version === null });
    this._log(version !== null ? `the radio reports ${version}` : 'the radio did not say what it is running');
  }
}

/** The sentence for a port that is not taken for the board. */
export function refusalSentence(texts: AppLocalizations, refused: PortRefusal): string {
  switch (refused.kind) {
    case 'noId':
      return texts.radioFw_pickedNoId;
    case 'otherBoard':
      return texts.radioFw_pickedOtherBoard;
    case 'otherMaker':
      return texts.radioFw_pickedOtherMaker(refused.id, refused.maker);
  }
}

function refusalLine(port: string, refused: PortRefusal, environment: string): string {
  switch (refused.kind) {
    case 'noId':
      return `${port} gives no USB id: not sent this ${environment} image`;
    case 'otherBoard':
      return `${port} is a ${refused.environment} board: not sent this ${environment} image`;
    case 'otherMaker':
      return `${port} has the USB id ${refused.id}, not of the maker ${refused.maker}: not sent this ${environment} image`;
  }
}

/** Where a touched board came back; `refused` says why the port the user picked was not taken. */
export interface ReturnedPort {
  readonly port: string | null;
  readonly refused: PortRefusal | null;
}

/**
 * The port a touched board came back on: the touched one, or one that was
 * not listed before the touch and may be this board by its id. Another
 * device on the cable never is, nor one plugged in meanwhile.
 */
export async function awaitReturnedPort(
  serial: UsbSerialService,
  time: TimeSource,
  before: readonly string[],
  touched: string,
  environment: string,
  choosePort: (() => Promise<string | null>) | null,
  log: (line: string) => void,
): Promise<ReturnedPort> {
  let chooserAsked = false;
  const passedOver = new Set<string>();
  const mayBeBoard = (p: string) => {
    const refused = refusePort(p, touched, environment);
    if (refused !== null && !passedOver.has(p)) {
      passedOver.add(p);
      log(`${refusalLine(p, refused, environment)}, though new on the cable`);
    }
    return refused === null;
  };
  for (let look = 1; look <= PORT_LOOKS; look++) {
    const ports = await serial.listPorts().catch(() => [] as string[]);
    let port = ports.find((p) => !before.includes(p) && mayBeBoard(p)) ?? ports.find((p) => p === touched) ?? null;
    if (port === null && choosePort && !chooserAsked) {
      // Under a new id the board is a port the page has not been granted.
      chooserAsked = true;
      const picked = await choosePort().catch(() => null);
      if (picked === touched) port = picked;
      else if (picked !== null && !before.includes(picked)) {
        // The chooser opens only within a tap, so it is not asked again: a wrong pick ends the wait.
        const refused = refusePort(picked, touched, environment);
        if (refused !== null) {
          log(refusalLine(picked, refused, environment));
          return { port: null, refused };
        }
        port = picked;
      }
    }
    if (port !== null) {
      log(`board came back after ${look - 1} waits on ${port}`);
      return { port, refused: null };
    }
    await time.delay(LOOK_PAUSE_MS);
  }
  return { port: null, refused: null };
}

