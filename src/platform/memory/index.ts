/*
 * Wires the in-memory ports into a single platform object and re-exports their classes, so a test
 * can take both from one module. One clock goes to the BLE air, the LAN, the TCP network, the
 * folders and the tickers, so work that waits in one is ordered against work that waits in
 * another. The BLE station and the LAN host are made before the object because each fills more
 * than one of its fields.
 */
import type { LlmPort } from '../llm';
import type { Platform } from '../platform';
import { webCryptoRandom } from '../random';
import { idleFrameScheduler } from '../frame_scheduler';
import { TimerTickers } from '../ticker';
import { VirtualTime } from './virtual_time';
import { MemoryAppFolders, MemoryPreferencesBackend, MemorySecureKeyStore, WriteFaultPlan } from './memory_storage';
import { MemoryNetwork } from './memory_network';
import { MemoryLan, type MemoryLanHost } from './memory_lan';
import { MemoryMethodChannel } from './memory_method_channel';
import { LAN_PERMISSIONS_CHANNEL } from '../method_channel';
import { MemorySerialPorts } from './memory_serial';
import type { MemoryBleCentral } from './memory_ble';
import { MemoryBleAir, type MemoryBlePeripheralPort } from './memory_ble_air';
import { MemoryLinkOpener } from './memory_link_opener';
import { MemorySqlPort } from './memory_sql';
import { MemoryForegroundService } from './memory_foreground_service';
import { MemoryLocalNotifications } from './memory_local_notifications';
import { InProcessPortRegistry } from '../named_ports';
import { MemoryAppLifecycle, MemorySystemBars } from './memory_shell';
import { MemoryCompanionDevice } from './memory_companion_device';
import { MemoryPictureLibrary } from './memory_pictures';
import { MemoryFilePicker } from './memory_file_picker';
import { MemoryBattery } from './memory_battery';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryPackageInfo } from './memory_package_info';
import { MemoryShare } from './memory_share';
import { MemoryCamera } from './memory_camera';
import { MemoryHttp } from './memory_http';
import { MemoryElevation } from './memory_elevation';
import { PngPictureCodec } from '../png_picture_codec';
import { createMemoryTilePorts, type MemoryTilePorts } from './memory_tiles';

export { VirtualTime } from './virtual_time';
export { MemoryPreferencesBackend, MemorySecureKeyStore, MemoryAppFolders, WriteFaultPlan, type WriteFaults } from './memory_storage';
export { MemoryNetwork } from './memory_network';
export { MemoryLan, MemoryLanHost } from './memory_lan';
export { MemoryMethodChannel } from './memory_method_channel';
export { MemorySerialPorts } from './memory_serial';
export { MemoryBleCentral } from './memory_ble';
export { MemoryBleAir, MemoryBlePeripheralPort, type MemoryBleStation, type MemoryAdvertisement } from './memory_ble_air';
export { MemoryLinkOpener } from './memory_link_opener';
export { MemorySqlPort } from './memory_sql';
export { MemoryForegroundService } from './memory_foreground_service';
export { MemoryLocalNotifications } from './memory_local_notifications';
export { createDuplexPair, type DuplexEnd } from './duplex';
export { MemoryAppLifecycle, MemorySystemBars } from './memory_shell';
export { MemoryCompanionDevice, MemoryCallbackHandles } from './memory_companion_device';
export { MemoryPictureLibrary } from './memory_pictures';
export { MemoryFilePicker } from './memory_file_picker';
export { MemoryBattery } from './memory_battery';
export { MemoryClipboard } from './memory_clipboard';
export { MemoryPackageInfo } from './memory_package_info';
export { MemoryShare } from './memory_share';
export { MemoryCamera, MemoryCameraSession } from './memory_camera';
export { MemoryHttp } from './memory_http';
export { MemoryElevation, type ElevationHandler } from './memory_elevation';
export { MemoryTileFetcher, MemoryTileStore, createMemoryTilePorts, type MemoryTilePorts } from './memory_tiles';

/**
 * Narrows the ports of `Platform` to their in-memory classes, so tests reach controls such as
 * `battery.set` or `camera.capture` without a cast. Fields left out here, such as `random`,
 * `tickers` and `workers`, keep the type `Platform` gives them.
 */
