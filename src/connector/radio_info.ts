/*
 * Decodes the radio's self information, device information and auto-add frames into
 * `ctx.radio.info` and starts the work that depends on them. The constructor registers one handler
 * per frame code with the dispatcher, so frames drive everything here. Self information opens the
 * radio's stores through the scope and may trigger a zero-hop advert. Device information sets the
 * contact and channel limits and loads more channel data when the channel limit grows. Opening a
 * scope can replace the radio's memory, so `ctx.radio` has to be read again after that await.
 */
import { appLogger } from '../utils/app_logger';
import { BufferReader, utf8Decode } from '../utils/buffer';
import type { ConnectorContext } from './connector_context';
import { hasValidLocation } from './contact_list';
import type { ContactsModule } from './contacts';
import { pubKeyToHex } from './korvane_protocol';
import type { RadioScope } from './radio_scope';
import { RESP_CODE } from './connector_types';

const RESP_AUTO_ADD_CONFIG = 25;
/** About 25 m: a smaller move of the radio's position is no move. */
export const POSITION_MOVE_DEGREES = 0.000225;
const TAG = { tag: 'Connector' };

/** A fixed text field of DEVICE_INFO: up to its first NUL, trimmed; none when empty or cut off. */
function fixedText(frame: Uint8Array, offset: number, length: number): string | null {
  if (frame.length < offset + length) return null;
  const field = frame.subarray(offset, offset + length);
  // Text that fills the whole field has no NUL, and then all `length` bytes are decoded.
  const zero = field.indexOf(0);
  const text = utf8Decode(zero >= 0 ? field.subarray(0, zero) : field).trim();
  return text === '' ? null : text;
}

/**
 * What the radio says about itself: its self information (whose key opens
 * the radio's stores), its device information and its auto-add settings.
 */
