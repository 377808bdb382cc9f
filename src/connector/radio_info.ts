import { buildGetBattAndStorageFrame, pubKeyToHex } from './korvane_protocol';
import { BufferReader, utf8Decode } from '../utils/buffer';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext, TelemetryPolling } from './connector_context';
import { RESP_CODE } from './connector_types';

export const BATTERY_POLL_MS = 120_000;

/** A fixed text field of DEVICE_INFO: up to its first NUL, trimmed; none when empty or cut off. */
function fixedText(frame: Uint8Array, offset: number, length: number): string | null {
  if (frame.length < offset + length) return null;
  const field = frame.subarray(offset, offset + length);
  const zero = field.indexOf(0);
  const text = utf8Decode(zero >= 0 ? field.subarray(0, zero) : field).trim();
  return text === '' ? null : text;
}

/**
 * What the radio says about itself: self information (its key, which
 * scopes the stores), device information and the battery.
 */
export class RadioInfoModule implements TelemetryPolling {
  constructor(private readonly ctx: ConnectorContext) {
    ctx.polling = this;
    ctx.dispatcher.register(RESP_CODE.SELF_INFO, 'radio info', (frame) => this._handleSelfInfo(frame));
    ctx.dispatcher.register(RESP_CODE.DEVICE_INFO, 'radio info', (frame) => this._handleDeviceInfo(frame));
    ctx.dispatcher.register(RESP_CODE.BATT_AND_STORAGE, 'radio info', (frame) => this._handleBatteryAndStorage(frame));
    ctx.hooks.on('disconnecting', () => this.stopBatteryPolling());
    ctx.hooks.on('bleLinkLost', () => this.stopBatteryPolling());
  }

  get selfPublicKeyHex(): string {
    const key = this.ctx.radio.info.selfPublicKey;
    return key ? pubKeyToHex(key) : '';
  }

  async requestBatteryStatus(options: { force?: boolean } = {}): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected || (ctx.telemetry.batteryRequested && !options.force)) return;
    ctx.telemetry.batteryRequested = true;
    await ctx.io.sendFrame(buildGetBattAndStorageFrame());
  }

  startBatteryPolling(): void {
    const telemetry = this.ctx.telemetry;
    telemetry.batteryTimer?.cancel();
    telemetry.batteryTimer = this.ctx.time.setInterval(() => {
      if (this.ctx.isConnected) void this.requestBatteryStatus({ force: true }).catch(() => undefined);
      else this.stopBatteryPolling();
    }, BATTERY_POLL_MS);
  }

  stopBatteryPolling(): void {
    this.ctx.telemetry.batteryTimer?.cancel();
    this.ctx.telemetry.batteryTimer = null;
  }

  startStatsPollingIfHeld(): void {
    if (this.ctx.telemetry.radioStatsPollingUsers > 0) this.ctx.internals.startRadioStatsPolling?.();
  }

  private async _handleSelfInfo(frame: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    const info = ctx.radio.info;
    const answersRequest = info.awaitingSelfInfo;
    const r = new BufferReader(frame);
    let whole = false;
    try {
      r.skipBytes(2);
      info.txPowerDbm = r.readInt8();
      info.maxTxPowerDbm = r.readInt8();
      info.selfPublicKey = r.readBytes(32);
      info.selfLatitude = r.readInt32LE() / 1e6;
      info.selfLongitude = r.readInt32LE() / 1e6;
      info.multiAcks = r.readUInt8();
      info.advertLocationPolicy = r.readUInt8();
      const telemetry = r.readUInt8();
      info.telemetryModeBase = telemetry & 3;
      info.telemetryModeLocation = (telemetry >> 2) & 3;
      info.telemetryModeEnvironment = (telemetry >> 4) & 3;
      info.radioAddsAllContacts = (r.readUInt8() & 1) === 0;
      info.radioFrequency = r.readUInt32LE();
      info.radioBandwidth = r.readUInt32LE();
      info.radioSpreadingFactor = r.readUInt8();
      info.radioCodingRate = r.readUInt8();
      info.selfName = r.readCString();
      whole = true;
    } catch (error) {
      appLogger.error(`Error parsing SELF_INFO frame: ${String(error)}`, { tag: 'Connector' });
    }
    const key = info.selfPublicKey;
    if (whole && key) ctx.services.onImageSenderPrefix?.(key[0]! * 256 + key[1]!);
    const name = info.selfName?.trim() ?? '';
    if (ctx.link.transportType === 'usb' && name !== '') ctx.link.usb.updateConnectedLabel(name);
    if (!answersRequest) {
      ctx.notifyListeners();
      return;
    }
    ctx.radio.stores.setRadioKey(key ? pubKeyToHex(key) : '');
    await ctx.internals.loadRadioScopedData?.();
    ctx.radio.info.awaitingSelfInfo = false;
    ctx.telemetry.selfInfoRetryTimer?.cancel();
    ctx.telemetry.selfInfoRetryTimer = null;
    ctx.notifyListeners();
    ctx.internals.maybeStartInitialChannelSync?.();
  }

  private _handleDeviceInfo(frame: Uint8Array): void {
    const ctx = this.ctx;
    if (frame.length < 4) return;
    const info = ctx.radio.info;
    const wired = ctx.link.transportType !== 'bluetooth';
    if (wired) info.deviceInfoReceived = true;
    info.firmwareVersionCode = frame[1]!;
    info.deviceModel = fixedText(frame, 20, 40);
    info.firmwareVersion = fixedText(frame, 60, 20);
    if (frame.length >= 81) info.clientRepeat = frame[80] !== 0;
    const pathHashSize = frame.length >= 82 ? Math.min(frame[81]!, 3) + 1 : 1;
    if (pathHashSize !== info.pathHashSize) {
      info.pathHashSize = pathHashSize;
      ctx.radio.lists.directRepeaters = [];
    }
    const maxContacts = frame[2]! !== 0 ? frame[2]! * 2 : info.maxContacts;
    const maxChannels = frame[3]! !== 0 ? frame[3]! : info.maxChannels;
    if (maxContacts !== info.maxContacts || maxChannels !== info.maxChannels) {
      const grew = maxChannels > info.maxChannels;
      info.maxContacts = maxContacts;
      info.maxChannels = maxChannels;
      if (grew) ctx.internals.onChannelCapacityGrew?.(maxChannels);
    }
    ctx.notifyListeners();
    if (wired) ctx.internals.maybeStartInitialChannelSync?.();
  }

  private _handleBatteryAndStorage(frame: Uint8Array): void {
    const r = new BufferReader(frame);
    r.skipBytes(1);
    const millivolts = r.readUInt16LE();
    this.ctx.radio.info.batteryMillivolts = millivolts;
    try {
      r.readUInt32LE();
      r.readUInt32LE();
    } catch (error) {
      appLogger.error(`Error parsing battery and storage frame: ${String(error)}`, { tag: 'Connector' });
      return;
    }
    appLogger.info(`Pulled battery: ${(millivolts / 1000).toFixed(2)} V (${millivolts} mV)`, { tag: 'Battery' });
    this.ctx.notifyListeners();
  }
}
