import { describe, expect, it } from 'vitest';
import { MemorySerialPorts } from '../../src/platform/memory';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { KorvaneUsbManager } from '../../src/connector/korvane_connector_usb';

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
    expect(usb.portKey).toBe('/dev/ttyACM0');
    expect(usb.displayLabel).toBe('/dev/ttyACM0');
    usb.updateConnectedLabel('T-Echo');
    expect(usb.displayLabel).toBe('/dev/ttyACM0 - T-Echo');

    await usb.disconnect();
    await usb.disconnect();
    expect(usb.portKey).toBeNull();
    const usbLines = log.entries.filter((e) => e.tag === 'USB').map((e) => e.message);
    expect(usbLines).toEqual([
      'UsbManager.connect: portName=/dev/ttyACM0 - T-Echo - RAK baud=115200',
      'UsbManager.connect: done, key=/dev/ttyACM0 label=/dev/ttyACM0',
      'UsbManager.disconnect',
    ]);
  });

  it('without serial ports on the platform lists none and fails to connect', async () => {
    const usb = new KorvaneUsbManager(null);
    expect(await usb.listPorts()).toEqual([]);
    await expect(usb.connect('/dev/ttyUSB0')).rejects.toThrow();
    expect(usb.isConnected).toBe(false);
  });
});
