import { hasPlatform, installPlatform } from '../../../src/platform/platform';
import { createWebPlatform } from '../../../src/platform/web/index';
import { PrefsManager } from '../../../src/storage/prefs_manager';
import { KorvaneConnector } from '../../../src/connector/korvane_connector';

export interface ConnectorProbeResult {
  state: string;
  transport: string;
  selfPublicKeyHex: string;
  /** The first DEVICE_INFO frame received, if any. */
  deviceInfo: number[] | null;
  codes: number[];
}

/** Drives the app's connector in the page, on the browser's own ports. */
export function installConnectorProbe() {
  let connector: KorvaneConnector | null = null;
  const frames: number[][] = [];

  async function fresh(): Promise<KorvaneConnector> {
    if (!hasPlatform()) installPlatform(createWebPlatform());
    await PrefsManager.initialize();
    if (connector) {
      await connector.disconnect();
      connector.dispose();
    }
    frames.length = 0;
    connector = new KorvaneConnector();
    connector.receivedFrames.listen((frame) => frames.push(Array.from(frame)));
    return connector;
  }

  const summary = (c: KorvaneConnector): ConnectorProbeResult => ({
    state: c.state,
    transport: c.transportType,
    selfPublicKeyHex: c.selfPublicKeyHex,
    deviceInfo: frames.find((f) => f[0] === 13) ?? null,
    codes: frames.map((f) => f[0]!),
  });

  return {
    /** Chooses the radio in the browser's chooser and connects over Web Bluetooth. */
    async connectBle(): Promise<ConnectorProbeResult> {
      const c = await fresh();
      await c.startScan();
      const found = c.scanResults[0];
      if (!found) throw new Error('The chooser returned no radio');
      await c.connect({ deviceId: found.deviceId, name: found.name });
      return summary(c);
    },
    async connectTcp(host: string, port: number): Promise<ConnectorProbeResult> {
      const c = await fresh();
      await c.connectTcp(host, port);
      return summary(c);
    },
    /** The connector of the last connect, for screens mounted over it. */
    get connector(): KorvaneConnector | null {
      return connector;
    },
    async disconnect(): Promise<string | null> {
      await connector?.disconnect();
      return connector?.state ?? null;
    },
  };
}