export interface MemoryPlatform extends Platform {
  /**
   * The clock that BLE connect and scan timeouts and unanswered pairing requests wait on.
   */
  readonly time: VirtualTime;
  readonly preferences: MemoryPreferencesBackend;
  readonly secureStore: MemorySecureKeyStore;
  readonly folders: MemoryAppFolders;
  /**
   * Built apart from `lanHost`; the two share only the clock.
   */
  readonly tcp: MemoryNetwork;
  /**
   * Taken from `lanHost` when the platform is built, as `udpMulticast` is, so both belong to the
   * same host.
   */
  readonly tcpServer: MemoryLanHost['tcpServer'];
  readonly udpMulticast: MemoryLanHost['udp'];
  readonly lanPermissions: MemoryMethodChannel;
  /** The one host of this platform on its own in-memory Wi-Fi network. */
  readonly lanHost: MemoryLanHost;
  readonly serial: MemorySerialPorts;
  /**
   * Shares a station with `blePeripheral`. The air offers an advertisement only to other stations,
   * so this central does not find its own peripheral; tests give it devices through
   * `addPeripheral`.
   */
  readonly bleCentral: MemoryBleCentral;
  /**
   * Agrees to an MTU of at most 247: a central asking for 512 gets 247, and one asking for 10 gets
   * 23.
   */
  readonly blePeripheral: MemoryBlePeripheralPort;
  readonly linkOpener: MemoryLinkOpener;
  readonly sql: MemorySqlPort;
  readonly foregroundService: MemoryForegroundService;
  readonly systemBars: MemorySystemBars;
  readonly lifecycle: MemoryAppLifecycle;
  /**
   * `wakeInBackground` throws until the app has registered its background callback, and again if
   * the dispatcher it runs installs no handler.
   */
  readonly companionDevice: MemoryCompanionDevice;
  readonly pictures: MemoryPictureLibrary;
  readonly filePicker: MemoryFilePicker;
  readonly localNotifications: MemoryLocalNotifications;
  /**
   * Starts as 'discharging'; setting the state it already has emits no change.
   */
  readonly battery: MemoryBattery;
  /**
   * A write that fails leaves both `text` and `writes` as they were.
   */
  readonly clipboard: MemoryClipboard;
  readonly packageInfo: MemoryPackageInfo;
  readonly share: MemoryShare;
  /**
   * `capture` goes to the oldest session not yet stopped, so a second session sees nothing until
   * the first one stops.
   */
  readonly camera: MemoryCamera;
  readonly http: MemoryHttp;
  /**
   * Null from `createMemoryPlatform`, so code run on this platform has to cope with having no
   * model.
   */
  readonly llm: LlmPort | null;
  readonly mapTiles: MemoryTilePorts;
  readonly elevation: MemoryElevation;
}

/**
 * Everything in memory on a virtual clock: the platform of unit and
 * integration tests. With `faults`, the preferences (unless given), the
 * secure store, the folders and the databases all play that one plan, so
 * that a fault counts the writes of the whole process in the order they are
 * made; without it each store has a plan of its own.
 */
export function createMemoryPlatform(options: { time?: VirtualTime; preferences?: MemoryPreferencesBackend; faults?: WriteFaultPlan } = {}): MemoryPlatform {
  const time = options.time ?? new VirtualTime();
  // A function, not a value: each call without `options.faults` makes a fresh plan, so four stores
  // get four plans. Given `preferences` skip their call and keep the plan they were built with.
  const faults = () => options.faults ?? new WriteFaultPlan();
  // A new air for each platform, so two platforms can both join as 'memory-device' without the
  // duplicate error, and neither sees the other. Peripherals see this id as `centralId`.
  const ble = new MemoryBleAir(time).join('memory-device');
  const lanHost = new MemoryLan(time).host('192.168.1.10');
  // The folders get a function that reads the clock at each call, so their times follow it as it
  // advances.
  return {
    name: 'memory',
    time,
    random: webCryptoRandom,
    preferences: options.preferences ?? new MemoryPreferencesBackend(new Map(), faults()),
    secureStore: new MemorySecureKeyStore(new Map(), faults()),
    folders: new MemoryAppFolders(() => time.now(), faults()),
    tcp: new MemoryNetwork(time),
    tcpServer: lanHost.tcpServer,
    udpMulticast: lanHost.udp,
    lanPermissions: new MemoryMethodChannel(LAN_PERMISSIONS_CHANNEL),
    lanHost,
    serial: new MemorySerialPorts(),
    bleCentral: ble.central,
    blePeripheral: ble.peripheral,
    frameScheduler: idleFrameScheduler,
    tickers: new TimerTickers(time),
    linkOpener: new MemoryLinkOpener(),
    workers: null,
    sql: new MemorySqlPort(faults()),
    namedPorts: new InProcessPortRegistry(),
    foregroundService: new MemoryForegroundService(),
    systemBars: new MemorySystemBars(),
    lifecycle: new MemoryAppLifecycle(),
    companionDevice: new MemoryCompanionDevice(),
    pictures: new MemoryPictureLibrary(),
    filePicker: new MemoryFilePicker(),
    localNotifications: new MemoryLocalNotifications(),
    battery: new MemoryBattery(),
    clipboard: new MemoryClipboard(),
    packageInfo: new MemoryPackageInfo(),
    share: new MemoryShare(),
    camera: new MemoryCamera(),
    http: new MemoryHttp(),
    llm: null,
    pictureCodec: new PngPictureCodec(),
    mapTiles: createMemoryTilePorts(),
    elevation: new MemoryElevation(),
  };
}
