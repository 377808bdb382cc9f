/*
 * Runs telemetry requests to one node and turns the decoded answers into text rows for display. A
 * request goes out through `load`, which picks a route, sends the frame, keeps the returned tag
 * and arms a time-out; the answer comes back separately through the frame subscription, where
 * `_onFrame` matches it and `_answer` stores the channels. In an automatic sequence the answer,
 * the time-out and a failed send each lead to `_scheduleNext`, so attempts follow one another.
 * Tag, route, timers and request number are shared by these steps, and `dispose` must end them.
 * The functions at the end keep no state.
 */
import type { KorvaneConnector } from '../../connector/korvane_connector';
import { buildSendBinaryReq, buildSendTelemetryReq, buildTelemetryBinaryPayload } from '../../connector/korvane_protocol';
import { CayenneLpp, type CayenneChannel, type CayenneValue } from '../../helpers/cayenne_lpp';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Contact } from '../../models/contact';
import type { PathSelection } from '../../models/path_selection';
import type { TimeSource, TimerHandle } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preferences';
import { appLogger } from '../../utils/app_logger';
import { bytesEqual } from '../../utils/bytes';
import { estimateBatteryPercentFromMillivolts } from '../../utils/battery_utils';
import type { StreamSubscription } from '../../utils/event_stream';
import { resolveNodeRecord, type RecordCache } from './node_record';

const CHAT_TYPE = 1;
/**
 * First byte of a received frame. The two kinds place their payload differently: after a four-byte
 * tag, from byte 6, or after a six-byte key prefix, from byte 8.
 */
const BINARY_RESPONSE = 0x8c;
const TELEMETRY_PUSH = 0x8b;
const KEY_PREFIX_BYTES = 6;

/**
 * Seconds. The pause runs from the end of one attempt to the start of the next, not from start to
 * start.
 */
export const INTERVAL_RANGE = { min: 10, max: 300, fallback: 20 } as const;
export const QUANTITY_RANGE = { min: 1, max: 10, fallback: 10 } as const;

export const intervalKey = (keyHex: string) => `telemetry_auto_refresh_interval_${keyHex}`;
export const quantityKey = (keyHex: string) => `telemetry_auto_refresh_quantity_${keyHex}`;

