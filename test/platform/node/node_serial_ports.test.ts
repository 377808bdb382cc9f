/*
 * Exercises the Node serial adapter, and the USB service on top of it, against serialport's
 * in-memory mock, so no device is needed. Ports are registered on the binding that SerialPortMock
 * shares across the module; listing and opening both go through it, and it is reset after each
 * test. The last suite checks that installing and removing the error hooks leaves the process
 * listener counts as they were.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SerialPortMock } from 'serialport';
import { NodeSerialPorts, serialPortDisplayName } from '../../../src/platform/node/node_serial_ports';
import { SerialPortError } from '../../../src/platform/serial';
import { UsbSerialService } from '../../../src/services/usb_serial_service_native';
import { nodeErrorHooks } from '../../../src/platform/node/node_error_hooks';

const mockPorts = () =>
  new NodeSerialPorts({
    list: () => SerialPortMock.list(),
    createPort: (o) => new SerialPortMock(o) as never,
  });

afterEach(() => SerialPortMock.binding.reset());

describe('NodeSerialPorts', () => {
  it.each([
    [{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60', manufacturer: 'Silicon Labs' }, '/dev/ttyUSB0 - USB 10c4:ea60 - Silicon Labs'],
    [{ path: '/dev/ttyACM0' }, '/dev/ttyACM0 - n/a - n/a'],
  ])('names %j as %j', (listing, name) => {
    expect(serialPortDisplayName(listing)).toBe(name);
  });

  it('runs the USB service over a serialport port: frames both ways', async () => {
    // With record set, the mock keeps the bytes written to it in `recording`, which is compared
    // below.
    SerialPortMock.binding.createPort('/dev/ttyUSB0', { record: true, manufacturer: 'Silicon Labs', vendorId: '10c4', productId: 'ea60' });
    const created: SerialPortMock[] = [];
    const ports = new NodeSerialPorts({
      list: () => SerialPortMock.list(),
      createPort: (o) => {
        const p = new SerialPortMock(o);
        created.push(p);
        return p as never;
      },
    });
    const service = new UsbSerialService(ports);
    const [name] = await service.listPorts();
    expect(name).toBe('/dev/ttyUSB0 - USB 10c4:ea60 - Silicon Labs');
    const frames: number[][] = [];
    service.frameStream.listen((f) => frames.push([...f]));
    await service.connect(name!);
    expect(created[0]!.baudRate).toBe(115200);
    await service.write(new Uint8Array([1, 2]));
    const mock = created[0]!.port!;
    // An outgoing frame is 0x3c, the payload length in two bytes with the low one first (2, 0),
    // then the payload 1, 2.
    expect([...mock.recording]).toEqual([0x3c, 2, 0, 1, 2]);
    // The reply arrives in two pieces: a header announcing one byte, then that byte. The service
    // must hold the unfinished frame, and report [5] once rather than two fragments.
    mock.emitData(Buffer.from([0x3e, 1, 0]));
    mock.emitData(Buffer.from([0x05]));
    await new Promise((r) => setTimeout(r, 20));
    expect(frames).toEqual([[5]]);
    await service.disconnect();
    expect(created[0]!.isOpen).toBe(false);
  });

  it('reports a port that cannot be opened as a SerialPortError', async () => {
    await expect(mockPorts().open('/dev/none', 115200)).rejects.toBeInstanceOf(SerialPortError);
  });
});

describe('nodeErrorHooks', () => {
  it('adds process listeners and removes them again', () => {
    // The test runner may have listeners of its own, so the counts are compared with these and not
    // with zero.
    const before = [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
    const unhook = nodeErrorHooks({ onFrameworkError: () => undefined, onPlatformError: () => true });
    expect(process.listenerCount('uncaughtException')).toBe(before[0]! + 1);
    expect(process.listenerCount('unhandledRejection')).toBe(before[1]! + 1);
    unhook();
    expect([process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')]).toEqual(before);
  });
});
