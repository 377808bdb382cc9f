import type { KorvaneConnector } from '../../connector/korvane_connector';
import { parseContactMessageText } from '../../connector/korvane_protocol';
import { sha256 } from '../../crypto/primitives';
import type { AppLocalizations } from '../../l10n/app_localizations_base';
import type { Contact } from '../../models/contact';
import {
  parseStationCarry,
  parseStationConfig,
  parseStationForwarding,
  parseStationName,
  parseStationPeers,
  parseStationRelay,
  parseStationStatus,
  stationNameRenamable,
  stationVersionOf,
  type StationCarry,
  type StationConfig,
  type StationForwarding,
  type StationPeers,
  type StationRelay,
  type StationStatus,
} from '../../models/station_reports';
import type { Scheduler } from '../../platform/clock';
import type { FirmwareRelease } from '../../services/dfu/firmware_catalog';
import { releaseFor, STATION_ENVIRONMENT, updateIsAvailable } from '../../services/dfu/korvane_version';
import { stationUpdateOfferBody } from '../../services/dfu/station_update_offer';
import { withCommandSecretsMasked } from '../../services/ble_debug_log_service';
import { RepeaterCommandService, SecretReadNotNotedError, type CommandReply } from '../../services/repeater_command_service';
import { appLogger } from '../../utils/app_logger';
import type { StreamSubscription } from '../../utils/event_stream';

/** How long a command the page issues waits for the one in flight. */
export const STATION_SETTLE_MS = 45_000;
/** How often it looks. */
export const STATION_SETTLE_POLL_MS = 120;
/** A page command's attempts; restarts and the bootloader get one (a second "reboot" would restart it again). */
export const STATION_COMMAND_ATTEMPTS = 5;
export const STATION_COMMAND_HISTORY = 20;
/** Characters of the advertised name the station shares with its identity. */
export const STATION_BLE_NAME_ROOM = 29;

// The default admin password stations ship with, kept as its digest so that
// the app can warn about it without holding it: it is never filled in,
// tried or logged.
const DEFAULT_PASSWORD_SHA256 = 'b01daea02a9d72ef';

export function isDefaultStationPassword(password: string): boolean {
  const digest = sha256(new TextEncoder().encode(password));
  let hex = '';
  for (const b of digest.subarray(0, 8)) hex += b.toString(16).padStart(2, '0');
  return hex === DEFAULT_PASSWORD_SHA256;
}

/** Days and hours, hours and minutes, minutes, or seconds, each truncated. */
export function formatStationUptime(seconds: bigint): string {
  const days = seconds / 86_400n;
  const hours = (seconds % 86_400n) / 3_600n;
  const minutes = (seconds % 3_600n) / 60n;
  if (days > 0n) return `${days}d ${hours}h`;
  if (seconds >= 3_600n) return `${seconds / 3_600n}h ${minutes}m`;
  if (seconds >= 60n) return `${seconds / 60n}m`;
  return `${seconds}s`;
}

/** More than an hour since the station was last heard. */
export function stationNotHeardRecently(lastSeen: Date, nowMs: number): boolean {
  return nowMs - lastSeen.getTime() > 3_600_000;
}

export type NumberEntryError = 'notANumber' | 'range' | null;

/** The number editor's reading of its field: the value to send (in decimal) and the field's error. */
export function readNumberEntry(text: string, min: number, max: number): { value: string | null; error: NumberEntryError } {
  const entry = text.trim();
  if (entry === '') return { value: null, error: null };
  if (!/^[+-]?\d+$/.test(entry)) return { value: null, error: 'notANumber' };
  const value = BigInt(entry);
  if (value < BigInt(min) || value > BigInt(max)) return { value: null, error: 'range' };
  return { value: value.toString(), error: null };
}

/** Runs of white space and hyphens become one hyphen; none at either end. */
export function stationRenameSlug(text: string): string {
  return text.replace(/[\s-]+/g, '-').replace(/^-+|-+$/g, '');
}

export type RenameError = 'limit' | 'empty' | null;

export function readRenameEntry(text: string, maxLength: number): { slug: string; error: RenameError; canRename: boolean } {
  const slug = stationRenameSlug(text);
  const error: RenameError = slug.length > maxLength ? 'limit' : slug === '' && text !== '' ? 'empty' : null;
  return { slug, error, canRename: slug !== '' && slug.length <= maxLength };
}