export class RadioInfoModule {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly scope: RadioScope,
    private readonly contacts: ContactsModule,
  ) {
    const dispatcher = ctx.dispatcher;
    dispatcher.register(RESP_CODE.SELF_INFO, 'radio info', (frame) => this._handleSelfInfo(frame));
    dispatcher.register(RESP_CODE.DEVICE_INFO, 'radio info', (frame) => this._handleDeviceInfo(frame));
    // The flags are stored before the contacts check runs, so the check sees the new settings.
    dispatcher.register(RESP_AUTO_ADD_CONFIG, 'radio info', async (frame) => {
      this._handleAutoAddConfig(frame);
      await this.contacts.checkManualAddContacts();
    });
  }

  get selfPublicKeyHex(): string {
    const key = this.ctx.radio.info.selfPublicKey;
    return key ? pubKeyToHex(key) : '';
  }

  private async _handleSelfInfo(frame: Uint8Array): Promise<void> {
    const ctx = this.ctx;
    const info = ctx.radio.info;
    // Taken before any await: it separates the answer to a request from a frame the radio sent by
    // itself, and the two end differently below.
    const answersRequest = info.awaitingSelfInfo;
    const r = new BufferReader(frame);
    let whole = false;
    try {
      // The reader moves through the frame, so the order of these reads is the frame layout. Each
      // value is stored as it is read: if a later read throws, the earlier fields keep their new
      // values and `whole` stays false.
      r.skipBytes(2);
      info.txPowerDbm = r.readInt8();
      info.maxTxPowerDbm = r.readInt8();
      info.selfPublicKey = r.readBytes(32);
      info.selfLatitude = r.readInt32LE() / 1e6;
      info.selfLongitude = r.readInt32LE() / 1e6;
      info.multiAcks = r.readUInt8();
      info.advertLocationPolicy = r.readUInt8();
      // One byte packs three two-bit modes. For example 0x24 gives base 0, location 1 and
      // environment 2.
      const telemetry = r.readUInt8();
      info.telemetryModeBase = telemetry & 3;
      info.telemetryModeLocation = (telemetry >> 2) & 3;
      info.telemetryModeEnvironment = (telemetry >> 4) & 3;
      // The bit is inverted: set means manual adding, clear means the radio adds every contact.
      info.radioAddsAllContacts = (r.readUInt8() & 1) === 0;
      info.radioFrequency = r.readUInt32LE();
      info.radioBandwidth = r.readUInt32LE();
      info.radioSpreadingFactor = r.readUInt8();
      info.radioCodingRate = r.readUInt8();
      info.selfName = r.readCString();
      whole = true;
    } catch (error) {
      appLogger.error(`Error parsing SELF_INFO frame: ${String(error)}`, TAG);
    }
    const key = info.selfPublicKey;
    // The prefix is the first two key bytes, high byte first: 0x12 and 0x34 give 0x1234, or 4660.
    if (whole && key) ctx.services.onImageSenderPrefix?.(key[0]! * 256 + key[1]!);
    this._maybeSendZeroHopAdvert();
    const name = info.selfName?.trim() ?? '';
    if (ctx.link.transportType === 'usb' && name !== '') ctx.link.usb.updateConnectedLabel(name);
    const keyHex = whole && key ? pubKeyToHex(key) : '';
    const scopedTo = ctx.radio.keyHex;
    if (!answersRequest) {
      // Another radio behind the same link: nothing of the previous one may be shown or saved under it.
      if (keyHex !== '' && scopedTo && scopedTo !== keyHex) {
        await this.scope.open(keyHex);
        // Sends now go out from this radio; texts written on it may use the link.
        ctx.sync.linkedRadioKeyHex = ctx.radio.keyHex;
      }
      ctx.notifyListeners();
      return;
    }
    await this.scope.open(key ? pubKeyToHex(key) : '');
    // Copied only after the scope has opened, because `keyHex` is read from the memory then in
    // place.
    ctx.sync.linkedRadioKeyHex = ctx.radio.keyHex;
    // The stores may now belong to a new radio: read its state afresh.
    const current = ctx.radio.info;
    current.awaitingSelfInfo = false;
    ctx.telemetry.selfInfoRetryTimer?.cancel();
    ctx.telemetry.selfInfoRetryTimer = null;
    ctx.notifyListeners();
    ctx.steps.maybeStartInitialChannelSync();
  }

  /** A radio that moved (or repeats for others) tells its neighbours, at most once per GPS interval. */
  private _maybeSendZeroHopAdvert(): void {
    const ctx = this.ctx;
    const info = ctx.radio.info;
    const settings = ctx.services.settings;
    const lat = info.selfLatitude;
    const lon = info.selfLongitude;
    const lastLat = info.lastZeroHopAdvertLatitude;
    const lastLon = info.lastZeroHopAdvertLongitude;
    // Each axis is compared alone, in degrees: from 52.52 to 52.5201 is no move, to 52.5203 is
    // one. A valid position with no earlier advertised one counts as a move.
    const moved =
      hasValidLocation(lat, lon) &&
      (!hasValidLocation(lastLat, lastLon) ||
        Math.abs((lat ?? 0) - (lastLat ?? 0)) >= POSITION_MOVE_DEGREES ||
        Math.abs((lon ?? 0) - (lastLon ?? 0)) >= POSITION_MOVE_DEGREES);
    if (!(moved || info.clientRepeat === true) || info.advertLocationPolicy !== 1) return;
    if (!settings?.settings.autoSendZeroHopAdvertOnGpsUpdate) return;
    const interval = settings.resolvedGpsIntervalSeconds(info.customVars ? Object.fromEntries(info.customVars) : null);
    if (interval <= 0) return;
    // Whole seconds are compared, so 59.9 s is still too early for an interval of 60. The initial
    // time of 0 lets the first advert through.
    if (Math.floor((ctx.time.now() - info.lastZeroHopAdvertAt) / 1000) < interval) return;
    this.contacts.sendSelfAdvert(false).catch((error: unknown) => appLogger.warn(`Zero-hop advert failed: ${String(error)}`, TAG));
  }

  private _handleDeviceInfo(frame: Uint8Array): void {
    const ctx = this.ctx;
    // Bytes 1 to 3 are read unconditionally below; every later field checks the frame length
    // itself.
    if (frame.length < 4) {
      appLogger.warn(`Ignoring short DEVICE_INFO frame: len=${frame.length}`, TAG);
      return;
    }
    const info = ctx.radio.info;
    const wired = ctx.link.transportType !== 'bluetooth';
    if (wired) info.deviceInfoReceived = true;
    info.firmwareVersionCode = frame[1]!;
    info.deviceModel = fixedText(frame, 20, 40);
    info.firmwareVersion = fixedText(frame, 60, 20);
    // A frame without this byte leaves the earlier value alone.
    if (frame.length >= 81) info.clientRepeat = frame[80] !== 0;
    // The byte holds the size less one, capped at 4: 0 gives 1, 2 gives 3, and 3 or more gives 4.
    // A shorter frame means 1. A changed size empties the direct repeaters.
    const pathHashSize = frame.length >= 82 ? Math.min(frame[81]!, 3) + 1 : 1;
    if (pathHashSize !== info.pathHashSize) {
      info.pathHashSize = pathHashSize;
      ctx.radio.lists.directRepeaters = [];
    }
    // The contact limit travels halved, so 175 means 350. Zero in either byte keeps the limit
    // already known.
    const maxContacts = frame[2]! !== 0 ? frame[2]! * 2 : info.maxContacts;
    const maxChannels = frame[3]! !== 0 ? frame[3]! : info.maxChannels;
    if (maxContacts !== info.maxContacts || maxChannels !== info.maxChannels) {
      // Compared before the new limit is stored; afterwards the two would be equal and nothing
      // would load.
      const grew = maxChannels > info.maxChannels;
      info.maxContacts = maxContacts;
      info.maxChannels = maxChannels;
      if (grew) this._channelSlotsGrew(maxChannels);
    }
    ctx.notifyListeners();
    if (wired) ctx.steps.maybeStartInitialChannelSync();
  }

  private _channelSlotsGrew(maxChannels: number): void {
    const ctx = this.ctx;
    const slots = ctx.internals;
    // The loads are not awaited, so each one logs its own failure and none holds up the frame
    // handler.
    const report = (what: string) => (error: unknown) => appLogger.error(`Failed to load ${what}: ${String(error)}`, TAG);
    slots.loadChannelSettings?.(maxChannels).catch(report('channel settings'));
    slots.loadAllChannelMessages?.(maxChannels).catch(report('channel messages'));
    // Channels are requested from the radio only on a live link with a known key, and not while
    // the initial channel sync is still pending.
    if (ctx.isConnected && ctx.radio.info.selfPublicKey && !ctx.sync.initialChannelSyncPending) {
      slots.getChannels?.({ maxChannels, force: false }).catch(report('channels'));
    }
  }

  private _handleAutoAddConfig(frame: Uint8Array): void {
    const info = this.ctx.radio.info;
    try {
      const r = new BufferReader(frame);
      r.skipBytes(1);
      // One bit per setting: 0x0a turns on users and room servers and turns the other three off.
      const flags = r.readUInt8();
      info.autoAddOverwriteOldest = (flags & 0x01) !== 0;
      info.autoAddUsers = (flags & 0x02) !== 0;
      info.autoAddRepeaters = (flags & 0x04) !== 0;
      info.autoAddRoomServers = (flags & 0x08) !== 0;
      info.autoAddSensors = (flags & 0x10) !== 0;
      info.autoAddFlagsReported = true;
      this.ctx.notifyListeners();
    } catch (error) {
      appLogger.error(`Failed to parse auto-add config: ${String(error)}`, TAG);
    }
  }
}
