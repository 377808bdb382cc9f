/*
 * Asks the radio for its battery level, statistics and position on timers, and writes the answers
 * into the connector's shared state. Requests go out through `ctx.io`. Answers come back
 * separately through the dispatcher, keyed by the frame's response code, so no request here waits
 * for its result. The timers, the count of statistics holders and the airtime stopwatch live in
 * `ctx.telemetry`, while battery voltage and custom variables live in `ctx.radio.info`. The send
 * back-off reads the statistics and the stopwatch from there.
 */
import { CompanionRadioStats } from '../models/companion_radio_stats';
import { appLogger } from '../utils/app_logger';
import { estimateBatteryPercentFromMillivolts } from '../utils/battery_utils';
import { BufferReader } from '../utils/buffer';
import type { ConnectorContext, TelemetryPolling } from './connector_context';
import { RESP_CODE } from './connector_types';
import { buildAppStartFrame, buildGetBattAndStorageFrame, buildGetStatsFrame, buildSetCustomVarFrame, pubKeyToHex } from './korvane_protocol';

export const BATTERY_POLL_MS = 120_000;
export const GPS_POLL_MS = 60_000;
export const DEFAULT_STATS_INTERVAL_SECONDS = 30;
/** How long after the airtime counters grew the radio counts as busy on the air. */
export const AIR_ACTIVITY_PULSE_MS = 2000;
/** Firmware from this version code on answers GET_STATS. */
const FIRST_STATS_FIRMWARE = 8;

const RESP_CUSTOM_VARS = 21;
const RESP_STATS = 24;
const TAG = { tag: 'Connector' };

/** "name:value" pairs joined by commas; blanks trimmed, empty and unnamed items skipped, the last value of a name kept. */
export function parseKeyValueString(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(',')) {
    const item = raw.trim();
    // Only the first colon splits, so "a:b:c" gives the name "a" and the value "b:c".
    const colon = item.indexOf(':');
    if (item === '' || colon < 0) continue;
    const key = item.substring(0, colon).trim();
    if (key === '') continue;
    // For "gps : 1, x, :5, gps:0", the first item stores "1", "x" and ":5" are skipped, and the
    // last replaces the value, leaving only gps = "0".
    out.set(key, item.substring(colon + 1).trim());
  }
  return out;
}

/**
 * The radio's battery, its radio statistics and its custom variables,
 * with their polling: battery every 120 s, statistics while someone holds
 * them, the position every 60 s while the radio's GPS is on.
 */
export class RadioTelemetryModule implements TelemetryPolling {
  constructor(private readonly ctx: ConnectorContext) {
    // Gives code that holds only the context a way to reach the polling methods.
    ctx.polling = this;
    const dispatcher = ctx.dispatcher;
    dispatcher.register(RESP_CODE.BATT_AND_STORAGE, 'radio info', (frame) => this._handleBatteryAndStorage(frame));
    dispatcher.register(RESP_STATS, 'radio info', (frame) => this._handleStatsFrame(frame));
    dispatcher.register(RESP_CUSTOM_VARS, 'radio info', (frame) => this._handleCustomVars(frame));
    ctx.hooks.on('disconnecting', () => {
      this.stopBatteryPolling();
      this._stopRadioStatsPolling();
    });
    ctx.hooks.on('bleLinkLost', () => {
      this.stopBatteryPolling();
      this._stopGpsLocationPolling();
      this._stopRadioStatsPolling();
    });
  }

  // --------------------------------------------------------------- battery