/** What the page asks of its screen: dialogs, messages and the firmware screen. */
export interface StationPageUi {
  /** The state changed; draw again. */
  changed(): void;
  /** Hides the message showing and shows this one. */
  say(text: string): void;
  /** An update offer: true for "Update now". */
  askUpdate(offer: { title: string; body: string; notNow: string; updateNow: string }): Promise<boolean>;
  /** Opens the station firmware screen; completes when it closes. */
  openFirmware(release: FirmwareRelease | null): Promise<void>;
  /** The number editor: the value in decimal, or null. */
  editNumber(request: { current: bigint | undefined; explanation: string; min: number; max: number; title: string }): Promise<string | null>;
  chooseLoopDetect(current: string | undefined): Promise<string | null>;
  confirmEnterDfu(): Promise<boolean>;
  /** The rename dialog: the slug, or null. */
  rename(request: { label: string; maxLength: number; suffix: string }): Promise<string | null>;
}

export interface StationPageDeps {
  readonly connector: Pick<KorvaneConnector, 'receivedFrames' | 'preparePathForContactSend' | 'trackRepeaterAck' | 'calculateTimeout' | 'sendFrame'>;
  readonly time: Scheduler & { now(): number };
  /** The texts of the language shown now. */
  readonly l10n: () => AppLocalizations;
  readonly catalogue: { fetch(): Promise<readonly FirmwareRelease[]> };
  readonly pulledPackage: { read(): Promise<string | null> };
  /** Any failure counts as no cable. */
  readonly usbCableAttached: () => Promise<boolean>;
}

export interface CommandExchange {
  readonly command: string;
  readonly reply: string;
}

/**
 * What a command of the page came to: the station's reply (masked when it
 * may answer a secret read still unanswered), none, or refused before it went.
 */
type CommandOutcome = CommandReply | 'none' | 'refused';

export type LoopDetectLevel = 'off' | 'minimal' | 'moderate' | 'strict';
export const LOOP_DETECT_LEVELS: readonly LoopDetectLevel[] = ['off', 'minimal', 'moderate', 'strict'];

/**
 * The station page's state: one command at a time (busy is the only lock),
 * the readings it holds and the update offers of one visit.
 */
export class StationPage {
  status: StationStatus | null = null;
  version: string | null = null;
  offered = false;
  catalogueChecked = false;
  config: StationConfig | null = null;
  peers: StationPeers | null = null;
  carry: StationCarry | null = null;
  forwarding: StationForwarding | null = null;
  relay: StationRelay | null = null;
  displayName: string | null = null;
  history: CommandExchange[] = [];
  errorText: string | null = null;
  busy = false;
  readonly defaultPassword: boolean;
  private readonly commands: RepeaterCommandService;
  private readonly subscription: StreamSubscription;
  private _closed = false;

  constructor(
    private readonly deps: StationPageDeps,
    readonly contact: Contact,
    password: string,
    private readonly ui: StationPageUi,
  ) {
    this.defaultPassword = isDefaultStationPassword(password);
    this.commands = new RepeaterCommandService(deps.connector, deps.time);
    this.subscription = deps.connector.receivedFrames.listen((frame) => this._onFrame(frame));
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.subscription.cancel();
    this.commands.dispose();
  }

  /** The name shown: one set by a rename on this page, else the contact's. */
  get shownName(): string {
    return this.displayName ?? this.contact.name;
  }

  /** The status's identity, else the first 8 hex digits of the key. */
  get identity(): string {
    return this.status?.id ?? this.contact.publicKeyHex.slice(0, 8);
  }

  /**
   * The reply, or null when none came, the command never started, or the
   * reply could as well answer a secret read still unanswered (of an
   * earlier run, another screen, or one that gave up waiting): a station
   * repeats no token, so while one may come nothing it says is read.
   */
  async run(command: string, attempts = STATION_COMMAND_ATTEMPTS): Promise<string | null> {
    const outcome = await this._exchange(command, attempts);
    return typeof outcome === 'string' || outcome.withheld ? null : outcome.text;
  }

  private async _exchange(command: string, attempts = STATION_COMMAND_ATTEMPTS): Promise<CommandOutcome> {
    const { time } = this.deps;
    const deadline = time.now() + STATION_SETTLE_MS;
    while (this.busy) {
      if (time.now() >= deadline) break;
      await time.delay(STATION_SETTLE_POLL_MS);
      if (this._closed) return 'none';
    }
    if (this.busy) {
      appLogger.warn(`Station: "${withCommandSecretsMasked(command)}" gave up waiting for the page to settle`, { tag: 'Station' });
      return 'none';
    }
    if (this._closed) return 'none';
    this.busy = true;
    this.errorText = null;
    this._changed();
    try {
      return await this.commands.exchange(this.contact, command, { usePrefix: false, retries: attempts });
    } catch (error) {
      const refused = error instanceof SecretReadNotNotedError;
      if (!this._closed) this.errorText = refused ? this.deps.l10n().repeater_secretReadNotNoted : this.deps.l10n().station_failed;
      return refused ? 'refused' : 'none';
    } finally {
      if (!this._closed) {
        this.busy = false;
        this._changed();
      }
    }
  }

