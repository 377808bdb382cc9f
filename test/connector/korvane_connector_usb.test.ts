/*
 * Checks how the USB manager opens a port, names it and forgets it, with ports plugged into an
 * in-memory platform. Plugging a port registers a callback that receives the device end and the
 * baud rate, which lets a test inspect the connect or pull the link from the far side. The names
 * have to follow the link: set on connect, cleared by a disconnect or a drop, and replaced by the
 * next connect.
 */
import { describe, expect, it } from 'vitest';
import { MemorySerialPorts } from '../../src/platform/memory';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { KorvaneUsbManager } from '../../src/connector/korvane_connector_usb';
import type { DuplexEnd } from '../../src/platform/memory/duplex';
import { UsbSerialStatus } from '../../src/services/usb_serial_service_native';

/**
 * Lets pending promise callbacks run, for 100 turns at the most, so a condition that is not met
 * fails the test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn++) await Promise.resolve();
  expect(condition()).toBe(true);
}

describe('KorvaneUsbManager', () => {
  it('connects at 115200, keeps key and label, and disconnects once', async () => {
    const ports = new MemorySerialPorts();
    let baud = 0;
    ports.plug('/dev/ttyACM0 - T-Echo - RAK', (_d, b) => (baud = b));
    const log = new AppDebugLogService();
    log.setEnabled(true);
    const usb = new KorvaneUsbManager(ports);
    usb.setDebugLogService(log);

    await usb.connect('/dev/ttyACM0 - T-Echo - RAK');
    expect(baud).toBe(115200);
    expect(usb.isConnected).toBe(true);
    // The key is the listed name up to the first " - ", and it serves as the label until a device
    // name is added.
    expect(usb.portKey).toBe('/dev/ttyACM0');
    expect(usb.displayLabel).toBe('/dev/ttyACM0');
    usb.updateConnectedLabel('T-Echo');
    expect(usb.displayLabel).toBe('/dev/ttyACM0 - T-Echo');

    await usb.disconnect();
    // The second call must do nothing: the log below holds a single disconnect line.
    await usb.disconnect();
    expect(usb.portKey).toBeNull();
    const usbLines = log.entries.filter((e) => e.tag === 'USB').map((e) => e.message);
    expect(usbLines).toEqual([
      'UsbManager.connect: portName=/dev/ttyACM0 - T-Echo - RAK baud=115200',
      'UsbManager.connect: done, key=/dev/ttyACM0 label=/dev/ttyACM0',
      'UsbManager.disconnect',
    ]);
  });

  it('names no port once the port drops, and the next connect names the new one', async () => {
    const ports = new MemorySerialPorts();
    let device: DuplexEnd | null = null;
    ports.plug('/dev/ttyACM0 - T-Echo - RAK', (d) => (device = d));
    ports.plug('/dev/ttyUSB1', () => undefined);
    const usb = new KorvaneUsbManager(ports);
    await usb.connect('/dev/ttyACM0 - T-Echo - RAK');
    usb.updateConnectedLabel('T-Echo');

    // Closed from the device's side, so the manager has to notice the loss without a call to
    // disconnect.
    device!.close();
    await until(() => usb.service.status === UsbSerialStatus.disconnected);
    expect({ connected: usb.isConnected, key: usb.portKey, label: usb.displayLabel, servicePort: usb.service.portName }).toEqual({
      connected: false,
      key: null,
      label: null,
      servicePort: null,
    });

    await usb.connect('/dev/ttyUSB1');
    expect([usb.portKey, usb.displayLabel]).toEqual(['/dev/ttyUSB1', '/dev/ttyUSB1']);
  });

  it('without serial ports on the platform lists none and fails to connect', async () => {
    const usb = new KorvaneUsbManager(null);
    expect(await usb.listPorts()).toEqual([]);
    await expect(usb.connect('/dev/ttyUSB0')).rejects.toThrow();
    expect(usb.isConnected).toBe(false);
  });
});
