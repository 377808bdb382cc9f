/*
 * Asks a node for its status over the radio, reads the figures from a binary frame or from JSON
 * texts, and turns them into texts and colours for tiles. `load` clears the values, has a route
 * chosen, writes the request and then starts the time-out, while incoming frames reach the parsers
 * through one subscription. The request number and the disposed flag tie the asynchronous steps
 * together, so that a step of an overtaken request stops. The formatting functions at the end keep
 * no state and take null for an unknown figure.
 */
import type { KorvaneConnector } from '../../connector/korvane_connector';
import { buildSendStatusRequestFrame, isSignedTextType, parseContactMessageText } from '../../connector/korvane_protocol';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Contact } from '../../models/contact';
import type { PathSelection } from '../../models/path_selection';
import type { TimeSource, TimerHandle } from '../../platform/clock';
import { MeshColors } from '../../theme/mesh_colors';
import { appLogger } from '../../utils/app_logger';
import { estimateBatteryPercentFromMillivolts } from '../../utils/battery_utils';
import type { StreamSubscription } from '../../utils/event_stream';
import { resolveNodeRecord, type RecordCache } from './node_record';

const STATUS_RESPONSE = 0x87;
/**
 * The last field read is the 4-byte number at offset 56, which ends at byte 60; a longer frame is
 * accepted and its tail ignored.
 */
const STATUS_MIN_BYTES = 60;
const KEY_PREFIX_BYTES = 6;
/** The least payload a status request's time-out is reckoned for: one full frame. */
const STATUS_TIMEOUT_BYTES = 172;

/** Everything the status screen shows; none until the node reported it. */
export interface RepeaterStatusValues {
  battery: number | null;
  uptime: number | null;
  queueLength: number | null;
  errorEvents: number | null;
  lastRssi: number | null;
  lastSnr: number | null;
  noiseFloor: number | null;
  txAirtime: number | null;
  rxAirtime: number | null;
  packetsSent: number | null;
  packetsReceived: number | null;
  sentFlood: number | null;
  sentDirect: number | null;
  receivedFlood: number | null;
  receivedDirect: number | null;
  floodDuplicates: number | null;
  directDuplicates: number | null;
  /**
   * A percentage worked out from the binary answer alone; the JSON texts do not set it, so it
   * keeps its former value when one arrives.
   */
  channelUtilisation: number | null;
}

export function emptyStatusValues(): RepeaterStatusValues {
  return {
    battery: null,
    uptime: null,
    queueLength: null,
    errorEvents: null,
    lastRssi: null,
    lastSnr: null,
    noiseFloor: null,
    txAirtime: null,
    rxAirtime: null,
    packetsSent: null,
    packetsReceived: null,
    sentFlood: null,
    sentDirect: null,
    receivedFlood: null,
    receivedDirect: null,
    floodDuplicates: null,
    directDuplicates: null,
    channelUtilisation: null,
  };
}

/**
 * Compares only the first six bytes, so a full public key can stand as the prefix; if either side
 * is shorter, the result is false.
 */
const startsWith = (frame: Uint8Array, prefix: Uint8Array) =>
  prefix.length >= KEY_PREFIX_BYTES && frame.length >= KEY_PREFIX_BYTES && prefix.subarray(0, KEY_PREFIX_BYTES).every((b, i) => frame[i] === b);

/** The node's binary status answer, or null when it is too short or from another node. */
export function parseStatusAnswer(frame: Uint8Array, keyPrefix: Uint8Array): RepeaterStatusValues | null {
  // Byte 1 is not looked at, bytes 2 to 7 name the sender and the fields begin at 8. The length
  // must be tested before the view below is made, as its constructor throws on a buffer that is
  // too small.
  if (frame[0] !== STATUS_RESPONSE || frame.length <= 7 || !startsWith(frame.subarray(2, 8), keyPrefix) || frame.length < STATUS_MIN_BYTES) return null;
  // The frame may be a view into a larger buffer, so the fields are counted from its own offset.
  const d = new DataView(frame.buffer, frame.byteOffset, STATUS_MIN_BYTES);
  const u16 = (at: number) => d.getUint16(at, true);
  const u32 = (at: number) => d.getUint32(at, true);
  const txAirtime = u32(24);
  const uptime = u32(28);
  const rxAirtime = u32(56);
  // A raw SNR of -21 becomes -5.25. With 30 s sent, 60 s received and an uptime of 3600 s, the
  // utilisation is 90 / 3600 * 100 = 2.5.
  return {
    battery: u16(8),
    queueLength: u16(10),
    noiseFloor: d.getInt16(12, true),
    lastRssi: d.getInt16(14, true),
    packetsReceived: u32(16),
    packetsSent: u32(20),
    txAirtime,
    uptime,
    sentFlood: u32(32),
    sentDirect: u32(36),
    receivedFlood: u32(40),
    receivedDirect: u32(44),
    errorEvents: u16(48),
    lastSnr: d.getInt16(50, true) / 4,
    directDuplicates: u16(52),
    floodDuplicates: u16(54),
    rxAirtime,
    // Unknown rather than infinite before the node has counted its first second.
    channelUtilisation: uptime === 0 ? null : ((txAirtime + rxAirtime) / uptime) * 100,
  };
}

