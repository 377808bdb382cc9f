import type { KorvaneConnector } from '../../connector/korvane_connector';
import { LOGIN_PASSWORD_MAX_BYTES, PasswordTooLongError } from '../../connector/repeater_admin';
import { buildSendCliCommandFrame, parseContactMessageText } from '../../connector/korvane_protocol';
import type { Contact } from '../../models/contact';
import type { AppLocalizations } from '../../l10n/app_localizations_base';
import type { Clock, Scheduler } from '../../platform/clock';
import { CommandTooLongError, maxCommandBytes, RepeaterCommandService } from '../../services/repeater_command_service';
import { utf8ByteLength } from '../../helpers/utf8_length_limiter';
import type { StreamSubscription } from '../../utils/event_stream';
import { pubKeyToHex } from '../../connector/korvane_protocol';
import type { RadioKeyPair } from '../../utils/keys';
import { RepeaterKeySearch, sanitizeKeyPrefix } from './repeater_key_search';

/** The writable settings, in the order a save sends them. */
export const settingFields = [
  'name',
  'radio',
  'txPower',
  'lat',
  'lon',
  'repeat',
  'allowReadOnly',
  'advertInterval',
  'floodAdvertInterval',
  'floodMax',
  'rxGain',
  'multiAcks',
  'loopDetect',
  'dutyCycle',
  'ownerInfo',
  'pathHashMode',
  'prvKey',
  'txDelay',
  'directTxDelay',
  'intThresh',
  'agcResetInterval',
] as const;
export type SettingField = (typeof settingFields)[number];

export type SaveOutcome = 'ok' | 'rebootNeeded' | 'error';
export type LoopDetect = 'off' | 'minimal' | 'moderate' | 'strict';
const loopDetectLevels: readonly LoopDetect[] = ['off', 'minimal', 'moderate', 'strict'];

/** What one open settings screen holds; nothing of it is stored. */
export interface RepeaterSettingsValues {
  name: string;
  adminPassword: string;
  guestPassword: string;
  frequency: string;
  bandwidthHz: number | null;
  spreadingFactor: number | null;
  codingRate: number | null;
  txPower: string;
  latitude: string;
  longitude: string;
  repeat: boolean;
  allowReadOnly: boolean;
  multiAcks: boolean;
  rxGain: boolean;
  advertIntervalMinutes: number;
  advertEnabled: boolean;
  floodAdvertIntervalHours: number;
  floodAdvertEnabled: boolean;
  floodMax: number;
  loopDetect: LoopDetect;
  dutyCycle: number;
  ownerInfo: string;
  pathHashMode: number;
  privateKey: string;
  txDelay: string;
  directTxDelay: string;
  intThresh: string;
  agcResetInterval: number;
  /** Bandwidth choices in Hz, ascending; grows with any the repeater reports. */
  bandwidthOptions: number[];
}

export const defaultBandwidthOptions = [7800, 10400, 15600, 20800, 31250, 41700, 62500, 125000, 250000, 500000];
export const spreadingFactorOptions = [5, 6, 7, 8, 9, 10, 11, 12];
export const codingRateOptions = [5, 6, 7, 8];
const SPREADING_FACTOR_RANGE = { min: 5, max: 12 } as const;
const CODING_RATE_RANGE = { min: 5, max: 8 } as const;

/** Writes that would move an unattended repeater off its band or power are not sent. */
export const TX_POWER_RANGE = { min: 1, max: 30 } as const;
export const FREQUENCY_RANGE_MHZ = { min: 300, max: 2500 } as const;

