import type { BleCentral, BleScanResult } from '../../platform/ble_central';
import type { TimeSource } from '../../platform/clock';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { appLogger } from '../../utils/app_logger';
import { ChangeNotifier } from '../../utils/change_notifier';
import { BleRadioClaims } from '../ble_peer/ble_radio';
import { looksLikeConnectFailure } from './ble_connect_failure';
import type { BleRadioFlasher, RadioIdentity } from './ble_radio_flasher';
import { collapse, RADIO_NAME_PREFIX, scanForRadios, shortNameOf, type BleRadio } from './ble_radio_scan';
import { BootloaderSupport } from './bootloader_support';
import { pickBootloaderAmong } from './bootloader_target';
import { DfuPackage } from './dfu_package';
import { FirmwareReadOutcome } from './erase_consent';
import { CatalogueFailure, type FirmwareCatalog, type FirmwareRelease } from './firmware_catalog';
import type { FirmwareDownloader, FirmwareDownloadProgress } from './firmware_downloader';
import { InterruptedTransfer, type InterruptedTransferStore } from './interrupted_transfer_store';
import { KorvaneVersion, updateIsAvailable } from './korvane_version';
import { dfuServiceUuid, sameUuid } from './legacy_dfu';
import type { NordicDfuTransfer } from './nordic_dfu_transfer';
import type { DfuProgress } from './usb_dfu_session';

/** The bootloader device a scan chose for the stranded radio. */
export interface StrandedBootloader {
  readonly deviceId: string;
  readonly name: string;
  readonly rssi: number;
  /** Taken only because it was the one device in its bootloader: the user must say it is theirs. */
  readonly guessed: boolean;
}

export interface BleRadioUpdateState {
  readonly radios: readonly BleRadio[];
  readonly scanning: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly note: string | null;
  readonly chosen: BleRadio | null;
  readonly identity: RadioIdentity | null;
  readonly release: FirmwareRelease | null;
  readonly transfer: DfuProgress | null;
  readonly download: FirmwareDownloadProgress | null;
  readonly stranded: InterruptedTransfer | null;
  readonly bootloader: StrandedBootloader | null;
}

export type BleRadioUpdateTexts = Pick<
  AppLocalizations,
  | 'bleFw_connectFailed'
  | 'bleFw_asking'
  | 'bleFw_rereading'
  | 'bleFw_rereadFailed'
  | 'bleFw_noRelease'
  | 'bleFw_siteUnreached'
  | 'bleFw_siteUnreadable'
  | 'bleFw_finishUnreached'
  | 'bleFw_finishUnreadable'
  | 'bleFw_bootloaderBlockedBody'
  | 'bleFw_noNewerVersion'
  | 'bleFw_versionUnreadable'
  | 'bleFw_browserCannotSend'
  | 'bleFw_recordNotKept'
>;

export interface BleRadioUpdateDeps {
  readonly central: BleCentral;
  readonly flasher: Pick<BleRadioFlasher, 'identify'>;
  /** Null where this platform cannot send firmware over Bluetooth (a browser). */
  readonly transfer: NordicDfuTransfer | null;
  readonly catalog: Pick<FirmwareCatalog, 'read'>;
  readonly downloader: Pick<FirmwareDownloader, 'download'>;
  readonly store: InterruptedTransferStore;
  /** The app's claim of the phone's Bluetooth, held while a transfer runs. */
  readonly claims: BleRadioClaims;
  readonly time: TimeSource;
  readonly texts: BleRadioUpdateTexts;
  /** The screen's confirmation, the erase consent, and the question about a bootloader that may be a stranger's. */
  readonly confirm: () => Promise<boolean>;
  readonly consent: (outcome: FirmwareReadOutcome) => Promise<boolean>;
  readonly confirmStranger: (bootloader: StrandedBootloader) => Promise<boolean>;
}

const SCAN_MS = 8_000;
const SCAN_STOP_WAIT_MS = 13_000;
const READ_BACK_TRIES = 3;
const READ_BACK_PAUSE_MS = 4_000;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sameAddress = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/** The Bluetooth radio update screen's state and steps. */
export class BleRadioUpdateController extends ChangeNotifier {
  private _state: BleRadioUpdateState = {
    radios: [],
    scanning: false,
    busy: false,
    error: null,
    note: null,
    chosen: null,
    identity: null,
    release: null,
    transfer: null,
    download: null,
    stranded: null,
    bootloader: null,
  };
  /** False once the view has gone: later steps then change nothing on screen. */
  shown = true;
  /** The record of a transfer that stopped in the bootloader and could not be stored. */
  private _unkept: InterruptedTransfer | null = null;

  constructor(private readonly deps: BleRadioUpdateDeps) {
    super();
  }

  get state(): BleRadioUpdateState {
    return this._state;
  }

