import type { LlmPort } from './llm';
import type { TimeSource } from './clock';
import type { SecureRandom } from './random';
import type { PreferencesBackend } from './preferences';
import type { SecureKeyStore } from './secure_store';
import type { AppFolders } from './file_system';
import type { TcpClient, TcpServerPort } from './tcp';
import type { UdpMulticastPort } from './udp_multicast';
import type { MethodChannel } from './method_channel';
import type { SerialPorts } from './serial';
import type { BleCentral } from './ble_central';
import type { BlePeripheral } from './ble_peripheral';
import type { FrameScheduler } from './frame_scheduler';
import type { TickerPort } from './ticker';
import type { LinkOpener } from './link_opener';
import type { WorkerPool } from './worker_pool';
import type { SqlPort } from './sql';
import type { NamedPortRegistry } from './named_ports';
import type { ForegroundServiceRunner } from './foreground_service';
import type { SystemBars } from './system_bars';
import type { AppLifecycle } from './app_lifecycle';
import type { CompanionDevicePort } from './companion_device';
import type { PictureCodec, PictureLibrary } from './pictures';
import type { FilePicker } from './file_picker';
import type { LocalNotifications } from './local_notifications';
import type { BatteryMonitor } from './battery';
import type { TextClipboard } from './clipboard';
import type { PackageInfoPort } from './package_info';
import type { SharePort } from './share';
import type { CameraPort } from './camera';
import type { HttpPort } from './http';
import type { MapTilePorts } from './tile_cache';
import type { ElevationPort } from './elevation';

/**
 * Every way core code reaches the world. One of these is built at start-up
 * (web, Node or memory) and installed; later issues add further ports here.
 */
export interface Platform {
  readonly name: 'web' | 'node' | 'memory';
  readonly time: TimeSource;
  readonly random: SecureRandom;
  readonly preferences: PreferencesBackend;
  readonly secureStore: SecureKeyStore;
  readonly folders: AppFolders;
  /** Absent where the platform cannot open TCP sockets. */
  readonly tcp: TcpClient | null;
  /** Listening sockets and interface addresses; a browser's says it has none. */
  readonly tcpServer: TcpServerPort | null;
  /** UDP multicast; a browser's says it has none. */
  readonly udpMulticast: UdpMulticastPort | null;
  /** The host's channel "korvane/lan_permissions" that reads and asks for the local-network permission. */
  readonly lanPermissions: MethodChannel;
  readonly serial: SerialPorts | null;
  readonly bleCentral: BleCentral | null;
  /** Absent where the platform has no Bluetooth LE at all; a browser's says that it cannot advertise. */
  readonly blePeripheral: BlePeripheral | null;
  readonly frameScheduler: FrameScheduler;
  /** Per-frame callbacks for animations. */
  readonly tickers: TickerPort;
  readonly linkOpener: LinkOpener;
  /** Background workers; absent where work must stay on the one thread. */
  readonly workers: WorkerPool | null;
  /** SQLite database files. */
  readonly sql: SqlPort;
  /** Named message ports shared by the app's workers. */
  readonly namedPorts: NamedPortRegistry;
  /** Keeps the app alive in the background; absent where nothing can. */
  readonly foregroundService: ForegroundServiceRunner | null;
  /** The status and navigation bars around the app; absent without a screen. */
  readonly systemBars: SystemBars | null;
  /** Lifecycle and memory-pressure signals; absent without an interface. */
  readonly lifecycle: AppLifecycle | null;
  /** The companion-device service that pairs the radio; absent where the platform has none. */
  readonly companionDevice: CompanionDevicePort | null;
  /** The phone's photos; absent where there are none (a headless runtime). */
  readonly pictures: PictureLibrary | null;
  /** A chooser of one file of any kind; absent where there is no one to choose (a headless runtime). */
  readonly filePicker: FilePicker | null;
  /** The notification area; absent where nothing can be shown. */
  readonly localNotifications: LocalNotifications | null;
  /** The phone's battery and charger; absent where the platform tells nothing of them. */
  readonly battery: BatteryMonitor | null;
  /** The system clipboard's text; absent where the platform has no clipboard (a headless runtime). */
  readonly clipboard: TextClipboard | null;
  /** The app's name and version. */
  readonly packageInfo: PackageInfoPort;
  /** The share sheet; absent where nothing can be shared to (a headless runtime). */
  readonly share: SharePort | null;
  /** The cameras, read for QR codes; absent where there are none (a headless runtime). */
  readonly camera: CameraPort | null;
  /** Plain HTTP requests (model and firmware downloads, the firmware catalogue). */
  readonly http: HttpPort;
  /** Runs GGUF language models (translation); absent where none can run. */
  readonly llm: LlmPort | null;
  /** Picture files to pixels of a given size, and pixels to PNG. */
  readonly pictureCodec: PictureCodec;
  /** The network and storage of the map tile cache; absent where tiles cannot be kept. */
  readonly mapTiles: MapTilePorts | null;
  /** The terrain elevation service of the line-of-sight check. */
  readonly elevation: ElevationPort;
}

let installed: Platform | null = null;

/** Called once at start-up (and by tests) with the adapters of this platform. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed. Call installPlatform() at start-up.');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
