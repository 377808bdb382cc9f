import type { AppSettingsData } from '../../src/models/app_settings';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { PathHistoryService } from '../../src/services/path_history_service';
import { StorageService } from '../../src/services/storage_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import type { AdvertNotice, ChannelMessageNotice, ConnectorNotifications, MessageNotice } from '../../src/connector/connector_services';
import { connectorRig, disposedAfterEach, type ConnectorRig } from './connector_rig';
import { MessageRetryService } from '../../src/services/message_retry_service';
import { BleDebugLogService } from '../../src/services/ble_debug_log_service';
import { addBlePeripheral, CMD, listenTcp, plugSerial, SimRadio, type BlePeripheralOptions, type SimRadioOptions } from './sim';

export interface LinkedRig extends ConnectorRig {
  readonly settings: AppSettingsService;
  readonly pathHistory: PathHistoryService;
  /** Advert notifications the connector asked for (with the recording sink). */
  readonly notices: AdvertNotice[];
  /** Channel message notifications the connector asked for, and the channels whose notification it cleared (with the recording sink). */
  readonly channelNotices: ChannelMessageNotice[];
  readonly clearedChannelNotices: number[];
  /** Direct-message notifications the connector asked for (with the recording sink). */
  readonly messageNotices: MessageNotice[];
  /** The retry service, with `withRetry`. */
  readonly retry: MessageRetryService | null;
  /** The frame log, with `withFrameLog`. */
  readonly frameLog: BleDebugLogService | null;
  /** The radio's Bluetooth side; a test may change its options between writes. */
  readonly ble: BlePeripheralOptions;
  /** Connects over Bluetooth to `radio` (the rig's own by default) and lets the sync run its course. */
  connectBle(radio?: SimRadio, address?: string): Promise<void>;
  /** Connects over (in-memory) TCP to the rig's radio and lets the sync run its course. */
  connectTcp(): Promise<void>;
  /** Connects over the (in-memory) serial port "/dev/ttyACM0" and lets the sync run its course. */
  connectUsb(): Promise<void>;
  /** Moves time on until the radio's contact download ended. */
  settle(ms?: number): Promise<void>;
  /** A second simulated radio on the same clock. */
  otherRadio(options: Partial<SimRadioOptions> & { name: string }): SimRadio;
  /** The text stored under a preference key. */
  stored(key: string): string | undefined;
}

export interface LinkedRigOptions {
  radio?: Partial<SimRadioOptions>;
  settings?: Partial<AppSettingsData>;
  /** Instead of the sink that records what the connector asks to show. */
  notifications?: ConnectorNotifications;
  /** Initialise the connector with a retry service of its own. */
  withRetry?: boolean;
  /** Give the connector a frame log on the rig's clock, as the app does. */
  withFrameLog?: boolean;
}

/**
 * A connector initialised with the settings and the path history, and its
 * simulated radio reachable over Bluetooth (address "AA:00:00:00:00:01"),
 * TCP ("radio":5000) and USB ("/dev/ttyACM0").
 */
export async function linkedRig(options: LinkedRigOptions = {}): Promise<LinkedRig> {
  const notices: AdvertNotice[] = [];
  const channelNotices: ChannelMessageNotice[] = [];
  const clearedChannelNotices: number[] = [];
  const messageNotices: MessageNotice[] = [];
  const recording: ConnectorNotifications = {
    showAdvertNotification: async (advert) => {
      notices.push(advert);
    },
    showMessageNotification: async (notice) => {
      messageNotices.push(notice);
    },
    showChannelMessageNotification: async (notice) => {
      channelNotices.push(notice);
    },
    clearContactNotification: async () => undefined,
    clearChannelNotification: async (index) => {
      clearedChannelNotices.push(index);
    },
  };
  const base = await connectorRig({ radio: options.radio, notifications: options.notifications ?? recording });
  const settings = new AppSettingsService();
  await settings.loadSettings();
  if (options.settings) await settings.updateSettings(settings.settings.copyWith(options.settings));
  const pathHistory = new PathHistoryService(new StorageService(), base.time);
  const connector = base.connector;
  const retry = options.withRetry ? new MessageRetryService({ time: base.time }) : null;
  const frameLog = options.withFrameLog ? new BleDebugLogService({ clock: base.time }) : null;
  connector.initialize(settings, pathHistory, retry, { appDebugLogService: base.log, bleDebugLogService: frameLog });
  const ble: BlePeripheralOptions = { deviceId: 'AA:00:00:00:00:01' };
  addBlePeripheral(base.radio, base.platform.bleCentral, ble);
  listenTcp(base.radio, base.platform.tcp, 'radio', 5000);
  plugSerial(base.radio, base.platform.serial, '/dev/ttyACM0 - Base - Korvane');
  const rig: LinkedRig = {
    ...base,
    connector,
    settings,
    pathHistory,
    notices,
    channelNotices,
    clearedChannelNotices,
    messageNotices,
    retry,
    frameLog,
    ble,
    async connectBle(radio = base.radio, address = 'AA:00:00:00:00:01') {
      await base.run(connector.connect({ deviceId: address, name: radio.name }));
      await rig.settle();
    },
    async connectTcp() {
      await base.run(connector.connectTcp('radio', 5000));
      await rig.settle();
    },
    async connectUsb() {
      await base.run(connector.connectUsb('/dev/ttyACM0'));
      await rig.settle();
    },
    async settle(ms = 200) {
      await base.time.runUntil(() => !connector.isSyncingContacts, 60_000);
      await base.time.advance(ms);
    },
    otherRadio(radioOptions) {
      return new SimRadio({ time: base.time, ...radioOptions });
    },
    stored: (key) => PrefsManager.instance.getString(key),
  };
  return rig;
}

/** The commands of the sync after a link, without the polls that may fall in between. */
export const POLLS = [CMD.GET_BATT_AND_STORAGE, CMD.GET_STATS];

/** A factory of linked rigs for one test file; each rig's connector is disposed after its test. */
export const linkedRigs = () => disposedAfterEach(linkedRig);
