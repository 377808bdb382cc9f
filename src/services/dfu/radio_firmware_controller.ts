import type { AppLocalizations } from '../../l10n/app_localizations';
import type { TimeSource } from '../../platform/clock';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { UsbSerialService } from '../usb_serial_service_native';
import { DfuPackage } from './dfu_package';
import type { CatalogueFailure, FirmwareCatalog, FirmwareRelease } from './firmware_catalog';
import type { FirmwareDownloader, FirmwareDownloadProgress } from './firmware_downloader';
import { FirmwareReadOutcome } from './erase_consent';
import { bootloaderIdsOf, isBootloaderOf, refusePort, runsApplication, UsbFirmwareVersion, UsbIdentity, waitingBootloader, type AttachedRadio, type PortRefusal } from './usb_boards';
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

/**
 * Asks whether `port`, whose USB id is `id`, is the board the image is for:
 * `unknownId` when the table does not know that id as this board's
 * bootloader, `several` when it does but more than one such port came up.
 */
export type PortQuestion = (port: string, id: string, why: PortQuestionReason) => Promise<boolean>;
export type PortQuestionReason = 'unknownId' | 'several';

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
  /** Asks the user whether a port the app cannot tell is this board is it; true only for their yes. */
  readonly askPort: PortQuestion;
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
    if (!isBootloaderOf(port, this.radio.environment) && !(await askAbout(port, 'unknownId', this.deps.askPort, (line) => this._log(line)))) return;
    if (!this.shown) return;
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
    const back = await awaitReturnedPort({
      serial,
      time: this.deps.time,
      before,
      touched: this.radio.port,
      environment: this.radio.environment,
      choosePort: this.deps.choosePort ?? null,
      askPort: this.deps.askPort,
      log: (line) => this._log(line),
    });
    if (back.port === null) {
      if (back.refused === null && !back.declined) this._log('the board never re-enumerated');
      this._set({ error: returnFailureSentence(this.deps.texts, back) });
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
    case 'notWaiting':
      return texts.radioFw_pickedNotWaiting(refused.id);
  }
}

function refusalLine(port: string, refused: PortRefusal, environment: string): string {
  return `${port} ${refusalReason(refused)}: not sent this ${environment} image`;
}

function refusalReason(refused: PortRefusal): string {
  switch (refused.kind) {
    case 'noId':
      return 'gives no USB id';
    case 'otherBoard':
      return `is a ${refused.environment} board`;
    case 'otherMaker':
      return `has the USB id ${refused.id}, not of the maker ${refused.maker}`;
    case 'notWaiting':
      return refused.why;
  }
}

/**
 * Why a port new after the touch is not the touched board come back, or
 * null when it may be: where the table knows the id of the board's
 * bootloader only that id is it, and otherwise no board it knows running.
 */
function notReturnedBoard(port: string, touched: string, environment: string): PortRefusal | null {
  const refused = refusePort(port, touched, environment);
  if (refused !== null) return refused;
  const id = UsbIdentity.parse(port)!.key;
  const bootIds = bootloaderIdsOf(environment);
  if (bootIds.length > 0 && !bootIds.includes(id)) return { kind: 'notWaiting', id, why: `is not ${bootIds.join(' or ')}, the id this board's bootloader has` };
  if (bootIds.length === 0 && runsApplication(port)) return { kind: 'notWaiting', id, why: 'is a board running its application' };
  return null;
}

/** Where a touched board came back, or why no port was taken. */
export interface ReturnedPort {
  readonly port: string | null;
  /** Why the port the user picked was not taken. */
  readonly refused: PortRefusal | null;
  /** The user said no to every port they were asked about. */
  readonly declined: boolean;
}

/** What the user is told when no port was taken after the touch. */
export function returnFailureSentence(texts: AppLocalizations, back: ReturnedPort): string {
  if (back.refused !== null) return refusalSentence(texts, back.refused);
  return back.declined ? texts.radioFw_portDeclined : texts.radioFw_noReturn;
}

