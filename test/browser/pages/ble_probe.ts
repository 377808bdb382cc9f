/*
 * Runs one request and answer over Web Bluetooth inside the page and returns what it saw as plain
 * strings and number arrays. Each step feeds the next: the scan gives the device id, the
 * connection gives the services, and the matching service gives the two characteristics. The
 * answer listener is in place before the frame is written, so that a quick reply is not missed.
 */
import { WebBluetoothCentral } from '../../../src/platform/web/web_bluetooth_central';

export interface BleProbeResult {
  deviceId: string;
  name: string;
  services: string[];
  characteristics: string[];
  answer: number[];
}

/**
 * Drives the browser adapter of the Bluetooth-central port end to end:
 * choose, connect, discover, subscribe, write one frame, await one answer.
 */
export function installBleProbe() {
  return {
    async run(options: { service: string; write: string; notify: string; frame: number[]; timeoutMs?: number }): Promise<BleProbeResult> {
      const central = new WebBluetoothCentral();
      const found = await new Promise<{ deviceId: string; name: string }>((resolve, reject) => {
        const sub = central.scan({ serviceUuids: [options.service], timeoutMs: 10_000 }).listen(
          (result) => {
            // The first result is enough. A promise settles once, so an onDone that follows this
            // resolve changes nothing.
            sub.cancel();
            resolve(result);
          },
          { onError: reject, onDone: () => reject(new Error('The chooser returned no device')) },
        );
      });
      const connection = await central.connect(found.deviceId, { timeoutMs: 15_000, optionalServices: [options.service] });
      const services = await connection.discoverServices();
      const service = services.find((s) => s.uuid === options.service);
      if (!service) throw new Error('UART service not found');
      const rx = service.characteristics.find((c) => c.uuid === options.write);
      const tx = service.characteristics.find((c) => c.uuid === options.notify);
      if (!rx || !tx) throw new Error('UART characteristics not found');
      const notifications = await connection.subscribe(tx);
      const answer = new Promise<Uint8Array>((resolve, reject) => {
        // The timer starts before the write, so its limit (10 s unless given) covers the write as
        // well as the wait. The first notification counts as the answer, whatever its bytes.
        const timer = setTimeout(() => reject(new Error('No answer through the notify characteristic')), options.timeoutMs ?? 10_000);
        const sub = notifications.listen((bytes) => {
          clearTimeout(timer);
          sub.cancel();
          resolve(bytes);
        });
      });
      await connection.write(rx, new Uint8Array(options.frame), { withoutResponse: true });
      const bytes = await answer;
      await connection.disconnect();
      return {
        deviceId: found.deviceId,
        name: found.name,
        services: services.map((s) => s.uuid),
        characteristics: service.characteristics.map((c) => c.uuid),
        answer: Array.from(bytes),
      };
    },
  };
}