export function initialSettingsValues(contact: Pick<Contact, 'name' | 'latitude' | 'longitude'> & { readonly hasLocation?: boolean }): RepeaterSettingsValues {
  // A radio without a position reports 0, 0: that is no location.
  const hasLocation = contact.hasLocation ?? (contact.latitude != null && contact.longitude != null);
  return {
    name: contact.name,
    adminPassword: '',
    guestPassword: '',
    frequency: '',
    bandwidthHz: null,
    spreadingFactor: null,
    codingRate: null,
    txPower: '',
    latitude: hasLocation ? String(contact.latitude) : '',
    longitude: hasLocation ? String(contact.longitude) : '',
    repeat: true,
    allowReadOnly: true,
    multiAcks: false,
    rxGain: false,
    advertIntervalMinutes: 120,
    advertEnabled: true,
    floodAdvertIntervalHours: 12,
    floodAdvertEnabled: true,
    floodMax: 64,
    loopDetect: 'off',
    dutyCycle: 50,
    ownerInfo: '',
    pathHashMode: 0,
    privateKey: '',
    txDelay: '',
    directTxDelay: '',
    intThresh: '',
    agcResetInterval: 0,
    bandwidthOptions: [...defaultBandwidthOptions],
  };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

export function parseDecimal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** A whole number too long to hold exactly is no number a node reports: it is garbled. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  const n = INTEGER.test(t) ? Number(t) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The shortest decimal that reads back exactly, always with a fractional part. */
export function decimalWithPoint(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** The value of a read reply: the first "> value" line that holds something. */
export function extractGetValue(reply: string): string | null {
  for (const raw of reply.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('>')) continue;
    const value = line.slice(1).trim();
    if (value.length > 0) return value;
  }
  return null;
}

export function parseOnOff(text: string): boolean {
  return ['on', 'true', '1', 'enabled'].includes(text.trim().toLowerCase());
}

/** On or off as a node reports a switch, or null for a word that is neither. */
function readOnOff(text: string): boolean | null {
  const word = text.trim().toLowerCase();
  if (['off', 'false', '0', 'disabled'].includes(word)) return false;
  return parseOnOff(word) ? true : null;
}

const within = (n: number | null, range: { readonly min: number; readonly max: number }): n is number => n !== null && n >= range.min && n <= range.max;

/**
 * What a node can mean by a value it reports: a whole count it keeps in 32
 * bits (of minutes, hours or seconds), a threshold of a signed 32-bit
 * whole number, a delay factor its command line takes (0 to 2 airtimes),
 * a duty cycle in percent. Anything else is a garbled reply.
 */
const COUNT_RANGE = { min: 0, max: 0xffff_ffff } as const;
const THRESHOLD_RANGE = { min: -0x8000_0000, max: 0x7fff_ffff } as const;
const TX_DELAY_RANGE = { min: 0, max: 2 } as const;
const PERCENT_RANGE = { min: 0, max: 100 } as const;

/**
 * Stores a value read for `key` and tells whether it was taken. The whole
 * value is read; one that does not parse, or that no node can mean,
 * changes nothing, so a value not known stays shown as it was.
 */
export function applyGetValue(values: RepeaterSettingsValues, key: string, value: string): boolean {
  const integer = parseInteger(value);
  const count = within(integer, COUNT_RANGE) ? integer : null;
  const onOff = readOnOff(value);
  /** Runs `store` when `taken`, and tells `taken`. */
  const take = (taken: boolean, store: () => void) => {
    if (taken) store();
    return taken;
  };
  switch (key) {
    case 'name':
      values.name = value;
      return true;
    case 'radio':
      return applyRadioValue(values, value);
    case 'tx': {
      // A unit after the number is dropped; any other character makes it another number ("1.5" is no 15).
      const n = parseInteger(value.replace(/\s*[a-z]+$/i, ''));
      return take(within(n, TX_POWER_RANGE), () => (values.txPower = String(n)));
    }
    case 'lat':
      return take(isValidCoordinate(value, 90), () => (values.latitude = value));
    case 'lon':
      return take(isValidCoordinate(value, 180), () => (values.longitude = value));
    case 'repeat':
      return take(onOff !== null, () => (values.repeat = onOff!));
    case 'allow.read.only':
      return take(onOff !== null, () => (values.allowReadOnly = onOff!));
    case 'radio.rxgain':
      return take(onOff !== null, () => (values.rxGain = onOff!));
    case 'multi.acks':
      return take(onOff !== null, () => (values.multiAcks = onOff!));
    case 'advert.interval':
      return take(count !== null, () => {
        values.advertIntervalMinutes = count!;
        values.advertEnabled = count! >= 1;
      });
    case 'flood.advert.interval':
      return take(count !== null, () => {
        values.floodAdvertIntervalHours = count!;
        values.floodAdvertEnabled = count! >= 1;
      });
    case 'flood.max':
      return take(integer !== null && integer >= 0 && integer <= 64, () => (values.floodMax = integer!));
    case 'path.hash.mode':
      return take(integer !== null && integer >= 0 && integer <= 2, () => (values.pathHashMode = integer!));
    case 'loop.detect': {
      const level = value.toLowerCase() as LoopDetect;
      return take(loopDetectLevels.includes(level), () => (values.loopDetect = level));
    }
    case 'dutycycle': {
      // One percent sign may follow the number; "1.5e3" is 1500, never 1.
      const n = parseDecimal(value.replace(/\s*%$/, ''));
      return take(within(n, PERCENT_RANGE), () => (values.dutyCycle = Math.max(1, Math.trunc(n!))));
    }
    case 'owner.info':
      values.ownerInfo = value.replace(/\|/g, '\n');
      return true;
    case 'txdelay':
      return take(within(parseDecimal(value), TX_DELAY_RANGE), () => (values.txDelay = value));
    case 'direct.txdelay':
      return take(within(parseDecimal(value), TX_DELAY_RANGE), () => (values.directTxDelay = value));
    case 'int.thresh':
      return take(within(integer, THRESHOLD_RANGE), () => (values.intThresh = value));
    case 'agc.reset.interval':
      return take(count !== null, () => (values.agcResetInterval = count!));
  }
  return false;
}

/** The bandwidths a LoRa radio can use, in Hz: from the narrowest of the sub-GHz chips to the widest of the 2.4 GHz ones. */
export const BANDWIDTH_RANGE_HZ = { min: 7800, max: 1625000 } as const;

/**
 * "freq,bw kHz,sf,cr": each item that parses replaces its value. A garbled
 * reply must not become a setting that a later save writes back, so every
 * item is taken only within what a radio can use (the frequency within what
 * a save may write); the value held before stays otherwise. Tells whether
 * any item was taken.
 */
export function applyRadioValue(values: RepeaterSettingsValues, value: string): boolean {
  const [freq, bw, sf, cr] = value.split(',').map((item) => item.trim());
  let taken = false;
  const mhz = freq ? parseDecimal(freq) : null;
  if (within(mhz, FREQUENCY_RANGE_MHZ)) {
    values.frequency = freq!;
    taken = true;
  }
  const khz = bw === undefined ? null : parseDecimal(bw);
  const hz = khz === null ? null : Math.trunc(khz * 1000);
  if (hz !== null && within(hz, BANDWIDTH_RANGE_HZ)) {
    values.bandwidthHz = hz;
    if (!values.bandwidthOptions.includes(hz)) values.bandwidthOptions = [...values.bandwidthOptions, hz].sort((a, b) => a - b);
    taken = true;
  }
  const sfValue = sf === undefined ? null : parseInteger(sf);
  if (within(sfValue, SPREADING_FACTOR_RANGE)) {
    values.spreadingFactor = sfValue;
    taken = true;
  }
  const crValue = cr === undefined ? null : parseInteger(cr);
  if (within(crValue, CODING_RATE_RANGE)) {
    values.codingRate = crValue;
    taken = true;
  }
  return taken;
}

/** The label of a bandwidth option, in kHz. */
export function bandwidthLabel(hz: number): string {
  return `${String(hz / 1000)} kHz`;
}

export function isValidCoordinate(text: string, limit: number): boolean {
  const t = text.trim();
  if (t.length === 0) return true;
  const v = parseDecimal(t);
  return v !== null && v >= -limit && v <= limit;
}

/** The text commands put before the value of each field that can carry a long one. */
const VALUE_PREFIXES = { name: 'set name ', adminPassword: 'password ', guestPassword: 'set guest.password ', ownerInfo: 'set owner.info ' } as const;

/**
 * The most UTF-8 bytes each of these fields may hold, for its command to
 * fit one frame; a password also for a login to carry it, or it would lock
 * its users out.
 */
export const settingValueMaxBytes = Object.fromEntries(
  Object.entries(VALUE_PREFIXES).map(([key, prefix]) => {
    const fits = maxCommandBytes() - utf8ByteLength(prefix);
    return [key, key === 'adminPassword' || key === 'guestPassword' ? Math.min(fits, LOGIN_PASSWORD_MAX_BYTES) : fits];
  }),
) as Record<keyof typeof VALUE_PREFIXES, number>;

/** The most bytes the value of `command` may have: what is left of a frame after the words before it. */
function valueMaxBytes(command: string, maxBytes: number): number {
  const words = command.startsWith('set ') ? 2 : 1;
  let end = 0;
  for (let i = 0; i < words; i++) end = command.indexOf(' ', end) + 1;
  return maxBytes - utf8ByteLength(command.slice(0, end));
}

export interface SaveQueueEntry {
  readonly command: string;
  /** None for the two password commands. */
  readonly field: SettingField | null;
}

export interface SaveQueue {
  readonly entries: SaveQueueEntry[];
  /** Marked members whose value cannot be sent as it stands. */
  readonly unsendable: SettingField[];
  /** The labels of the passwords not sent: a blank at either end, which the node would drop. */
  readonly passwordsNotSent: string[];
}

/** A blank at the start or the end of a password: the node drops it, and a login with the password as typed fails. */
const hasBlankEnds = (password: string) => password !== password.trim();

const onOff = (on: boolean) => (on ? 'on' : 'off');

/** The commands of a save, in their fixed order. */
export function buildSaveQueue(values: RepeaterSettingsValues, changes: ReadonlySet<SettingField>): SaveQueue {
  const entries: SaveQueueEntry[] = [];
  const unsendable: SettingField[] = [];
  const passwordsNotSent: string[] = [];
  const add = (field: SettingField, command: string | null) => {
    if (!changes.has(field)) return;
    if (command === null) unsendable.push(field);
    else entries.push({ command, field });
  };
  const radioCommand = (): string | null => {
    const freq = parseDecimal(values.frequency);
    if (freq === null || freq < FREQUENCY_RANGE_MHZ.min || freq > FREQUENCY_RANGE_MHZ.max) return null;
    if (values.bandwidthHz === null || values.spreadingFactor === null || values.codingRate === null) return null;
    return `set radio ${values.frequency.trim()},${decimalWithPoint(values.bandwidthHz / 1000)},${values.spreadingFactor},${values.codingRate}`;
  };
  const txPowerCommand = (): string | null => {
    const n = parseInteger(values.txPower);
    return n !== null && n >= TX_POWER_RANGE.min && n <= TX_POWER_RANGE.max ? `set tx ${n}` : null;
  };
  const coordinate = (key: string, text: string, limit: number) => (text.trim().length > 0 && isValidCoordinate(text, limit) ? `set ${key} ${text}` : null);
  const delay = (key: string, text: string) => {
    const n = parseDecimal(text);
    return n === null ? null : `set ${key} ${decimalWithPoint(n)}`;
  };

  add('name', values.name.length > 0 ? `set name ${values.name}` : null);
  const addPassword = (password: string, prefix: string) => {
    if (password.length === 0) return;
    if (hasBlankEnds(password)) passwordsNotSent.push(shortCommandLabel(prefix));
    else entries.push({ command: `${prefix}${password}`, field: null });
  };
  addPassword(values.adminPassword, VALUE_PREFIXES.adminPassword);
  addPassword(values.guestPassword, VALUE_PREFIXES.guestPassword);
  add('radio', radioCommand());
  add('txPower', txPowerCommand());
  add('lat', coordinate('lat', values.latitude, 90));
  add('lon', coordinate('lon', values.longitude, 180));
  add('repeat', `set repeat ${onOff(values.repeat)}`);
  add('allowReadOnly', `set allow.read.only ${onOff(values.allowReadOnly)}`);
  add('advertInterval', `set advert.interval ${values.advertIntervalMinutes}`);
  add('floodAdvertInterval', `set flood.advert.interval ${values.floodAdvertIntervalHours}`);
  add('floodMax', `set flood.max ${values.floodMax}`);
  add('rxGain', `set radio.rxgain ${onOff(values.rxGain)}`);
  add('multiAcks', `set multi.acks ${values.multiAcks ? 1 : 0}`);
  add('loopDetect', `set loop.detect ${values.loopDetect}`);
  add('dutyCycle', `set dutycycle ${values.dutyCycle}`);
  add('ownerInfo', `set owner.info ${values.ownerInfo.replace(/\n/g, '|')}`);
  add('pathHashMode', `set path.hash.mode ${values.pathHashMode}`);
  add('prvKey', values.privateKey.trim().length > 0 ? `set prv.key ${values.privateKey.trim()}` : null);
  add('txDelay', delay('txdelay', values.txDelay));
  add('directTxDelay', delay('direct.txdelay', values.directTxDelay));
  add('intThresh', parseInteger(values.intThresh) !== null ? `set int.thresh ${parseInteger(values.intThresh)}` : null);
  add('agcResetInterval', `set agc.reset.interval ${values.agcResetInterval}`);
  return { entries, unsendable, passwordsNotSent };
}

export function classifySaveResponse(reply: string): SaveOutcome {
  let text = reply.trim();
  if (text.length === 0) return 'error';
  if (text.startsWith('(')) text = text.slice(1);
  text = text.toLowerCase();
  if (text.startsWith('ok') || text.startsWith('password now')) return text.includes('reboot') ? 'rebootNeeded' : 'ok';
  return 'error';
}

/**
 * The password a reply to "password …" says the node now holds ("password
 * now: NEW"), exactly, or null for a reply that names none.
 */
export function passwordEcho(reply: string): string | null {
  const match = /^\s*password now:? ?/i.exec(reply);
  return match === null ? null : reply.slice(match[0].length).replace(/[\r\n]+$/, '');
}

export function shortCommandLabel(command: string): string {
  if (!command.includes(' ')) return command;
  const rest = command.startsWith('set ') ? command.slice(4) : command;
  const blank = rest.indexOf(' ');
  return blank < 0 ? rest : rest.slice(0, blank);
}

/** The short label of a member's command, for the not-sent list. */
export function fieldLabel(field: SettingField): string {
  const labels: Partial<Record<SettingField, string>> = {
    txPower: 'tx',
    allowReadOnly: 'allow.read.only',
    advertInterval: 'advert.interval',
    floodAdvertInterval: 'flood.advert.interval',
    floodMax: 'flood.max',
    rxGain: 'radio.rxgain',
    multiAcks: 'multi.acks',
    loopDetect: 'loop.detect',
    dutyCycle: 'dutycycle',
    ownerInfo: 'owner.info',
    pathHashMode: 'path.hash.mode',
    prvKey: 'prv.key',
    txDelay: 'txdelay',
    directTxDelay: 'direct.txdelay',
    intThresh: 'int.thresh',
    agcResetInterval: 'agc.reset.interval',
  };
  return labels[field] ?? field;
}

/**
 * A command of a save that failed: with the node's or the link's reason,
 * none when it was not sent, or the most bytes its value may have (for one
 * frame, or for a login to carry a password).
 */
export interface SaveFailure {
  readonly label: string;
  readonly reason: string | null;
  readonly maxValueBytes?: number;
  readonly loginMaxBytes?: number;
  /** A password not sent for a blank at either end, or one the node says it took in another form. */
  readonly password?: 'blankEnds' | 'otherTaken';
}

/** A result for the screen to show; the screen picks the texts. */
export type SettingsNotice =
  | { kind: 'refreshed'; label: string }
  | { kind: 'refreshFailed'; label: string }
  | { kind: 'saved' }
  | { kind: 'savedRebootNeeded' }
  | { kind: 'partialFailure'; failures: SaveFailure[] }
  | { kind: 'saveError'; message: string }
  | { kind: 'actionSucceeded'; label: string }
  | { kind: 'actionFailed'; label: string; reason: string }
  | { kind: 'eraseSerialOnly' }
  | { kind: 'commandSent'; command: string }
  | { kind: 'commandError'; message: string };

export type SettingsConnector = Pick<KorvaneConnector, 'contacts' | 'receivedFrames' | 'preparePathForContactSend' | 'trackRepeaterAck' | 'calculateTimeout' | 'sendFrame'>;

export const SETTINGS_PAUSE_MS = 200;

/** The twenty section reads: one command each, reported under its label. */
export const refreshSections = {
  basic: { command: 'get name', label: 'repeater_basicSettings' },
  radio: { command: 'get radio', label: 'repeater_radioSettings' },
  txPower: { command: 'get tx', label: 'repeater_txPower' },
  rxGain: { command: 'get radio.rxgain', label: 'repeater_rxGain' },
  lat: { command: 'get lat', label: 'repeater_latitude' },
  lon: { command: 'get lon', label: 'repeater_longitude' },
  repeat: { command: 'get repeat', label: 'repeater_packetForwarding' },
  allowReadOnly: { command: 'get allow.read.only', label: 'repeater_guestAccess' },
  multiAcks: { command: 'get multi.acks', label: 'repeater_multiAcks' },
  loopDetect: { command: 'get loop.detect', label: 'repeater_loopDetect' },
  dutyCycle: { command: 'get dutycycle', label: 'repeater_dutyCycle' },
  advertInterval: { command: 'get advert.interval', label: 'repeater_localAdvertInterval' },
  floodAdvertInterval: { command: 'get flood.advert.interval', label: 'repeater_floodAdvertInterval' },
  floodMax: { command: 'get flood.max', label: 'repeater_floodMax' },
  ownerInfo: { command: 'get owner.info', label: 'repeater_ownerInfo' },
  pathHashMode: { command: 'get path.hash.mode', label: 'repeater_pathHashMode' },
  txDelay: { command: 'get txdelay', label: 'repeater_txDelay' },
  directTxDelay: { command: 'get direct.txdelay', label: 'repeater_directTxDelay' },
  intThresh: { command: 'get int.thresh', label: 'repeater_intThresh' },
  agcResetInterval: { command: 'get agc.reset.interval', label: 'repeater_agcResetInterval' },
} as const satisfies Record<string, { command: string; label: keyof AppLocalizations }>;
export type RefreshSection = keyof typeof refreshSections;

/** What the AGC slider stores: whole seconds, snapped down to a multiple of 4. */
export function snapAgcSeconds(position: number): number {
  return Math.floor(Math.trunc(position) / 4) * 4;
}

/** The stored per-repeater switch behind "Clock sync after login". */
export interface ClockSyncStore {
  getRepeaterAutoClockSyncAfterLoginEnabled(keyHex: string): Promise<boolean>;
  setRepeaterAutoClockSyncAfterLoginEnabled(keyHex: string, enabled: boolean): Promise<void>;
}
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The exchange behind the repeater settings screen: reads sections, saves
 * the change set one command after another, and runs the maintenance and
 * danger commands. The screen renders `values` and the flags.
 */
export class RepeaterSettingsController {
  readonly values: RepeaterSettingsValues;
  changes = new Set<SettingField>();
  hasChanges = false;
  saving = false;
  actionBusy = false;
  readonly busy = new Set<string>();
  clockSyncAfterLogin = false;
  /** The public key of a generated pair; never sent. */
  publicKeyText = '';
  keyPrefix = '';
  private readonly commands: RepeaterCommandService;
  private subscription: StreamSubscription | null = null;
  private keySearch: RepeaterKeySearch | null = null;
  private _disposed = false;
  private _index = -1;

  constructor(
    private readonly connector: SettingsConnector,
    private readonly time: Scheduler & Pick<Clock, 'now' | 'monotonicNow'>,
    private readonly contact: Contact,
    private readonly onChange: () => void,
    private readonly onNotice: (notice: SettingsNotice) => void,
  ) {
    this.values = initialSettingsValues(contact);
    this.commands = new RepeaterCommandService(connector, time);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Listens to the radio, from the screen's effect: a controller the screen
   * makes and drops unused listens to nothing, and one it disposed listens
   * again when mounted anew (StrictMode runs every effect twice).
   */
  start(): void {
    this._disposed = false;
    this.subscription ??= this.connector.receivedFrames.listen((frame) => this._onFrame(frame));
  }

  /** The screen closed: replies, the key search and pending waits are dropped. */
  dispose(): void {
    this._disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.commands.dispose();
    this.keySearch?.dispose();
    this.keySearch = null;
  }

  /** Reads the stored clock-sync switch of this repeater. */
  async loadClockSync(store: ClockSyncStore): Promise<void> {
    const on = await store.getRepeaterAutoClockSyncAfterLoginEnabled(this.contact.publicKeyHex.toLowerCase());
    if (this._disposed) return;
    this.clockSyncAfterLogin = on;
    this.onChange();
  }

  /** Stored at once; it takes no part in a save. A switch that could not be stored goes back and says so. */
  async setClockSync(store: ClockSyncStore, on: boolean): Promise<void> {
    const was = this.clockSyncAfterLogin;
    this.clockSyncAfterLogin = on;
    this.onChange();
    try {
      await store.setRepeaterAutoClockSyncAfterLoginEnabled(this.contact.publicKeyHex.toLowerCase(), on);
    } catch (error) {
      if (this._disposed) return;
      this.clockSyncAfterLogin = was;
      this.onChange();
      this.onNotice({ kind: 'saveError', message: errorText(error) });
    }
  }

  /** Switching on starts at 60 minutes, whatever the slider showed; off writes 0. */
  setAdvertEnabled(on: boolean): void {
    this.values.advertEnabled = on;
    this.values.advertIntervalMinutes = on ? 60 : 0;
    this._edited('advertInterval');
  }

  /** Switching on starts at 3 hours; off writes 0. */
  setFloodAdvertEnabled(on: boolean): void {
    this.values.floodAdvertEnabled = on;
    this.values.floodAdvertIntervalHours = on ? 3 : 0;
    this._edited('floodAdvertInterval');
  }

  /** Only a moved slider snaps the interval; a value read stays as read. */
  moveAgcSlider(position: number): void {
    this.values.agcResetInterval = snapAgcSeconds(position);
    this._edited('agcResetInterval');
  }

  /** An edit redraws the screen, also while Save is already shown. */
  private _edited(field: SettingField): void {
    this.markChanged(field);
    this.onChange();
  }

  /** An edit of the private key: hex digits only; the public key no longer goes with it. */
  editPrivateKey(text: string): void {
    this.values.privateKey = text.replace(/[^0-9a-fA-F]/g, '');
    this.publicKeyText = '';
    if (this.values.privateKey.length > 0) this.markChanged('prvKey');
    this.onChange();
  }

  editKeyPrefix(text: string): void {
    this.keyPrefix = sanitizeKeyPrefix(text);
    this.onChange();
  }

  get keySearching(): boolean {
    return this.keySearch?.searching ?? false;
  }

  startKeySearch(): void {
    if (this._disposed || this.keySearching) return;
    this.keySearch = new RepeaterKeySearch(
      { scheduler: this.time, clock: this.time },
      () => this.keyPrefix,
      (pair) => this._keyFound(pair),
      () => this.onChange(),
    );
    this.keySearch.start();
    this.onChange();
  }

  /** Takes effect at the next slice. */
  cancelKeySearch(): void {
    this.keySearch?.cancel();
  }

  private _keyFound(pair: RadioKeyPair): void {
    if (this._disposed) return;
    this.values.privateKey = pubKeyToHex(pair.privateKey);
    this.publicKeyText = pubKeyToHex(pair.publicKey);
    this.markChanged('prvKey');
    this.onChange();
  }

  /** Reads one of the twenty sections. */
  refresh(section: RefreshSection, label: string): Promise<void> {
    return this.refreshSection(section, [refreshSections[section].command], label);
  }

  markChanged(field: SettingField): void {
    this.changes.add(field);
    this.flagHasChanges();
  }

  flagHasChanges(): void {
    if (this.hasChanges) return;
    this.hasChanges = true;
    this.onChange();
  }

  /** The connector's current record of the repeater, else the one the screen was given. */
  resolveRepeater(): Contact {
    const list = this.connector.contacts;
    const key = this.contact.publicKeyHex.toLowerCase();
    const cached = list[this._index];
    if (this._index >= 0 && cached && cached.publicKeyHex.toLowerCase() === key) return cached;
    this._index = list.findIndex((c) => c.publicKeyHex.toLowerCase() === key);
    return list[this._index] ?? this.contact;
  }

  /** Reads one section; `id` names its busy flag, `label` its result message. */
  async refreshSection(id: string, commands: readonly string[], label: string): Promise<void> {
    if (this._disposed) return;
    this.busy.add(id);
    this.onChange();
    const repeater = this.resolveRepeater();
    let successes = 0;
    for (const command of commands) {
      let reply: string;
      try {
        reply = await this.commands.sendCommand(repeater, command, { retries: 1 });
      } catch {
        if (this._disposed) return;
        continue;
      }
      if (this._disposed) return;
      if (this._handleGetResponse(command, reply)) successes++;
      await this._pause();
      if (this._disposed) return;
    }
    this.onNotice(successes === 0 ? { kind: 'refreshFailed', label } : { kind: 'refreshed', label });
    this.busy.delete(id);
    this.onChange();
  }

  async save(): Promise<void> {
    if (this._disposed || this.saving) return;
    const repeater = this.resolveRepeater();
    this.saving = true;
    this.onChange();
    try {
      const { entries, unsendable, passwordsNotSent } = buildSaveQueue(this.values, this.changes);
      const failed = new Set<SettingField>(unsendable);
      const failures: SaveFailure[] = unsendable.map((field) => ({ label: fieldLabel(field), reason: null }));
      for (const label of passwordsNotSent) failures.push({ label, reason: null, password: 'blankEnds' });
      let passwordFailed = passwordsNotSent.length > 0;
      const adminPassword = this.values.adminPassword;
      let rebootNeeded = false;
      for (const entry of entries) {
        let failure: SaveFailure | null = null;
        const label = shortCommandLabel(entry.command);
        try {
          const reply = await this.commands.sendCommand(repeater, entry.command, { retries: 1 });
          const outcome = classifySaveResponse(reply);
          const echo = entry.command === `${VALUE_PREFIXES.adminPassword}${adminPassword}` ? passwordEcho(reply) : null;
          if (outcome === 'error') failure = { label, reason: reply.trim() };
          else if (echo !== null && echo !== adminPassword) failure = { label, reason: null, password: 'otherTaken' };
          else if (outcome === 'rebootNeeded') rebootNeeded = true;
        } catch (error) {
          failure =
            error instanceof CommandTooLongError
              ? { label, reason: error.message, maxValueBytes: valueMaxBytes(entry.command, error.maxBytes) }
              : error instanceof PasswordTooLongError
                ? { label, reason: error.message, loginMaxBytes: error.maxBytes }
                : { label, reason: errorText(error) };
        }
        if (this._disposed) return;
        if (failure !== null) {
          failures.push(failure);
          if (entry.field === null) passwordFailed = true;
          else failed.add(entry.field);
        }
        await this._pause();
        if (this._disposed) return;
      }
      if (!passwordFailed) {
        this.values.adminPassword = '';
        this.values.guestPassword = '';
      }
      this.saving = false;
      this.changes = failed;
      this.hasChanges = failed.size > 0 || passwordFailed;
      this.onChange();
      if (failures.length > 0) this.onNotice({ kind: 'partialFailure', failures });
      else this.onNotice(rebootNeeded ? { kind: 'savedRebootNeeded' } : { kind: 'saved' });
    } catch (error) {
      this.saving = false;
      if (this._disposed) return;
      this.onChange();
      this.onNotice({ kind: 'saveError', message: errorText(error) });
    }
  }

  /** One of the maintenance commands: "advert", "advert.zerohop", "clock sync". */
  async runAction(command: string, label: string): Promise<void> {
    if (this._disposed || this.actionBusy) return;
    const repeater = this.resolveRepeater();
    this.actionBusy = true;
    this.onChange();
    try {
      const reply = await this.commands.sendCommand(repeater, command, { retries: 1 });
      if (this._disposed) return;
      this.onNotice(classifySaveResponse(reply) === 'error' ? { kind: 'actionFailed', label, reason: reply.trim() } : { kind: 'actionSucceeded', label });
    } catch (error) {
      if (this._disposed) return;
      this.onNotice({ kind: 'actionFailed', label, reason: errorText(error) });
    }
    this.actionBusy = false;
    this.onChange();
  }

  /** After the confirmation: the reboot goes out as it is, the erase never does. */
  async sendDangerCommand(command: 'reboot' | 'erase'): Promise<void> {
    if (command === 'erase') {
      this.onNotice({ kind: 'eraseSerialOnly' });
      return;
    }
    try {
      const repeater = this.resolveRepeater();
      const path = await this.connector.preparePathForContactSend(repeater);
      const timestampSeconds = Math.floor(this.time.now() / 1000);
      this.connector.trackRepeaterAck(repeater, path, command, timestampSeconds);
      await this.connector.sendFrame(buildSendCliCommandFrame(repeater.publicKey, command, { attempt: 0, timestampSeconds }));
      if (!this._disposed) this.onNotice({ kind: 'commandSent', command });
    } catch (error) {
      if (!this._disposed) this.onNotice({ kind: 'commandError', message: errorText(error) });
    }
  }

  private _handleGetResponse(command: string, reply: string): boolean {
    const c = command.trim().toLowerCase();
    if (!c.startsWith('get ')) return false;
    const value = extractGetValue(reply);
    // A value that no node can mean is no reading: the section says it could not be read.
    if (value === null || !applyGetValue(this.values, c.slice(4).trim(), value)) return false;
    this.onChange();
    return true;
  }

  private _onFrame(frame: Uint8Array): void {
    if (this._disposed || frame.length === 0 || (frame[0] !== 7 && frame[0] !== 16)) return;
    const parsed = parseContactMessageText(frame);
    if (!parsed || parsed.senderPrefix.length < 6 || this.contact.publicKey.length < 6) return;
    for (let i = 0; i < 6; i++) if (parsed.senderPrefix[i] !== this.contact.publicKey[i]) return;
    this.commands.handleResponse(this.contact, parsed.text, parsed.textType);
  }

  private _pause(): Promise<void> {
    return new Promise((resolve) => this.time.setTimeout(resolve, SETTINGS_PAUSE_MS));
  }
}
