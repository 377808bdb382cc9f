import type { Platform } from '../platform';
import { webCryptoRandom } from '../random';
import { idleFrameScheduler } from '../frame_scheduler';
import { VirtualTime } from './virtual_time';
import { MemoryAppFolders, MemoryPreferencesBackend, MemorySecureKeyStore } from './memory_storage';
import { MemoryNetwork } from './memory_network';
import { MemorySerialPorts } from './memory_serial';
import type { MemoryBleCentral } from './memory_ble';
import { MemoryBleAir, type MemoryBlePeripheralPort } from './memory_ble_air';
import { MemoryLinkOpener } from './memory_link_opener';
import { MemorySqlPort } from './memory_sql';
import { MemoryForegroundService } from './memory_foreground_service';
import { InProcessPortRegistry } from '../named_ports';
import { MemoryAppLifecycle, MemorySystemBars } from './memory_shell';
import { MemoryCompanionDevice } from './memory_companion_device';
import { MemoryPictureLibrary } from './memory_pictures';

export { VirtualTime } from './virtual_time';
export { MemoryPreferencesBackend, MemorySecureKeyStore, MemoryAppFolders } from './memory_storage';
export { MemoryNetwork } from './memory_network';
export { MemorySerialPorts } from './memory_serial';
export { MemoryBleCentral } from './memory_ble';
export { MemoryBleAir, MemoryBlePeripheralPort, type MemoryBleStation, type MemoryAdvertisement } from './memory_ble_air';
export { MemoryLinkOpener } from './memory_link_opener';
export { MemorySqlPort } from './memory_sql';
export { MemoryForegroundService } from './memory_foreground_service';
export { createDuplexPair, type DuplexEnd } from './duplex';
export { MemoryAppLifecycle, MemorySystemBars } from './memory_shell';
export { MemoryCompanionDevice, MemoryCallbackHandles } from './memory_companion_device';
export { MemoryPictureLibrary } from './memory_pictures';

export interface MemoryPlatform extends Platform {
  readonly time: VirtualTime;
  readonly preferences: MemoryPreferencesBackend;
  readonly secureStore: MemorySecureKeyStore;
  readonly folders: MemoryAppFolders;
  readonly tcp: MemoryNetwork;
  readonly serial: MemorySerialPorts;
  readonly bleCentral: MemoryBleCentral;
  readonly blePeripheral: MemoryBlePeripheralPort;
  readonly linkOpener: MemoryLinkOpener;
  readonly sql: MemorySqlPort;
  readonly foregroundService: MemoryForegroundService;
  readonly systemBars: MemorySystemBars;
  readonly lifecycle: MemoryAppLifecycle;
  readonly companionDevice: MemoryCompanionDevice;
  readonly pictures: MemoryPictureLibrary;
}

/** Everything in memory on a virtual clock: the platform of unit and integration tests. */
export function createMemoryPlatform(options: { time?: VirtualTime; preferences?: MemoryPreferencesBackend } = {}): MemoryPlatform {
  const time = options.time ?? new VirtualTime();
  const ble = new MemoryBleAir(time).join('memory-device');
  return {
    name: 'memory',
    time,
    random: webCryptoRandom,
    preferences: options.preferences ?? new MemoryPreferencesBackend(),
    secureStore: new MemorySecureKeyStore(),
    folders: new MemoryAppFolders(),
    tcp: new MemoryNetwork(time),
    serial: new MemorySerialPorts(),
    bleCentral: ble.central,
    blePeripheral: ble.peripheral,
    frameScheduler: idleFrameScheduler,
    linkOpener: new MemoryLinkOpener(),
    workers: null,
    sql: new MemorySqlPort(),
    namedPorts: new InProcessPortRegistry(),
    foregroundService: new MemoryForegroundService(),
    systemBars: new MemorySystemBars(),
    lifecycle: new MemoryAppLifecycle(),
    companionDevice: new MemoryCompanionDevice(),
    pictures: new MemoryPictureLibrary(),
  };
}
