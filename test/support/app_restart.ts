import { KorvaneConnector } from '../../src/connector/korvane_connector';
import { BleDebugLogService } from '../../src/services/ble_debug_log_service';
import type { LinkedRig } from './linked_connector';
import { startAfterStop } from './write_faults';

/**
 * The app stopped and started afresh on the same platform and radio: its
 * stores opened again over what they hold, a new connector with a frame log
 * of its own, linked over Bluetooth. The caller disposes the connector.
 */
export async function restartedApp(r: LinkedRig): Promise<{ connector: KorvaneConnector; log: BleDebugLogService }> {
  await r.run(r.connector.disconnect({ manual: true }));
  r.connector.dispose();
  await startAfterStop(r.platform);
  const connector = new KorvaneConnector({ platform: r.platform, notifications: null });
  const log = new BleDebugLogService({ clock: r.time });
  connector.initialize(r.settings, r.pathHistory, null, { bleDebugLogService: log });
  await r.run(connector.connect({ deviceId: 'AA:00:00:00:00:01', name: 'Base' }));
  await r.time.advance(2000);
  return { connector, log };
}