  private _set(change: Partial<BleRadioUpdateState>): void {
    if (!this.shown) return;
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  private _errorFor(error: unknown): string {
    return looksLikeConnectFailure(error) ? this.deps.texts.bleFw_connectFailed : errorText(error);
  }

  get canUpdateOverBluetooth(): boolean {
    return (this._state.identity?.support ?? BootloaderSupport.unknown) === BootloaderSupport.otafix;
  }

  get publishedIsNewer(): boolean {
    const { identity, release } = this._state;
    return identity !== null && release !== null && updateIsAvailable(release.version, identity.version);
  }

  get noOfferReason(): string | null {
    const { identity, release } = this._state;
    if (!identity || !release || !this.canUpdateOverBluetooth || this.publishedIsNewer) return null;
    const running = identity.version ?? '?';
    const bothRead = KorvaneVersion.tryParse(identity.version) !== null && KorvaneVersion.tryParse(release.version) !== null;
    return bothRead ? this.deps.texts.bleFw_noNewerVersion(running, release.version) : this.deps.texts.bleFw_versionUnreadable(running, release.version);
  }

  /** False where the platform's Bluetooth refuses the update's service: the radio is updated over USB instead. */
  get sendsOverBluetooth(): boolean {
    return this.deps.transfer !== null;
  }

  get canInstall(): boolean {
    return this._state.release !== null && !this._state.busy && this.canUpdateOverBluetooth && this.publishedIsNewer;
  }

  private _opened = false;

  /** Both start on opening, neither waiting for the other; a view mounted again does not scan again. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    void this.loadStranded();
    void this.scan();
  }

  async loadStranded(): Promise<void> {
    const record = await this.deps.store.read().catch(() => null);
    this._set({ stranded: record });
  }

  async scan(): Promise<void> {
    const { central } = this.deps;
    this._set({ scanning: true, radios: [], error: null });
    const seen: BleScanResult[] = [];
    let error: string | null = null;
    try {
      await scanForRadios(central, this.deps.time, { scanMs: SCAN_MS, stopWaitMs: SCAN_STOP_WAIT_MS }, (r) => seen.push(r));
    } catch (e) {
      error = this._errorFor(e);
    }
    const radios = new Map(collapse(seen).map((r) => [r.deviceId, r]));
    try {
      for (const paired of (await central.pairedDevices?.()) ?? []) {
        if (paired.name.startsWith(RADIO_NAME_PREFIX) && !radios.has(paired.deviceId)) {
          radios.set(paired.deviceId, { deviceId: paired.deviceId, name: paired.name, rssi: 0 });
        }
      }
    } catch {
      // The paired list only adds radios that were not heard.
    }
    const stranded = this._state.stranded ?? this._unkept ?? (await this.deps.store.read().catch(() => null));
    let bootloader: StrandedBootloader | null = null;
    if (stranded) {
      const dfu = new Map<string, BleScanResult>();
      for (const r of seen) if (r.serviceUuids.some((u) => sameUuid(u, dfuServiceUuid))) dfu.set(r.deviceId.toUpperCase(), r);
      const pick = pickBootloaderAmong(dfu, stranded.bootloaderAddresses);
      if (pick) {
        const r = pick.device;
        bootloader = { deviceId: r.deviceId, name: r.name !== '' ? r.name : (r.platformName ?? r.deviceId), rssi: r.rssi ?? 0, guessed: pick.guessed };
      }
    }
    this._set({
      radios: [...radios.values()].sort((a, b) => b.rssi - a.rssi),
      scanning: false,
      stranded,
      bootloader,
      ...(error !== null ? { error } : {}),
    });
  }

  async choose(radio: BleRadio): Promise<void> {
    if (this._state.busy) return;
    this._set({ chosen: radio, identity: null, release: null, error: null, note: this.deps.texts.bleFw_asking });
    try {
      const identity = await this.deps.flasher.identify(radio.deviceId);
      if (!this.shown) return;
      this._set({ identity });
      const { releases, failure } = await this.deps.catalog.read();
      if (!this.shown) return;
      const release = identity.model === null ? null : (releases.filter((r) => r.env === identity.model).at(-1) ?? null);
      // Nothing offered would read as nothing newer published.
      const t = this.deps.texts;
      const error = failure === null ? null : failure === CatalogueFailure.unreached ? t.bleFw_siteUnreached : t.bleFw_siteUnreadable;
      this._set({ release, note: null, error });
    } catch (e) {
      this._set({ error: this._errorFor(e), note: null });
    }
  }

  async flash(): Promise<void> {
    const { chosen, release, identity, busy } = this._state;
    if (!chosen || !release || busy) return;
    if (!this.canUpdateOverBluetooth) return this._set({ error: this.deps.texts.bleFw_bootloaderBlockedBody });
    if (!this.publishedIsNewer) return this._set({ error: this.noOfferReason });
    const transfer = this.deps.transfer;
    // Before any question or record: nothing can be sent from here.
    if (!transfer) return this._set({ error: this.deps.texts.bleFw_browserCannotSend });
    if (!(await this.deps.confirm()) || !this.shown) return;
    if (!(await this.deps.consent(identity?.outcome ?? FirmwareReadOutcome.unreachable)) || !this.shown) return;
    this._set({ busy: true, error: null });
    try {
      const pkg = await this._fetchPackage(release);
      if (!pkg) return;
      // The one record this transfer's would replace: another radio's is put back if this one completes.
      const earlier = await this.deps.store.read().catch(() => null);
      const record = new InterruptedTransfer(chosen.deviceId, release.env, release.version, shortNameOf(chosen.name), this.deps.time.now());
      // Recorded only once the radio waits in its bootloader: before, a failure leaves it running as it was.
      let kept: boolean | null = null;
      const onBootloader = async () => {
        try {
          await this.deps.store.begin(record);
          kept = true;
        } catch (e) {
          kept = false;
          appLogger.warn(`DFU: the interrupted-transfer record could not be stored — ${errorText(e)}`, { tag: 'Dfu' });
        }
      };
      const sent = await this._sendWithNordic(transfer, pkg, chosen.deviceId, onBootloader);
      if (sent) {
        // Settled even when the screen has gone, or the next visit would offer to finish a finished radio.
        const other = earlier !== null && !sameAddress(earlier.address, chosen.deviceId) ? earlier : null;
        if (other !== null && kept !== null) await this.deps.store.begin(other);
        else if (other === null) await this.deps.store.clear();
        this._unkept = null;
        this._set({ stranded: other, ...(other === null ? { bootloader: null } : {}) });
        await this._readBackAfterInstall(chosen);
      } else {
        // Left for the next scan to find its bootloader; one that could not be stored is kept here and said.
        if (kept === false) this._unkept = record;
        this._set({
          identity: null,
          release: null,
          // What is stored now is this radio's record, or nothing of it: the next scan reads it.
          ...(kept !== null ? { stranded: null, bootloader: null } : {}),
          ...(kept === false ? { error: this.deps.texts.bleFw_recordNotKept } : {}),
        });
      }
    } catch (e) {
      this._set({ error: this._errorFor(e) });
    } finally {
      this._set({ busy: false });
    }
  }

  /** Downloads and reads the package; null (with the error set) when no bytes came. */
  private async _fetchPackage(release: FirmwareRelease): Promise<DfuPackage | null> {
    let last: FirmwareDownloadProgress | null = null;
    const bytes = await this.deps.downloader.download(release, (p) => {
      last = p;
      this._set({ download: p });
    });
    if (!bytes) {
      this._set({ error: (last as FirmwareDownloadProgress | null)?.message ?? 'The download failed.' });
      return null;
    }
    try {
      return DfuPackage.read(bytes);
    } finally {
      this._set({ download: null });
    }
  }

  /** The phone-to-phone link stands aside while the radio is claimed: it must not disturb the transfer. */
  private _sendWithNordic(transfer: NordicDfuTransfer, pkg: DfuPackage, address: string, onBootloader?: () => Promise<void>): Promise<boolean> {
    return BleRadioClaims.duringDfu(this.deps.claims, () =>
      transfer.send({
        address,
        package: pkg.zipBytes,
        total: pkg.image.length,
        onProgress: (p) => this._set({ transfer: p }),
        ...(onBootloader ? { onBootloader } : {}),
      }),
    );
  }

  private async _readBackAfterInstall(radio: BleRadio): Promise<void> {
    this._set({ note: this.deps.texts.bleFw_rereading });
    for (let attempt = 1; attempt <= READ_BACK_TRIES; attempt++) {
      await this.deps.time.delay(READ_BACK_PAUSE_MS);
      if (!this.shown) return;
      try {
        const identity = await this.deps.flasher.identify(radio.deviceId);
        this._set({ identity, note: null });
        return;
      } catch {
        // asked again after the next pause
      }
    }
    this._set({ identity: null, release: null, note: null, error: this.deps.texts.bleFw_rereadFailed });
  }

  async forgetStranded(): Promise<void> {
    if (this._state.busy) return;
    await this.deps.store.clear();
    this._unkept = null;
    this._set({ stranded: null });
  }

  async finishStranded(): Promise<void> {
    const { stranded: record, bootloader, busy } = this._state;
    if (!record || !bootloader || busy) return;
    const transfer = this.deps.transfer;
    if (!transfer) return this._set({ error: this.deps.texts.bleFw_browserCannotSend });
    // A bootloader found without an address to match may be anyone's radio.
    if (bootloader.guessed && (!(await this.deps.confirmStranger(bootloader)) || !this.shown)) return;
    this._set({ busy: true, error: null, transfer: null });
    try {
      const { releases, failure } = await this.deps.catalog.read();
      const t = this.deps.texts;
      // Only a catalogue that was read can say the board has no firmware any more.
      if (failure !== null) return this._set({ error: failure === CatalogueFailure.unreached ? t.bleFw_finishUnreached : t.bleFw_finishUnreadable });
      const release = releases.filter((r) => r.env === record.environment).at(-1) ?? null;
      if (!release) return this._set({ error: t.bleFw_noRelease });
      const pkg = await this._fetchPackage(release);
      if (!pkg) return;
      if (await this._sendWithNordic(transfer, pkg, bootloader.deviceId)) {
        await this.deps.store.clear();
        this._unkept = null;
        this._set({ stranded: null, bootloader: null });
      }
    } catch (e) {
      this._set({ error: this._errorFor(e) });
    } finally {
      this._set({ busy: false });
    }
  }
}
