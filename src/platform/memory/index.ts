import type { Platform } from '../platform';
import { webCryptoRandom } from '../random';
import { idleFrameScheduler } from '../frame_scheduler';
import { VirtualTime } from './virtual_time';
import { MemoryAppFolders, MemoryPreferencesBackend, MemorySecureKeyStore } from './memory_storage';
import { MemoryNetwork } from './memory_network';
import { MemorySerialPorts } from './memory_serial';
import { MemoryBleCentral } from './memory_ble';
import { MemoryLinkOpener } from './memory_link_opener';
import { MemorySqlPort } from './memory_sql';
import { MemoryForegroundService } from './memory_foreground_service';
import { MemoryLocalNotifications } from './memory_local_notifications';
import { InProcessPortRegistry } from '../named_ports';

export { VirtualTime } from './virtual_time';
export { MemoryPreferencesBackend, MemorySecureKeyStore, MemoryAppFolders } from './memory_storage';
export { MemoryNetwork } from './memory_network';
export { MemorySerialPorts } from './memory_serial';
export { MemoryBleCentral } from './memory_ble';
export { MemoryLinkOpener } from './memory_link_opener';
export { MemorySqlPort } from './memory_sql';
export { MemoryForegroundService } from './memory_foreground_service';
export { MemoryLocalNotifications } from './memory_local_notifications';
export { createDuplexPair, type DuplexEnd } from './duplex';

export interface MemoryPlatform extends Platform {
  readonly time: VirtualTime;
  readonly preferences: MemoryPreferencesBackend;
  readonly secureStore: MemorySecureKeyStore;
  readonly folders: MemoryAppFolders;
  readonly tcp: MemoryNetwork;
  readonly serial: MemorySerialPorts;
  readonly bleCentral: MemoryBleCentral;
  readonly linkOpener: MemoryLinkOpener;
  readonly sql: MemorySqlPort;
  readonly foregroundService: MemoryForegroundService;
  readonly localNotifications: MemoryLocalNotifications;
}

/** Everything in memory on a virtual clock: the platform of unit and integration tests. */
export function createMemoryPlatform(options: { time?: VirtualTime; preferences?: MemoryPreferencesBackend } = {}): MemoryPlatform {
  const time = options.time ?? new VirtualTime();
  return {
    name: 'memory',
    time,
    random: webCryptoRandom,
    preferences: options.preferences ?? new MemoryPreferencesBackend(),
    secureStore: new MemorySecureKeyStore(),
    folders: new MemoryAppFolders(),
    tcp: new MemoryNetwork(time),
    serial: new MemorySerialPorts(),
    bleCentral: new MemoryBleCentral(time),
    frameScheduler: idleFrameScheduler,
    linkOpener: new MemoryLinkOpener(),
    workers: null,
    sql: new MemorySqlPort(),
    namedPorts: new InProcessPortRegistry(),
    foregroundService: new MemoryForegroundService(),
    localNotifications: new MemoryLocalNotifications(),
  };
}