/** Halves away from zero, as the node's integers are read from a real. */
function roundHalfAway(x: number): number {
  // `Math.round` alone takes -2.5 to -2; rounding the magnitude and putting the sign back gives
  // -3. Infinity passes through and is left for `inRange` to drop.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Whole-number texts are taken too, so " 42 " gives 42. Another text, such as "4.2", gives null,
 * where `jsonReal` throws on what it cannot read.
 */
function jsonInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : roundHalfAway(value);
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function jsonReal(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return null;
  const parsed = Number(String(value).trim());
  // `Number('')` is 0, so without its own test an empty text would pass as a reading of 0.
  if (String(value).trim() === '' || Number.isNaN(parsed)) throw new Error(`Invalid double: ${String(value)}`);
  return parsed;
}

type IntField = Exclude<keyof RepeaterStatusValues, 'lastSnr' | 'channelUtilisation'>;

const U16 = { min: 0, max: 0xffff } as const;
const U32 = { min: 0, max: 0xffffffff } as const;
const I16 = { min: -0x8000, max: 0x7fff } as const;
/**
 * What each field can hold, as the binary answer carries it (the SNR in
 * quarters of a dB): a number outside, or one that is not finite, is no
 * reading and shows as unknown.
 */
const FIELD_RANGES: Record<IntField | 'lastSnr', { readonly min: number; readonly max: number }> = {
  battery: U16,
  uptime: U32,
  queueLength: U16,
  errorEvents: U16,
  lastRssi: I16,
  lastSnr: { min: I16.min / 4, max: I16.max / 4 },
  noiseFloor: I16,
  txAirtime: U32,
  rxAirtime: U32,
  packetsSent: U32,
  packetsReceived: U32,
  sentFlood: U32,
  sentDirect: U32,
  receivedFlood: U32,
  receivedDirect: U32,
  floodDuplicates: U16,
  directDuplicates: U16,
};

/**
 * Both limits are valid: a battery of 65535 stays, 65536 becomes null. NaN fails the comparisons
 * and becomes null as well.
 */
function inRange(n: number | null, field: IntField | 'lastSnr'): number | null {
  const range = FIELD_RANGES[field];
  return n !== null && n >= range.min && n <= range.max ? n : null;
}

/**
 * A text belongs to the first group of which it has at least one `test` key. The order must match
 * `GROUP_NAMES`, since one index serves both lists.
 */
const JSON_GROUPS: readonly { test: readonly string[]; keys: readonly (readonly [string, IntField | 'lastSnr'])[] }[] = [
  {
    test: ['battery_mv'],
    keys: [
      ['battery_mv', 'battery'],
      ['uptime_secs', 'uptime'],
      ['queue_len', 'queueLength'],
      ['errors', 'errorEvents'],
    ],
  },
  {
    test: ['noise_floor'],
    keys: [
      ['noise_floor', 'noiseFloor'],
      ['last_rssi', 'lastRssi'],
      ['last_snr', 'lastSnr'],
      ['tx_air_secs', 'txAirtime'],
      ['rx_air_secs', 'rxAirtime'],
    ],
  },
  {
    test: ['recv', 'sent'],
    keys: [
      ['recv', 'packetsReceived'],
      ['sent', 'packetsSent'],
      ['flood_tx', 'sentFlood'],
      ['direct_tx', 'sentDirect'],
      ['flood_rx', 'receivedFlood'],
      ['direct_rx', 'receivedDirect'],
      ['dup_flood', 'floodDuplicates'],
      ['dup_direct', 'directDuplicates'],
    ],
  },
];

/** Which group of fields a statistics text filled. */
export type StatusJsonGroup = 'core' | 'radio' | 'packets' | 'other' | 'notJson';

const GROUP_NAMES = ['core', 'radio', 'packets'] as const;

/**
 * Applies one of the node's statistics texts to `values`. Throws on a text
 * or value that cannot be read; the fields before it keep their new values.
 */
export function applyStatusJson(text: string, values: RepeaterStatusValues): StatusJsonGroup {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return 'notJson';
  const decoded: unknown = JSON.parse(trimmed);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return 'other';
  const object = decoded as Record<string, unknown>;
  const index = JSON_GROUPS.findIndex((g) => g.test.some((key) => key in object));
  if (index < 0) return 'other';
  // A key absent from the matched group sets its field to null, even over an earlier reading; the
  // other groups' fields stay. If `last_snr` is "abc", `noiseFloor` and `lastRssi` are already
  // stored, while both airtimes keep their old values.
  for (const [key, field] of JSON_GROUPS[index]!.keys) {
    values[field] = inRange(field === 'lastSnr' ? jsonReal(object[key]) : jsonInt(object[key]), field);
  }
  return GROUP_NAMES[index]!;
}

/** What the status screen uses of the connector. */
export type StatusConnector = Pick<
  KorvaneConnector,
  | 'receivedFrames'
  | 'contacts'
  | 'preparePathForContactSend'
  | 'sendFrame'
  | 'calculateTimeout'
  | 'recordRepeaterPathResult'
  | 'updateRepeaterBatterySnapshot'
>;

export type StatusNotice = { kind: 'timeout' } | { kind: 'error'; message: string };

/**
 * The requests of the status screen and what the node answers: one binary
 * request at a time over the route the path history chose, its time-out
 * from the moment the frame was written, and one outcome for the route per
 * request, from the first of its answer, a text from the node, its
 * time-out or its error.
 */
export class RepeaterStatusRequester {
  values: RepeaterStatusValues = emptyStatusValues();
  /**
   * Ends with a binary answer, a time-out or an error; a text from the node leaves it as it is.
   */
  loading = false;
  private _pending: PathSelection | null = null;
  private _timer: TimerHandle | null = null;
  private _request = 0;
  private _disposed = false;
  private readonly _cache: RecordCache = { index: -1 };
  private _subscription: StreamSubscription | null = null;

  constructor(
    private readonly connector: StatusConnector,
    private readonly contact: Contact,
    private readonly time: Pick<TimeSource, 'setTimeout'>,
    private readonly onChange: () => void,
    private readonly onNotice: (notice: StatusNotice) => void,
  ) {
    this.start();
  }

  /** Listens to the radio again after `dispose`, as a screen shown anew does. */
  start(): void {
    this._disposed = false;
    // `??=` keeps a call that follows the constructor's own from adding a second listener, which
    // would handle each frame twice.
    this._subscription ??= this.connector.receivedFrames.listen((frame) => this._onFrame(frame));
  }

  /** The freshest record of the node. */
  get node(): Contact {
    return resolveNodeRecord(this.connector.contacts, this.contact, this._cache);
  }

  /**
   * The promise settles once the request is written and its timer set, not when the node answers.
   * A failure to choose the route or to send goes to `onNotice`.
   */
  async load(): Promise<void> {
    if (this._disposed) return;
    // If the first `load` is still waiting when a second begins, it holds 1 while the counter
    // reads 2, so it returns at its next check and leaves the newer state alone.
    const request = ++this._request;
    this.loading = true;
    this._pending = null;
    this.values = emptyStatusValues();
    this._timer?.cancel();
    this._timer = null;
    this.onChange();
    try {
      const node = this.node;
      const selection = await this.connector.preparePathForContactSend(node);
      if (this._disposed || request !== this._request) return;
      // Set before the write, so that a failing write counts against this route. If choosing the
      // route fails instead, this is still null and nothing is recorded.
      this._pending = selection;
      await this.connector.sendFrame(buildSendStatusRequestFrame(node.publicKey));
      if (this._disposed || request !== this._request) return;
      const timeoutMs = this.connector.calculateTimeout(STATUS_TIMEOUT_BYTES, selection.flood ? -1 : selection.pathLength);
      this._timer = this.time.setTimeout(() => this._timedOut(request), timeoutMs);
    } catch (error) {
      if (this._disposed || request !== this._request) return;
      this.loading = false;
      this.onChange();
      this.onNotice({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      this._record(false);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.cancel();
    this._subscription = null;
    this._timer?.cancel();
    this._timer = null;
  }

  private _timedOut(request: number): void {
    if (this._disposed || request !== this._request) return;
    this._timer = null;
    this.loading = false;
    this.onChange();
    this.onNotice({ kind: 'timeout' });
    this._record(false);
  }

  private _onFrame(frame: Uint8Array): void {
    if (this._disposed || frame.length === 0) return;
    if (frame[0] === STATUS_RESPONSE) this._onStatus(frame);
    else this._onText(frame);
  }

  /**
   * Accepts an answer whether or not a request is running: an unasked one still refreshes the
   * values, and `_record` then finds no route to report.
   */
  private _onStatus(frame: Uint8Array): void {
    const values = parseStatusAnswer(frame, this.contact.publicKey);
    if (!values) return;
    this._timer?.cancel();
    this._timer = null;
    this.loading = false;
    this.values = values;
    // A battery of 0 is shown but is no reading to keep.
    if (values.battery !== null) this.connector.updateRepeaterBatterySnapshot(this.contact.publicKeyHex, values.battery);
    this.onChange();
    this._record(true);
  }

  private _onText(frame: Uint8Array): void {
    const parsed = parseContactMessageText(frame);
    if (!parsed || !startsWith(parsed.senderPrefix, this.contact.publicKey)) return;
    // A room relays its members' posts as its own signed texts: they answer nothing.
    if (isSignedTextType(parsed.textType)) return;
    // `applyStatusJson` writes into its argument, so it gets a copy. After an exception the copy
    // is still taken over, with the fields read up to then.
    const values = { ...this.values };
    let group: StatusJsonGroup = 'other';
    try {
      group = applyStatusJson(parsed.text, values);
    } catch (error) {
      appLogger.warn(`Repeater status could not be parsed: ${error instanceof Error ? error.message : String(error)}`, { tag: 'RepeaterStatus' });
    }
    this.values = values;
    // Only a 'core' text brings a battery figure. After a radio or packets text `values.battery`
    // is merely copied from before, and sending it on would pass an old reading off as new.
    if (group === 'core' && values.battery !== null) this.connector.updateRepeaterBatterySnapshot(this.contact.publicKeyHex, values.battery);
    this.onChange();
    this._record(true);
  }

  /**
   * The first outcome wins. As `_pending` is cleared, later ones do nothing: an answer followed by
   * a text reports the route once.
   */
  private _record(success: boolean): void {
    const selection = this._pending;
    if (!selection) return;
    this._pending = null;
    this.connector.recordRepeaterPathResult(this.node, selection, success);
  }
}

/** The texts and colours of the status tiles. */
export function formatDuration(seconds: number, l10n: AppLocalizations): string {
  // 93784 seconds give 1 day, 2 hours, 3 minutes and 4 seconds.
  const s = Math.trunc(seconds);
  return l10n.repeater_daysHoursMinsSecs(Math.trunc(s / 86400), Math.trunc((s % 86400) / 3600), Math.trunc((s % 3600) / 60), s % 60);
}

export function batteryPercent(millivolts: number | null, chemistry: string): number | null {
  return millivolts === null ? null : estimateBatteryPercentFromMillivolts(millivolts, chemistry);
}

export function batteryText(millivolts: number | null, chemistry: string, dash: string): string {
  if (millivolts === null) return dash;
  return `${estimateBatteryPercentFromMillivolts(millivolts, chemistry)}% / ${(millivolts / 1000).toFixed(2)}V`;
}

export function batteryColor(percent: number | null, neutral: number): number {
  if (percent === null) return neutral;
  // The limits belong to the better colour: 20 is amber and 40 is green.
  if (percent < 20) return MeshColors.red;
  if (percent < 40) return MeshColors.amber;
  return MeshColors.green;
}

export function snrColor(snr: number | null): number {
  if (snr === null) return MeshColors.grey;
  // Here the limits belong to the worse colour: exactly -5 is amber and exactly -12 is red.
  if (snr > -5) return MeshColors.green;
  if (snr > -12) return MeshColors.amber;
  return MeshColors.red;
}

/**
 * Has no neutral colour for null: unknown is green, as are figures up to 50, and 80 is still
 * amber.
 */
export function chanUtilColor(percent: number | null): number {
  if (percent !== null && percent > 80) return MeshColors.red;
  if (percent !== null && percent > 50) return MeshColors.amber;
  return MeshColors.green;
}

/** Day/month/year hour:minute in local time, as the node's clock at login reads. */
export function clockText(at: Date | null, dash: string): string {
  if (!at) return dash;
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so one is added. Only hour and minute are padded: five past nine
  // reads 09:05.
  return `${at.getDate()}/${at.getMonth() + 1}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const part = (n: number | null, dash: string) => (n === null ? dash : String(n));

export function packetTotalsText(total: number | null, flood: number | null, direct: number | null, l10n: AppLocalizations, dash: string): string {
  if (total === null) return dash;
  return l10n.repeater_packetTxTotal(total, part(flood, dash), part(direct, dash));
}

export function duplicatesText(v: RepeaterStatusValues, l10n: AppLocalizations, dash: string): string {
  if (v.floodDuplicates !== null || v.directDuplicates !== null) {
    return l10n.repeater_duplicatesFloodDirect(part(v.floodDuplicates, dash), part(v.directDuplicates, dash));
  }
  if (v.packetsReceived !== null && v.receivedFlood !== null && v.receivedDirect !== null) {
    // What came neither by flood nor direct is taken for duplicates: 500 received, 320 by flood
    // and 150 direct leave 30. With a negative rest the counts do not fit together, and the dash
    // is shown.
    const rest = v.packetsReceived - v.receivedFlood - v.receivedDirect;
    if (rest >= 0) return l10n.repeater_duplicatesTotal(rest);
  }
  return dash;
}