/** The request a node is asked with: a user's node by the telemetry request, any other by binary request 3. */
export function telemetryRequestFrame(contact: Pick<Contact, 'type' | 'publicKey'>): Uint8Array {
  return contact.type === CHAT_TYPE ? buildSendTelemetryReq(contact.publicKey) : buildSendBinaryReq(contact.publicKey, buildTelemetryBinaryPayload());
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone takes halves upwards, so -2.5 would give -2; rounding the magnitude and
  // restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Field text as a whole number in range; text that is no number takes `fallback`. */
export function clampField(text: string, range: { min: number; max: number }, fallback: number): number {
  // The whole text must be an integer, because `parseInt` alone would read "12abc" as 12. For the
  // interval range, "500" gives 300, "-4" gives 10 and "7.5" takes the fallback, which is clamped
  // as well.
  const parsed = /^\s*[-+]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : fallback;
  return Math.min(range.max, Math.max(range.min, parsed));
}

/** A stored value in range, or the default when none is stored. */
export function clampStored(value: number | undefined, range: { min: number; max: number; fallback: number }): number {
  // A stored 0 counts as a value and becomes the minimum; only `undefined` takes the fallback.
  return value === undefined ? range.fallback : Math.min(range.max, Math.max(range.min, Math.trunc(value)));
}

/** The node's battery in the answer: channel 1's voltage, in whole millivolts. */
export function telemetryBatteryMillivolts(channels: readonly CayenneChannel[]): number | null {
  // A channel 1 record without a numeric voltage is passed over, so a later one can still match.
  // 3.7 V gives 3700; rounding removes the floating-point remainder of the multiplication.
  const first = channels.find((c) => c.channel === 1 && typeof c.values.voltage === 'number');
  return first ? roundHalfAway((first.values.voltage as number) * 1000) : null;
}

/**
 * One-time messages for the user. Requests of the automatic sequence raise none of the first
 * three; their outcome shows in the counter instead.
 */
export type TelemetryNotice = { kind: 'received' } | { kind: 'timeout' } | { kind: 'error'; message: string } | { kind: 'notSaved'; message: string };

/** What the telemetry screen uses of the connector. */
export type TelemetryConnector = Pick<
  KorvaneConnector,
  'receivedFrames' | 'contacts' | 'preparePathForContactSend' | 'sendTaggedRequest' | 'calculateTimeout' | 'recordRepeaterPathResult' | 'updateRepeaterBatterySnapshot'
>;

/**
 * The telemetry requests of one node and the automatic sequence of them.
 * A request's own SENT (the radio's answer to its write) arms its time-out
 * and names the tag its answer will carry; SENTs of other commands change
 * nothing. A time-out reports the request's route as failed; an answer
 * releases the route without a report.
 */
export class TelemetryRequester {
  loading = false;
  lastAnswered = false;
  /**
   * Stays true after the first answer, whatever later requests do, unlike `lastAnswered`, which
   * each new request resets.
   */
  answeredOnce = false;
  /**
   * Sorted by channel number. The previous answer stays here while a new request runs and after it
   * fails; null only until the first answer.
   */
  telemetry: CayenneChannel[] | null = null;
  autoOn = false;
  lastAutoFailed = false;
  /**
   * Counts attempts started, including the one still waiting, so the third of ten reads 3/10 while
   * it runs.
   */
  attemptsMade = 0;
  attemptsPlanned = 0;
  /**
   * Read from the field text when a sequence starts; saving edited settings during a sequence does
   * not change its pace.
   */
  interval: number = INTERVAL_RANGE.fallback;
  intervalText = String(INTERVAL_RANGE.fallback);
  quantityText = String(QUANTITY_RANGE.fallback);
  private _tag: Uint8Array | null = null;
  private _currentAutomatic = false;
  /**
   * Route of the request in progress, held so that a time-out can report it; null once answered or
   * reported.
   */
  private _selection: PathSelection | null = null;
  private _timeoutTimer: TimerHandle | null = null;
  private _nextTimer: TimerHandle | null = null;
  /**
   * Number of the latest `load`. After its send, an older call compares its own number with this
   * and gives up if it has been overtaken.
   */
  private _request = 0;
  private _disposed = false;
  private readonly _cache: RecordCache = { index: -1 };
  private _subscription: StreamSubscription | null = null;

  /**
   * Subscribes to frames at once, so whoever creates a requester must also dispose of it.
   */
  constructor(
    private readonly connector: TelemetryConnector,
    private readonly contact: Contact,
    private readonly time: Pick<TimeSource, 'setTimeout'>,
    private readonly prefs: Pick<PreferenceStore, 'getInt' | 'setInt'>,
    private readonly onChange: () => void,
    private readonly onNotice: (notice: TelemetryNotice) => void,
  ) {
    this.interval = clampStored(prefs.getInt(intervalKey(contact.publicKeyHex)), INTERVAL_RANGE);
    this.intervalText = String(this.interval);
    this.quantityText = String(clampStored(prefs.getInt(quantityKey(contact.publicKeyHex)), QUANTITY_RANGE));
    this.start();
  }

  /** Listens to the radio again after `dispose`, as a screen shown anew does. */
  start(): void {
    this._disposed = false;
    // `??=` keeps a second call from adding a second subscription, which would handle each frame
    // twice.
    this._subscription ??= this.connector.receivedFrames.listen((frame) => this._onFrame(frame));
  }

  /**
   * Looked up on every read, so route preparation uses the connector's current contact list rather
   * than the record given at construction.
   */
  get node(): Contact {
    return resolveNodeRecord(this.connector.contacts, this.contact, this._cache);
  }

  /** The counter of the automatic sequence, once it has one; `failed` gives its error form. */
  get counter(): { text: string; failed: boolean } | null {
    // `attemptsMade` is reset only when a sequence starts, so the final count stays visible after
    // the sequence ends.
    if (!this.autoOn && this.attemptsMade === 0) return null;
    return { text: `${this.attemptsMade}/${this.attemptsPlanned}`, failed: this.lastAutoFailed };
  }

  /**
   * Resolves once the request is sent and its time-out armed, not when the answer comes. Errors
   * are handled inside, so callers need not catch them.
   */
  async load(isAutoRefresh = false): Promise<void> {
    if (this._disposed) return;
    const request = ++this._request;
    this.loading = true;
    this.lastAnswered = false;
    this._currentAutomatic = isAutoRefresh;
    this.onChange();
    try {
      const selection = await this.connector.preparePathForContactSend(this.node);
      // Disposed while the route was being prepared: nothing is sent.
      if (this._disposed) return;
      this._selection = selection;
      const sent = await this.connector.sendTaggedRequest(telemetryRequestFrame(this.contact));
      // A newer `load` may have begun during the send; storing this older tag or arming its timer
      // would overwrite the newer request's state.
      if (this._disposed || request !== this._request) return;
      this._tag = sent.tag;
      // The radio's own estimate wins when positive. A 0 leads to the connector's calculation,
      // where a flood route is passed as length -1.
      const timeoutMs =
        sent.suggestedTimeoutMs > 0 ? sent.suggestedTimeoutMs : this.connector.calculateTimeout(36, selection.flood ? -1 : selection.pathLength, { contactKey: this.contact.publicKeyHex });
      this._armTimeout(timeoutMs, isAutoRefresh);
    } catch (error) {
      // A failure of an overtaken request must not clear the loading state of the one that
      // replaced it.
      if (this._disposed || request !== this._request) return;
      this.loading = false;
      this.lastAnswered = false;
      this._currentAutomatic = false;
      // A failed automatic send uses up its attempt, and the sequence carries on after the usual
      // pause without a notice.
      if (isAutoRefresh) {
        this.lastAutoFailed = true;
        this.onChange();
        this._scheduleNext();
      } else {
        this.onChange();
        this.onNotice({ kind: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** Clamps both fields, writes them back and keeps them for the node. */
  saveSettings(): void {
    // Unreadable interval text returns to the current interval, unreadable quantity text to the
    // default: with an interval of 45, "abc" in both fields gives 45 and 10.
    const interval = clampField(this.intervalText, INTERVAL_RANGE, this.interval);
    const quantity = clampField(this.quantityText, QUANTITY_RANGE, QUANTITY_RANGE.fallback);
    this.intervalText = String(interval);
    this.quantityText = String(quantity);
    // Not awaited, so the screen updates at once. `dispose` saves too, so the notice of a failed
    // write can arrive after disposal.
    Promise.all([this.prefs.setInt(intervalKey(this.contact.publicKeyHex), interval), this.prefs.setInt(quantityKey(this.contact.publicKeyHex), quantity)]).catch(
      (error: unknown) => this.onNotice({ kind: 'notSaved', message: error instanceof Error ? error.message : String(error) }),
    );
    this.onChange();
  }

  toggleAutoRefresh(): void {
    if (this.autoOn) this.stopAutoRefresh();
    else this.startAutoRefresh();
  }

  startAutoRefresh(): void {
    // Must come first: it leaves clamped whole numbers in both texts, which the conversions below
    // rely on.
    this.saveSettings();
    this.autoOn = true;
    this.interval = Number(this.intervalText);
    this.attemptsPlanned = Number(this.quantityText);
    this.attemptsMade = 0;
    this.lastAutoFailed = false;
    this.onChange();
    // The first attempt starts immediately; the interval applies only between attempts.
    this._runAttempt();
  }

  /**
   * Cancels only the next attempt. A request already sent keeps its time-out and may still be
   * answered, but then schedules nothing, since `autoOn` is false.
   */
  stopAutoRefresh(): void {
    this._nextTimer?.cancel();
    this._nextTimer = null;
    this.autoOn = false;
    this.onChange();
  }

  /**
   * Saves the field texts before shutting down. Further calls return early; a `load` still waiting
   * sees the flag after its await and stops.
   */
  dispose(): void {
    if (this._disposed) return;
    this.saveSettings();
    this._disposed = true;
    this._subscription?.cancel();
    this._subscription = null;
    this._timeoutTimer?.cancel();
    this._nextTimer?.cancel();
  }

  private _runAttempt(): void {
    if (!this.autoOn || this._disposed) return;
    if (this.attemptsMade < this.attemptsPlanned) {
      // Counted before the request starts, so a failure inside `load` already sees this attempt as
      // used.
      this.attemptsMade++;
      void this.load(true);
    } else {
      this.stopAutoRefresh();
    }
  }

  private _scheduleNext(): void {
    if (!this.autoOn || this._disposed) return;
    // Replaces a pause already running, so at most one next attempt is pending.
    this._nextTimer?.cancel();
    this._nextTimer = null;
    // Interval 20 waits 20000 ms. After the last planned attempt the sequence switches off at once
    // instead of waiting out another pause.
    if (this.attemptsMade < this.attemptsPlanned) this._nextTimer = this.time.setTimeout(() => this._runAttempt(), this.interval * 1000);
    else this.stopAutoRefresh();
  }

  private _armTimeout(timeoutMs: number, automatic: boolean): void {
    // One time-out at a time: a newer request's timer replaces the older one.
    this._timeoutTimer?.cancel();
    this._timeoutTimer = this.time.setTimeout(() => this._timedOut(automatic), timeoutMs);
  }

  /**
   * The tag is kept, so an answer arriving after the time-out but before a newer tag is still
   * accepted and shown.
   */
  private _timedOut(automatic: boolean): void {
    if (this._disposed) return;
    this._timeoutTimer = null;
    this.loading = false;
    this.lastAnswered = false;
    // An automatic request that times out after the sequence was stopped neither marks a failure
    // nor raises a notice.
    const inSequence = automatic && this.autoOn;
    if (inSequence) this.lastAutoFailed = true;
    this.onChange();
    if (!automatic) this.onNotice({ kind: 'timeout' });
    else if (inSequence) this._scheduleNext();
    const selection = this._selection;
    // Cleared before reporting, so one route is reported as failed at most once.
    this._selection = null;
    if (selection) this.connector.recordRepeaterPathResult(this.contact, selection, false);
  }

  private _onFrame(frame: Uint8Array): void {
    if (this._disposed || frame.length === 0) return;
    // Malformed input is logged here, so an exception does not escape into the stream that
    // delivers the frames.
    try {
      const code = frame[0];
      if (code === BINARY_RESPONSE) {
        // `subarray` clips silently at the end of the frame, so the length has to be checked
        // explicitly.
        if (frame.length < 6) throw new RangeError('binary response shorter than its tag');
        // With no tag held, the response belongs to no request of this object and is ignored. A
        // 14-byte frame leaves 8 bytes of payload.
        if (this._tag !== null && bytesEqual(frame.subarray(2, 6), this._tag)) this._answer(frame.subarray(6));
      } else if (code === TELEMETRY_PUSH) {
        if (frame.length < 2 + KEY_PREFIX_BYTES) throw new RangeError('telemetry push shorter than its key prefix');
        const prefix = frame.subarray(2, 2 + KEY_PREFIX_BYTES);
        // Pushes carry no tag and match by the first six key bytes alone, so one from this node is
        // taken even when no request is running.
        if (prefix.every((b, i) => this.contact.publicKey[i] === b)) this._answer(frame.subarray(2 + KEY_PREFIX_BYTES));
      }
    } catch (error) {
      appLogger.error(`Error parsing incoming frame: ${error instanceof Error ? error.message : String(error)}`, { tag: 'App' });
    }
  }

  private _answer(payload: Uint8Array): void {
    // Parsing comes before any state change: if it throws, the request stays open and its time-out
    // still fires.
    const channels = CayenneLpp.parseByChannel(payload).sort((a, b) => a.channel - b.channel);
    const millivolts = telemetryBatteryMillivolts(channels);
    if (millivolts !== null) this.connector.updateRepeaterBatterySnapshot(this.contact.publicKeyHex, millivolts);
    // Read before the flag is reset below, because it decides between a notice and the next
    // attempt at the end.
    const automatic = this._currentAutomatic;
    this.telemetry = channels;
    if (automatic) this.lastAutoFailed = false;
    this._currentAutomatic = false;
    this._timeoutTimer?.cancel();
    this._timeoutTimer = null;
    // A repeat of the same tagged response no longer matches and is ignored.
    this._tag = null;
    // Answered: the route is released and no later time-out reports it.
    this._selection = null;
    this.loading = false;
    this.lastAnswered = true;
    this.answeredOnce = true;
    this.onChange();
    if (!automatic) this.onNotice({ kind: 'received' });
    // The pause counts from the answer. An answer after a time-out replaces the pause that the
    // time-out began.
    if (automatic) this._scheduleNext();
  }
}

/** One row of a channel card. */
export interface TelemetryRow {
  readonly label: string;
  readonly value: string;
  /** A position worth a map under the row. */
  readonly gps?: { latitude: number; longitude: number };
}

export interface RowContext {
  readonly l10n: AppLocalizations;
  /**
   * Affects temperatures only; the other values are formatted the same either way.
   */
  readonly imperial: boolean;
  /** What the connector holds for the node's battery. */
  readonly heldMillivolts: number | null;
  readonly chemistry: string;
  /** Local date and time text of a moment. */
  readonly dateTime: (at: Date) => string;
}

/**
 * The null test is needed because `typeof null` is also 'object'.
 */
const isMap = (v: CayenneValue | undefined): v is Exclude<CayenneValue, number | boolean> => typeof v === 'object' && v !== null;

/** The plain value text: reals with two decimals when they have a fraction. */
export function valueText(value: unknown, dash: string): string {
  // 21 gives "21", 21.5 gives "21.50", true gives "true", and a missing value gives the dash text.
  if (value === undefined || value === null) return dash;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  if (isMap(value as CayenneValue)) return mapText(value as Record<string, unknown>);
  return String(value);
}

function mapText(value: Record<string, unknown>): string {
  // Inner numbers keep their full digits here: x 1 and y 0.5 give "{x: 1, y: 0.5}".
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(', ')}}`;
}

export function temperatureText(value: unknown, imperial: boolean, dash: string): string {
  if (typeof value !== 'number') return dash;
  // One decimal in both units: 21.5 shows as 21.5°C or 70.7°F.
  return imperial ? `${((value * 9) / 5 + 32).toFixed(1)}°F` : `${value.toFixed(1)}°C`;
}

export function isValidGpsPosition(value: unknown): value is { latitude: number; longitude: number; altitude: unknown } {
  if (!isMap(value as CayenneValue)) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return false;
  // Rejects a position only when both coordinates are practically zero; latitude 0 with longitude
  // 12.5 passes.
  if (Math.abs(latitude) < 0.000001 && Math.abs(longitude) < 0.000001) return false;
  // NaN fails these comparisons and is rejected too. Altitude is not checked, so callers must test
  // its type.
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

/** The rows of one channel record, in the order its types first came. */
export function telemetryRows(channel: CayenneChannel, ctx: RowContext): TelemetryRow[] {
  const { l10n } = ctx;
  const dash = l10n.common_notAvailable;
  const v = (x: unknown) => valueText(x, dash);
  // A value without an `x` entry falls back to the plain text form.
  const xyz = (x: CayenneValue) => (isMap(x) && 'x' in x ? `X: ${v(x.x)}, Y: ${v(x.y)}, Z: ${v(x.z)}` : v(x));
  // Channel 1 is taken as the node itself: its temperature gets the MCU label and its voltage
  // becomes the battery row.
  const onFirst = channel.channel === 1;
  return Object.entries(channel.values).map(([type, value]): TelemetryRow => {
    switch (type) {
      case 'digitalInput':
        return { label: l10n.telemetry_digitalInputLabel, value: v(value) };
      case 'digitalOutput':
        return { label: l10n.telemetry_digitalOutputLabel, value: v(value) };
      case 'analogInput':
        return { label: l10n.telemetry_analogInputLabel, value: v(value) };
      case 'analogOutput':
        return { label: l10n.telemetry_analogOutputLabel, value: v(value) };
      case 'generic':
        return { label: l10n.telemetry_genericLabel, value: v(value) };
      case 'luminosity':
        return { label: l10n.telemetry_luminosityLabel, value: l10n.telemetry_luminosityValue(v(value)) };
      case 'presence':
        return { label: l10n.telemetry_presenceLabel, value: v(value) };
      case 'temperature':
        return { label: onFirst ? l10n.telemetry_mcuTemperatureLabel : l10n.telemetry_temperatureLabel, value: temperatureText(value, ctx.imperial, dash) };
      case 'humidity':
        return { label: l10n.telemetry_humidityLabel, value: v(value) };
      case 'accelerometer':
        return { label: l10n.telemetry_accelerometerLabel, value: xyz(value) };
      case 'pressure':
        return { label: l10n.telemetry_pressureLabel, value: l10n.telemetry_pressureValue(v(value)) };
      case 'altitude':
        return { label: l10n.telemetry_altitudeLabel, value: l10n.telemetry_altitudeValue(v(value)) };
      case 'voltage': {
        if (!onFirst) return { label: l10n.telemetry_voltageLabel, value: l10n.telemetry_voltageValue(v(value)) };
        // The connector's held value wins over this reading: held 3900 is shown even if the
        // channel says 3.7 V. `??` lets a held 0 count as well.
        const millivolts = ctx.heldMillivolts ?? (typeof value === 'number' ? roundHalfAway(value * 1000) : null);
        const text =
          millivolts === null
            ? dash
            : l10n.telemetry_batteryValue(estimateBatteryPercentFromMillivolts(millivolts, ctx.chemistry), (millivolts / 1000).toFixed(2));
        return { label: l10n.settings_infoBattery, value: text };
      }
      case 'current':
        return { label: l10n.telemetry_currentLabel, value: l10n.telemetry_currentValue(v(value)) };
      case 'frequency':
        return { label: l10n.telemetry_frequencyLabel, value: l10n.telemetry_frequencyValue(v(value)) };
      case 'percentage':
        return { label: l10n.telemetry_percentageLabel, value: l10n.telemetry_percentageValue(v(value)) };
      case 'concentration':
        return { label: l10n.telemetry_concentrationLabel, value: l10n.telemetry_concentrationValue(v(value)) };
      case 'power':
        return { label: l10n.telemetry_powerLabel, value: l10n.telemetry_powerValue(v(value)) };
      case 'distance':
        // Shares the altitude value text, so a change to that text also alters distances.
        return { label: l10n.telemetry_distanceLabel, value: l10n.telemetry_altitudeValue(v(value)) };
      case 'energy':
        return { label: l10n.telemetry_energyLabel, value: l10n.telemetry_energyValue(v(value)) };
      case 'direction':
        return { label: l10n.telemetry_directionLabel, value: l10n.telemetry_directionValue(v(value)) };
      case 'time':
        // Seconds become the milliseconds `Date` expects. Zero and negative values are shown as
        // plain numbers, not as dates.
        return { label: l10n.telemetry_timeLabel, value: typeof value === 'number' && value > 0 ? ctx.dateTime(new Date(value * 1000)) : v(value) };
      case 'gyrometer':
        return { label: l10n.telemetry_gyrometerLabel, value: xyz(value) };
      case 'color':
        return { label: l10n.telemetry_colorLabel, value: isMap(value) && 'red' in value ? `R: ${v(value.red)}, G: ${v(value.green)}, B: ${v(value.blue)}` : v(value) };
      case 'switch':
        return { label: l10n.telemetry_switchLabel, value: v(value) };
      case 'polyline':
        // Listed without the braces that the plain map text would add.
        return {
          label: l10n.telemetry_polylineLabel,
          value: isMap(value)
            ? Object.entries(value)
                .map(([k, x]) => `${k}: ${String(x)}`)
                .join(', ')
            : v(value),
        };
      case 'gps': {
        // An unusable position is still shown as text, but without `gps`, so no map is offered for
        // it.
        if (!isValidGpsPosition(value)) return { label: l10n.telemetry_gpsLabel, value: v(value) };
        const altitude = typeof value.altitude === 'number' ? `, ${value.altitude.toFixed(1)} m` : '';
        // Only the text is rounded, to five decimals; `gps` passes on the full coordinates.
        // Altitude 34 adds ", 34.0 m".
        return {
          label: l10n.telemetry_gpsLabel,
          value: `${value.latitude.toFixed(5)}, ${value.longitude.toFixed(5)}${altitude}`,
          gps: { latitude: value.latitude, longitude: value.longitude },
        };
      }
      default:
        // An unlisted type appears under its own name rather than being dropped.
        return { label: type, value: v(value) };
    }
  });
}