/** Asks about a port the app cannot tell is the board; a failed question is a no. */
async function askAbout(port: string, why: PortQuestionReason, ask: PortQuestion, log: (line: string) => void): Promise<boolean> {
  const id = UsbIdentity.parse(port)?.key ?? '?';
  const yes = await ask(port, id, why).catch(() => false);
  const question = why === 'several' ? 'is one of several ports that may be this board' : 'is not known as this board';
  log(`${port} (${id}) ${question}: the user said ${yes ? 'it is' : 'it is not'}`);
  return yes;
}

export interface ReturnWait {
  readonly serial: UsbSerialService;
  readonly time: TimeSource;
  /** The ports listed before the touch: none of them is the board come back. */
  readonly before: readonly string[];
  readonly touched: string;
  readonly environment: string;
  /** Where ports are listed only once granted (a browser), the chooser for the board as it came back. */
  readonly choosePort: (() => Promise<string | null>) | null;
  readonly askPort: PortQuestion;
  readonly log: (line: string) => void;
}

/**
 * The port a touched board came back on. Where the table knows the id of
 * the board's bootloader, only a new port of that id is it; otherwise a new
 * port of the board's maker that the table knows as no other board and as
 * no running application; a port picked in the chooser is held to the same.
 * Exactly one such port, with the touched one gone, is taken; any other
 * count, or a port picked in the chooser that the table does not know, is
 * put to the user, naming its id.
 */
export async function awaitReturnedPort(wait: ReturnWait): Promise<ReturnedPort> {
  const { serial, time, before, touched, environment, log } = wait;
  let chooserAsked = false;
  const passedOver = new Set<string>();
  const passOver = (p: string, why: string) => {
    if (passedOver.has(p)) return;
    passedOver.add(p);
    log(`${p} ${why}: not sent this ${environment} image, though new on the cable`);
  };
  const mayBeBoard = (p: string) => {
    const refused = notReturnedBoard(p, touched, environment);
    if (refused !== null) passOver(p, refusalReason(refused));
    return refused === null;
  };
  const taken = (port: string, look: number): ReturnedPort => {
    log(`board came back after ${look - 1} waits on ${port}`);
    return { port, refused: null, declined: false };
  };
  const declined: ReturnedPort = { port: null, refused: null, declined: true };
  for (let look = 1; look <= PORT_LOOKS; look++) {
    const ports = await serial.listPorts().catch(() => [] as string[]);
    const candidates = ports.filter((p) => !before.includes(p) && mayBeBoard(p));
    if (candidates.length === 1 && !ports.includes(touched)) return taken(candidates[0]!, look);
    if (candidates.length > 0) {
      log(`${candidates.length} ports may be the board${ports.includes(touched) ? ', and the touched one is still listed' : ''}: the user is asked`);
      for (const p of candidates) {
        const why: PortQuestionReason = isBootloaderOf(p, environment) ? 'several' : 'unknownId';
        if (await askAbout(p, why, wait.askPort, log)) return taken(p, look);
      }
      return declined;
    }
    if (wait.choosePort && !chooserAsked) {
      // Under a new id the board is a port the page has not been granted.
      chooserAsked = true;
      const picked = await wait.choosePort().catch(() => null);
      if (picked !== null && before.includes(picked)) log(`${picked} was on the cable before the touch: not taken`);
      else if (picked !== null) {
        // The chooser opens only within a tap, so it is not asked again: a wrong pick ends the wait.
        const refused = notReturnedBoard(picked, touched, environment);
        if (refused !== null) {
          log(refusalLine(picked, refused, environment));
          return { port: null, refused, declined: false };
        }
        if (isBootloaderOf(picked, environment) || (await askAbout(picked, 'unknownId', wait.askPort, log))) return taken(picked, look);
        return declined;
      }
    }
    await time.delay(LOOK_PAUSE_MS);
  }
  return { port: null, refused: null, declined: false };
}
