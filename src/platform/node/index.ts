/*
 * Puts together the Node side of the platform: one call builds an object whose fields are the
 * ports the rest of the program works through, with null where this runtime has nothing to offer.
 * What it keeps lies under one data directory, with preferences and secrets in files of their own
 * and the app folders below `folders`. Some ports lean on others made in the same call: SQL runs
 * on the shared worker pool, the tickers run on the shared time source, and map tiles use the
 * temporary app folder. The re-exports let a caller take a single adapter without building a
 * platform.
 */
import { NodeLlm } from './node_llm';
import { NodePackageInfo } from './node_package_info';
import * as path from 'node:path';
import { NodeAppLifecycle } from './node_lifecycle';
import type { Platform } from '../platform';
import { SystemTime } from '../common/system_time';
import { nodeSleepAwareClock } from './node_sleep_aware_clock';
import { webCryptoRandom } from '../random';
import { idleFrameScheduler } from '../frame_scheduler';
import { TimerTickers } from '../ticker';
import { FilePreferencesBackend } from './file_preferences_backend';
import { FileSecureKeyStore } from './file_secure_key_store';
import { NodeAppFolders } from './node_app_folders';
import { NodeTcpClient } from './node_tcp_client';
import { NodeTcpServerPort } from './node_tcp_server';
import { NodeUdpMulticast } from './node_udp_multicast';
import { nodeLanPermissions } from './node_lan_permissions';
import { NodeSerialPorts } from './node_serial_ports';
import { NodeWorkerPool } from './node_worker_pool';
import { WorkerSqlPort } from '../worker_sql_connection';
import { InProcessPortRegistry } from '../named_ports';
import { FetchHttp } from '../common/fetch_http';
import { FetchElevation } from '../common/fetch_elevation';
import { PngPictureCodec } from '../png_picture_codec';

import { createNodeTilePorts } from './node_tiles';
export { FilePreferencesBackend } from './file_preferences_backend';
export { NodeAppLifecycle } from './node_lifecycle';
export { DamagedSecureStoreError, FileSecureKeyStore } from './file_secure_key_store';
export { NodeAppFolders } from './node_app_folders';
export { NodeTcpClient } from './node_tcp_client';
export { NodeTcpServerPort } from './node_tcp_server';
export { NodeUdpMulticast } from './node_udp_multicast';
export { nodeLanPermissions } from './node_lan_permissions';
export { NodeSerialPorts, serialPortDisplayName } from './node_serial_ports';
export { nodeErrorHooks } from './node_error_hooks';
export { NodeWorkerPool } from './node_worker_pool';

/** The Node runtime: state under `dataDir`, real sockets and serial ports, no Bluetooth. */
export function createNodePlatform(options: { dataDir: string }): Platform {
  // Made absolute once, so a later change of the working directory does not move the state: "data"
  // given in /srv puts the secrets at /srv/data/secure/secure_store.json.
  const dataDir = path.resolve(options.dataDir);
  // Held in a variable because `workers` and the SQL port must get the same pool.
  const workers = new NodeWorkerPool();
  // `nodeSleepAwareClock()` is called here, once, and the function it returns is handed over: the
  // last reading it keeps to stop time running backwards is then shared by whoever uses this
  // `time`.
  const time = new SystemTime({ sleepAwareNow: nodeSleepAwareClock() });
  // The tile ports below get their folder from this same object, so they and other users of the
  // temporary folder share one tidying of folders/tmp.
  const folders = new NodeAppFolders(path.join(dataDir, 'folders'));
  // A null field means the ability is absent and callers have to test for it; `linkOpener` is
  // there but answers false.
  return {
    name: 'node',
    time,
    random: webCryptoRandom,
    preferences: new FilePreferencesBackend(path.join(dataDir, 'preferences.json')),
    secureStore: new FileSecureKeyStore(path.join(dataDir, 'secure', 'secure_store.json')),
    folders,
    tcp: new NodeTcpClient(),
    tcpServer: new NodeTcpServerPort(),
    udpMulticast: new NodeUdpMulticast(),
    lanPermissions: nodeLanPermissions,
    serial: new NodeSerialPorts(),
    bleCentral: null,
    blePeripheral: null,
    frameScheduler: idleFrameScheduler,
    tickers: new TimerTickers(time),
    // A headless runtime has no browser to hand links to.
    linkOpener: { open: async () => false },
    workers,
    sql: new WorkerSqlPort(workers),
    namedPorts: new InProcessPortRegistry(),
    // No notification area to keep a service in.
    foregroundService: null,
    systemBars: null,
    lifecycle: new NodeAppLifecycle(),
    // The association service exists only in the Android app.
    companionDevice: null,
    pictures: null,
    filePicker: null,
    localNotifications: null,
    // Nothing here tells of a battery.
    battery: null,
    // Node reaches no desktop clipboard without an outside program.
    clipboard: null,
    packageInfo: new NodePackageInfo(),
    // No share sheet without a desktop.
    share: null,
    // No camera without a desktop.
    camera: null,
    http: new FetchHttp(),
    llm: new NodeLlm(),
    pictureCodec: new PngPictureCodec(),
    mapTiles: createNodeTilePorts(folders.folder('temporary')),
    elevation: new FetchElevation(),
  };
}