  async runThenRefresh(command: string, onReply?: (reply: string) => void): Promise<void> {
    const outcome = await this._exchange(command);
    if (this._closed) return;
    if (typeof outcome === 'string') {
      this.ui.say(this._noReplyText(outcome));
      return;
    }
    const trimmed = outcome.text.trim();
    this.ui.say(trimmed === '' ? this.deps.l10n().station_done : trimmed);
    if (!outcome.withheld) onReply?.(outcome.text);
    await this.refresh();
  }

  private _noReplyText(outcome: 'none' | 'refused'): string {
    const l10n = this.deps.l10n();
    return outcome === 'refused' ? l10n.repeater_secretReadNotNoted : l10n.station_noReply;
  }

  async refresh(): Promise<void> {
    const reply = await this.run('status');
    if (reply === null || this._closed) return;
    this.status = parseStationStatus(reply);
    this._changed();
    await this.readVersion();
    // Reports are fetched first by their own read; a refresh only re-reads them.
    if (this.config && !this._closed) await this.readConfig();
    if (this.carry && !this._closed) await this.readCarry();
    if (this.peers && !this._closed) await this.readPeers();
    if (this.forwarding && !this._closed) await this.readForwarding();
  }

  async readVersion(): Promise<void> {
    const reply = await this.run('version');
    if (reply === null || this._closed) return;
    const version = stationVersionOf(reply);
    if (version === undefined) return;
    this.version = version;
    this._changed();
    void this.offerUpdates();
  }

  async readConfig(): Promise<void> {
    const reply = await this.run('config');
    if (reply === null || this._closed) return;
    this.config = parseStationConfig(reply);
    this._changed();
  }

  async readCarry(): Promise<void> {
    const reply = await this.run('carry');
    if (reply === null || this._closed) return;
    this.carry = parseStationCarry(reply);
    this._changed();
  }

  async readPeers(): Promise<void> {
    const reply = await this.run('peers');
    if (reply === null || this._closed) return;
    this.peers = parseStationPeers(reply);
    this._changed();
  }

  async readForwarding(): Promise<void> {
    const reply = await this.run('forward');
    if (reply === null || this._closed) return;
    this.forwarding = parseStationForwarding(reply);
    this._changed();
    const relay = await this.run('relay');
    if (relay === null || this._closed) return;
    this.relay = parseStationRelay(relay);
    this._changed();
  }

  async offerUpdates(): Promise<void> {
    await this._offerPublishedUpdate();
    await this._offerUpdateIfNewer();
  }

  private async _offerPublishedUpdate(): Promise<void> {
    if (this.offered || this.catalogueChecked || this._closed) return;
    this.catalogueChecked = true;
    const releases = await this.deps.catalogue.fetch();
    if (this._closed || releases.length === 0) return;
    const release = releaseFor(releases, this.version);
    const published = releases.filter((r) => r.env === STATION_ENVIRONMENT).map((r) => r.version);
    appLogger.info(
      `station update check: running=${this.version ?? '?'} published=${published.length > 0 ? published.join(',') : 'none'} offered=${release?.version ?? 'no'}`,
      { tag: 'Station' },
    );
    if (!release || this._closed) return;
    this.offered = true;
    const usb = await this.deps.usbCableAttached().catch(() => false);
    if (this._closed) return;
    const l10n = this.deps.l10n();
    const yes = await this.ui.askUpdate({
      title: l10n.station_updateOfferTitle,
      body: stationUpdateOfferBody(l10n, release.version, this.version ?? '?', usb),
      notNow: l10n.station_offerNotNow,
      updateNow: l10n.station_offerUpdateNow,
    });
    if (!yes || this._closed) return;
    if (!usb) {
      this.ui.say(l10n.station_preparing);
      const reply = await this.run('start ota');
      if (this._closed) return;
      // Without Bluetooth on at the station the update could only fail later, and less clearly.
      if (reply === null) {
        this.ui.say(l10n.station_noReply);
        return;
      }
    }
    await this.ui.openFirmware(release);
    if (!this._closed) await this.refresh();
  }

