/*
 * Assembles the browser's Platform: one function creates the adapters and returns them together in
 * a single object, and the module also re-exports many of the adapter classes for direct use.
 * Browser features are probed when that function is called. Missing serial, Bluetooth,
 * notification or worker support becomes a null field, while SQL without workers becomes a port
 * whose open rejects. The clock and the worker pool are made first because several parts share
 * them: the camera receives both, and the SQL port runs on the pool.
 */
import { WebLlm } from './web_llm';
import type { Platform } from '../platform';
import { SystemTime } from '../common/system_time';
import { webSleepAwareClock } from './web_sleep_aware_clock';
import { webCryptoRandom } from '../random';
import { IndexedDbPreferencesBackend } from './indexeddb_preferences_backend';
import { IndexedDbSecureKeyStore } from './indexeddb_secure_key_store';
import { OpfsAppFolders } from './opfs_app_folders';
import { WebSerialPorts } from './web_serial_ports';
import { WebBluetoothCentral } from './web_bluetooth_central';
import { WebBlePeripheral } from './web_ble_peripheral';
import { RafFrameScheduler } from './raf_frame_scheduler';
import { RafTickers } from './raf_ticker';
import { WebLinkOpener } from './link_opener_web';
import { WebWorkerPool } from './web_worker_pool';
import { WorkerSqlPort } from '../worker_sql_connection';
import type { SqlPort } from '../sql';
import { WebForegroundService } from './web_foreground_service';
import { WebLocalNotifications } from './web_local_notifications';
import { WebSocketTcpClient } from './websocket_tcp_client';
import { WebTcpServerPort, WebUdpMulticast, webLanPermissions } from './web_local_network';
import { InProcessPortRegistry } from '../named_ports';
import { WebAppLifecycle, WebSystemBars } from './web_shell';
import { WebFilePicker } from './web_file_picker';
import { WebPictureLibrary } from './web_pictures';
import { WebBattery, type BatteryNavigator } from './web_battery';
import { WebClipboard } from './web_clipboard';
import { WebPackageInfo } from './web_package_info';
import { WebShare } from './web_share';
import { WebCamera } from './web_camera';
import { FetchHttp } from '../common/fetch_http';
import { FetchElevation } from '../common/fetch_elevation';
import { WebPictureCodec } from './web_pictures';
import { createWebTilePorts } from './web_tiles';

export { IndexedDbPreferencesBackend } from './indexeddb_preferences_backend';
export { IndexedDbSecureKeyStore } from './indexeddb_secure_key_store';
export { OpfsAppFolders } from './opfs_app_folders';
export { WebSerialPorts } from './web_serial_ports';
export { WebBluetoothCentral } from './web_bluetooth_central';
export { WebBlePeripheral } from './web_ble_peripheral';
export { RafFrameScheduler } from './raf_frame_scheduler';
export { RafTickers } from './raf_ticker';
export { webErrorHooks } from './web_error_hooks';
export { WebLinkOpener } from './link_opener_web';
export { WebWorkerPool } from './web_worker_pool';
export { WebForegroundService } from './web_foreground_service';
export { WebLocalNotifications } from './web_local_notifications';
export { WebSocketTcpClient } from './websocket_tcp_client';
export { WebTcpServerPort, WebUdpMulticast, webLanPermissions } from './web_local_network';
export { WebAppLifecycle, WebSystemBars } from './web_shell';
export { WebPictureLibrary } from './web_pictures';
export { WebBattery } from './web_battery';
export { WebClipboard } from './web_clipboard';
export { WebCamera } from './web_camera';

// SQLite runs only in a database worker: its file system needs one.
const noSql: SqlPort = {
  // Because it is async, open reports the problem as a rejected promise and not as a synchronous
  // throw, so callers can handle it like any other failed open. The platform's sql field therefore
  // never needs a null check; the failure shows up only when a database is opened.
  open: async () => {
    throw new Error('This browser has no workers, so it cannot open a database');
  },
};

/**
 * The browser: IndexedDB, OPFS, Web Serial and Web Bluetooth where offered;
 * TCP through the local bridge that `npm start` serves.
 */
export function createWebPlatform(options: { appVersion?: string } = {}): Platform {
  // The serial and bluetooth members are typed as unknown because only their presence is tested
  // here. Browsers leave them out when they lack the API or when the page is not in a secure
  // context.
  const nav = navigator as Navigator & BatteryNavigator & { serial?: unknown; bluetooth?: unknown };
  // The typeof test is needed because naming an undeclared global directly would throw a
  // ReferenceError. The result steers three fields: with a pool, SQL runs in its workers and the
  // camera gets the same pool; without one, workers is null, sql falls back to the rejecting port
  // and the camera is handed null.
  const workers = typeof Worker === 'undefined' ? null : new WebWorkerPool();
  // Kept in a variable so that the platform's time field and the camera use the same clock
  // instance.
  const time = new SystemTime({ sleepAwareNow: webSleepAwareClock() });
  // Code using the platform must check the nullable fields before calling them. For example, in a
  // browser without Web Bluetooth bleCentral is null, while blePeripheral is still constructed. A
  // non-null serial or bleCentral says only that the API exists, not that a device is present or
  // that the user has granted access.
  return {
    name: 'web',
    time,
    random: webCryptoRandom,
    preferences: new IndexedDbPreferencesBackend(),
    secureStore: new IndexedDbSecureKeyStore(),
    folders: new OpfsAppFolders(),
    tcp: new WebSocketTcpClient(),
    tcpServer: new WebTcpServerPort(),
    udpMulticast: new WebUdpMulticast(),
    lanPermissions: webLanPermissions,
    serial: nav.serial ? new WebSerialPorts() : null,
    bleCentral: nav.bluetooth ? new WebBluetoothCentral() : null,
    blePeripheral: new WebBlePeripheral(),
    frameScheduler: new RafFrameScheduler(),
    tickers: new RafTickers(),
    linkOpener: new WebLinkOpener(),
    workers,
    sql: workers ? new WorkerSqlPort(workers) : noSql,
    namedPorts: new InProcessPortRegistry(),
    foregroundService: new WebForegroundService(),
    systemBars: new WebSystemBars(),
    lifecycle: new WebAppLifecycle(),
    // Browsers have no companion-device service: the last connected radio is the paired one.
    companionDevice: null,
    pictures: new WebPictureLibrary(),
    filePicker: new WebFilePicker(),
    localNotifications: typeof Notification === 'undefined' ? null : new WebLocalNotifications(),
    // The Battery Status API, where the browser offers it.
    battery: WebBattery.of(nav),
    clipboard: new WebClipboard(),
    packageInfo: new WebPackageInfo(options.appVersion ?? ''),
    share: new WebShare(),
    camera: new WebCamera(time, workers),
    http: new FetchHttp(),
    llm: new WebLlm(),
    pictureCodec: new WebPictureCodec(),
    mapTiles: createWebTilePorts(),
    elevation: new FetchElevation(),
  };
}
