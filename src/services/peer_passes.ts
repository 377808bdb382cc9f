// Which phone-to-phone passes a platform runs, asked of its ports alone: start-up
// asks on every platform, while the sessions' own code is fetched only where
// a pass runs.
import type { BleCentral } from '../platform/ble_central';
import type { BlePeripheral } from '../platform/ble_peripheral';
import type { TcpClient, TcpServerPort } from '../platform/tcp';
import type { UdpMulticastPort } from '../platform/udp_multicast';

/** Whether this platform can run Bluetooth passes: a central, and a peripheral that can advertise. */
export async function blePassesAvailable(ports: { bleCentral: BleCentral | null; blePeripheral: BlePeripheral | null }): Promise<boolean> {
  if (!ports.bleCentral || !ports.blePeripheral) return false;
  try {
    return await ports.blePeripheral.canAdvertise();
  } catch {
    return false;
  }
}

/** Whether this platform can run local-network passes: it dials, listens and multicasts. */
export function lanPassesAvailable(ports: { tcp: TcpClient | null; tcpServer: TcpServerPort | null; udpMulticast: UdpMulticastPort | null }): boolean {
  return ports.tcp !== null && (ports.tcpServer?.supported ?? false) && (ports.udpMulticast?.supported ?? false);
}