  private async _offerUpdateIfNewer(): Promise<void> {
    if (this.offered || this._closed) return;
    const pulled = await this.deps.pulledPackage.read().catch(() => null);
    if (this._closed || !updateIsAvailable(pulled, this.version)) return;
    this.offered = true;
    const l10n = this.deps.l10n();
    const yes = await this.ui.askUpdate({
      title: l10n.station_updateAvailableTitle,
      body: l10n.station_updateAvailableBody(this.version ?? '?', pulled ?? '?'),
      notNow: l10n.station_updateLater,
      updateNow: l10n.station_updateNow,
    });
    if (yes && !this._closed) await this.ui.openFirmware(null);
  }

  // ------------------------------------------------------------ controls

  async editNumber(key: string, current: bigint | undefined, explanation: string, min: number, max: number, title: string, reread?: () => Promise<void>): Promise<void> {
    const value = await this.ui.editNumber({ current, explanation, min, max, title });
    if (value === null || this._closed) return;
    await this.runThenRefresh(`set ${key} ${value}`);
    if (reread && !this._closed) await reread();
  }

  async chooseLoopDetect(): Promise<void> {
    const current = this.forwarding?.loopDetect;
    const level = await this.ui.chooseLoopDetect(current);
    if (level === null || level === current || this._closed) return;
    await this.runThenRefresh(`set loop.detect ${level}`);
  }

  async toggleBleAtBoot(): Promise<void> {
    await this.runThenRefresh(`set ble ${this.config?.bleAtBoot === true ? 'off' : 'on'}`);
    if (!this._closed) await this.readConfig();
  }

  get bluetoothOn(): boolean {
    return this.status?.ble === true;
  }

  async toggleBluetooth(): Promise<void> {
    await this.runThenRefresh(this.bluetoothOn ? 'ble off' : 'ble on');
  }

  async startOta(): Promise<void> {
    await this.runThenRefresh('start ota');
  }

  async toggleRepeat(): Promise<void> {
    await this.runThenRefresh(`set repeat ${this.forwarding?.repeat === true ? 'off' : 'on'}`);
  }

  async toggleDtnRelay(): Promise<void> {
    await this.runThenRefresh(`set dtn.relay ${this.relay?.dtnRelay === true ? 'off' : 'on'}`);
  }

  /** One attempt only: a restart that worked never answers, and another "reboot" would restart it again. */
  async restart(): Promise<void> {
    await this.run('reboot', 1);
  }

  async confirmAndEnterDfu(): Promise<void> {
    if (!(await this.ui.confirmEnterDfu()) || this._closed) return;
    await this.run('enter dfu confirm', 1);
  }

  /** Sends the command line's text; false when there was nothing to send. */
  async sendTyped(text: string): Promise<boolean> {
    const command = text.trim();
    if (command === '') return false;
    const outcome = await this._exchange(command);
    if (this._closed) return true;
    const reply = typeof outcome === 'string' ? this._noReplyText(outcome) : outcome.text.trim();
    this.history = [...this.history, { command, reply }].slice(-STATION_COMMAND_HISTORY);
    this._changed();
    return true;
  }

  async rename(): Promise<void> {
    const l10n = this.deps.l10n();
    const reply = await this.run('name');
    if (this._closed) return;
    if (reply === null) {
      this.ui.say(l10n.station_noReply);
      return;
    }
    const report = parseStationName(reply);
    if (!stationNameRenamable(report)) {
      this.ui.say(l10n.station_renameUnsupported);
      return;
    }
    const name = report.name;
    const suffix = name !== undefined && name.includes('-') ? name.slice(name.lastIndexOf('-') + 1) : this.contact.publicKeyHex.slice(0, 8);
    const maxLength = report.maxLength! > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(report.maxLength);
    const slug = await this.ui.rename({ label: report.label!, maxLength, suffix });
    if (slug === null || this._closed) return;
    await this.runThenRefresh(`name ${slug}`, (answer) => {
      if (!this._closed && answer.trim().startsWith('OK')) this.displayName = `${slug}-${suffix}`;
    });
    if (!this._closed) await this.readConfig();
  }

  private _changed(): void {
    if (!this._closed) this.ui.changed();
  }

  private _onFrame(frame: Uint8Array): void {
    if (this._closed || frame.length === 0 || (frame[0] !== 7 && frame[0] !== 16)) return;
    const parsed = parseContactMessageText(frame);
    if (!parsed || parsed.text === '' || parsed.senderPrefix.length < 6 || this.contact.publicKey.length < 6) return;
    for (let i = 0; i < 6; i++) if (parsed.senderPrefix[i] !== this.contact.publicKey[i]) return;
    this.commands.handleResponse(this.contact, parsed.text, parsed.textType);
  }
}