  async requestBatteryStatus(options: { force?: boolean } = {}): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected || (ctx.telemetry.batteryRequested && !options.force)) return;
    // Set before the send is awaited, so a second unforced call made meanwhile sends nothing.
    ctx.telemetry.batteryRequested = true;
    await ctx.io.sendFrame(buildGetBattAndStorageFrame());
  }

  startBatteryPolling(): void {
    const telemetry = this.ctx.telemetry;
    // Cancelling the earlier timer keeps a repeated start from leaving two running. The first
    // request goes out one full period later, not at once.
    telemetry.batteryTimer?.cancel();
    telemetry.batteryTimer = this.ctx.time.setInterval(() => {
      // Forced, because the flag left by an earlier request would otherwise block every tick. A
      // failed send is dropped, and the next tick asks again.
      if (this.ctx.isConnected) void this.requestBatteryStatus({ force: true }).catch(() => undefined);
      else this.stopBatteryPolling();
    }, BATTERY_POLL_MS);
  }

  stopBatteryPolling(): void {
    this.ctx.telemetry.batteryTimer?.cancel();
    this.ctx.telemetry.batteryTimer = null;
  }

  /** The settings keep the radio's battery chemistry under this key: its address, else its public key. */
  get batteryDeviceKey(): string | null {
    const ctx = this.ctx;
    if (ctx.link.deviceId) return ctx.link.deviceId;
    const key = ctx.radio.info.selfPublicKey;
    return key ? pubKeyToHex(key) : null;
  }

  get batteryPercent(): number | null {
    const millivolts = this.ctx.radio.info.batteryMillivolts;
    // Null until a voltage has been received. The percentage is worked out on each read, so a
    // changed chemistry setting shows without a new battery frame.
    if (millivolts === null) return null;
    return estimateBatteryPercentFromMillivolts(millivolts, this._batteryChemistryForDevice());
  }

  private _batteryChemistryForDevice(): string {
    const key = this.batteryDeviceKey;
    const settings = this.ctx.services.settings;
    return key !== null && settings ? settings.batteryChemistryForDevice(key) : 'nmc';
  }

  private _handleBatteryAndStorage(frame: Uint8Array): void {
    const r = new BufferReader(frame);
    r.skipBytes(1);
    const millivolts = r.readUInt16LE();
    // Stored before the rest is read, so a frame cut short after the voltage still updates it, but
    // that path returns without notifying listeners.
    this.ctx.radio.info.batteryMillivolts = millivolts;
    try {
      // The two values are read only to prove that the frame is complete; neither is kept.
      r.readUInt32LE();
      r.readUInt32LE();
    } catch (error) {
      appLogger.error(`Error parsing battery and storage frame: ${String(error)}`, TAG);
      return;
    }
    appLogger.info(`Pulled battery: ${(millivolts / 1000).toFixed(2)} V (${millivolts} mV)`, { tag: 'Battery' });
    this.ctx.notifyListeners();
  }

  // ------------------------------------------------------------ statistics

  acquireRadioStatsPolling(): void {
    const telemetry = this.ctx.telemetry;
    telemetry.radioStatsPollingUsers++;
    // Only the first holder starts the timer. With the link down the holder is merely counted, and
    // `startStatsPollingIfHeld` starts the timer later.
    if (telemetry.radioStatsPollingUsers === 1 && this.ctx.isConnected) this._startRadioStatsPolling();
  }

  releaseRadioStatsPolling(): void {
    const telemetry = this.ctx.telemetry;
    // The floor at 0 absorbs a surplus release. With a count of -1 the next acquire would reach 0
    // instead of 1 and start nothing.
    telemetry.radioStatsPollingUsers = Math.min(999, Math.max(0, telemetry.radioStatsPollingUsers - 1));
    if (telemetry.radioStatsPollingUsers === 0) this._stopRadioStatsPolling();
  }

  startStatsPollingIfHeld(): void {
    // The holder count outlives a lost link although the timer does not, so polling can resume for
    // the same holders.
    if (this.ctx.telemetry.radioStatsPollingUsers > 0) this._startRadioStatsPolling();
  }

  setPollingInterval(seconds: number): void {
    // Whole seconds from 1 to 60: 12.7 becomes 12, 0.5 becomes 1 and 90 becomes 60.
    this.ctx.telemetry.radioStatsIntervalSeconds = Math.min(60, Math.max(1, Math.trunc(seconds)));
    if (this.ctx.isConnected) this._startRadioStatsPolling();
  }

  async requestRadioStats(): Promise<void> {
    const ctx = this.ctx;
    // An unknown firmware version counts as 0, so nothing is asked until the version is known.
    if (!ctx.isConnected || (ctx.radio.info.firmwareVersionCode ?? 0) < FIRST_STATS_FIRMWARE) return;
    try {
      await ctx.io.sendFrame(buildGetStatsFrame());
    } catch (error) {
      // Caught here because the polling timer does not await this method or handle its rejection.
      appLogger.warn(`Radio stats request failed: ${String(error)}`, TAG);
    }
  }

  get radioStatsAirActivityPulse(): boolean {
    const stopwatch = this.ctx.telemetry.airActivityStopwatch;
    // True at 1999 ms after the last growth, false at 2000 ms, and false while no growth has been
    // seen.
    return stopwatch !== null && stopwatch.isRunning && stopwatch.elapsedMs < AIR_ACTIVITY_PULSE_MS;
  }

  private _startRadioStatsPolling(): void {
    const telemetry = this.ctx.telemetry;
    telemetry.radioStatsTimer?.cancel();
    telemetry.radioStatsTimer = this.ctx.time.setInterval(() => {
      // The period is fixed when the timer is made, so a changed interval takes effect only
      // through another start.
      if (this.ctx.isConnected) void this.requestRadioStats();
      else this._stopRadioStatsPolling();
    }, telemetry.radioStatsIntervalSeconds * 1000);
  }

  private _stopRadioStatsPolling(): void {
    this.ctx.telemetry.radioStatsTimer?.cancel();
    this.ctx.telemetry.radioStatsTimer = null;
  }

  private _handleStatsFrame(frame: Uint8Array): void {
    const telemetry = this.ctx.telemetry;
    const stats = CompanionRadioStats.tryParse(frame, new Date(this.ctx.time.now()));
    if (!stats) {
      appLogger.warn(`Ignoring unreadable radio stats frame: len=${frame.length}`, TAG);
      return;
    }
    const total = stats.txAirSeconds + stats.rxAirSeconds;
    // Only growth restarts the stopwatch. A total going from 100 to 103 does, while a fall from
    // 103 to 4 does not.
    if (telemetry.lastAirtimeTotal < total) {
      telemetry.airActivityStopwatch ??= this.ctx.time.stopwatch();
      telemetry.airActivityStopwatch.reset();
      telemetry.airActivityStopwatch.start();
    }
    // Stored even when the total fell, so that after a drop to 4 a later 5 counts as growth again.
    telemetry.lastAirtimeTotal = total;
    telemetry.lastRadioStats = stats;
    // Set last, so that whoever reacts to the notifier finds the other telemetry fields already
    // updated.
    telemetry.radioStatsNotifier.value = stats;
  }

  // ------------------------------------------------- custom variables, GPS

  private _handleCustomVars(frame: Uint8Array): void {
    const info = this.ctx.radio.info;
    try {
      const r = new BufferReader(frame);
      r.skipBytes(1);
      // Replaces the whole map, so variables absent from the answer disappear. If reading fails,
      // the old map and the GPS polling stay as they were.
      info.customVars = parseKeyValueString(r.readCString());
    } catch (error) {
      appLogger.warn(`Malformed custom vars frame: ${String(error)}`, TAG);
      return;
    }
    // Any value other than "1", or no gps variable at all, stops the polling.
    if (info.customVars.get('gps') === '1') this._startGpsLocationPolling();
    else this._stopGpsLocationPolling();
  }

  /** Sets one "name:value" variable on the radio and in the connector's copy. */
  async setCustomVar(setting: string): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    // Awaited before the copy is changed, so a send that fails leaves the map and the GPS polling
    // untouched.
    await ctx.io.sendFrame(buildSetCustomVarFrame(setting));
    const colon = setting.indexOf(':');
    // Requires a name of at least one character: "gps:1" has its colon at 3 and stores gps = "1".
    // Unlike parsing, nothing is trimmed here.
    if (colon >= 1) {
      const info = ctx.radio.info;
      info.customVars ??= new Map();
      info.customVars.set(setting.substring(0, colon), setting.substring(colon + 1));
      ctx.notifyListeners();
    }
    if (setting === 'gps:1') this._startGpsLocationPolling();
    else if (setting === 'gps:0') this._stopGpsLocationPolling();
  }

  /** While the radio's GPS is on, APP_START every 60 s: the SELF_INFO answer carries the fresh position. */
  private _startGpsLocationPolling(): void {
    const telemetry = this.ctx.telemetry;
    // A running timer is kept, not restarted, so frequent custom variable frames cannot keep
    // postponing the next position request.
    if (telemetry.gpsLocationTimer) return;
    telemetry.gpsLocationTimer = this.ctx.time.setInterval(() => {
      if (this.ctx.isConnected) void this.ctx.io.sendFrame(buildAppStartFrame()).catch(() => undefined);
      else this._stopGpsLocationPolling();
    }, GPS_POLL_MS);
  }

  private _stopGpsLocationPolling(): void {
    this.ctx.telemetry.gpsLocationTimer?.cancel();
    // Clearing the handle matters: the start method returns early while one is set.
    this.ctx.telemetry.gpsLocationTimer = null;
  }
}
