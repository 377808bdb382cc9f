/*
 * Drives the USB serial service from opening a port to disposal, with an in-memory port whose far
 * end the test holds as the device. A fresh port set, log and service are built before each test;
 * the device end exists only once a connect has opened the port. Bytes written by the device come
 * out as frames, raw chunks or log lines, and writes by the service collect in deviceRx. Where a
 * fault or an odd payload is needed, a small hand-written port replaces the in-memory one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySerialPorts, type DuplexEnd } from '../../src/platform/memory';
import { SerialPortError, type SerialPorts } from '../../src/platform/serial';
import { AppDebugLogService } from '../../src/services/app_debug_log_service';
import { UsbSerialService, UsbSerialStatus } from '../../src/services/usb_serial_service_native';
import { StateError } from '../../src/utils/errors';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Resolves in a later timer turn, after the promise callbacks already queued, so that chunks in
 * flight between the two ends have been delivered before the checks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const PORT = '/dev/ttyUSB0 - CP2102 - Silicon Labs';

describe('UsbSerialService', () => {
  let ports: MemorySerialPorts;
  let device: DuplexEnd | null;
  let deviceRx: Uint8Array[];
  let baud: number;
  let log: AppDebugLogService;
  let service: UsbSerialService;

  beforeEach(() => {
    ports = new MemorySerialPorts();
    device = null;
    deviceRx = [];
    // The callback runs when the port is opened and hands over the device end with the requested
    // baud rate, so `device` stays null until then.
    ports.plug(PORT, (d, b) => {
      device = d;
      baud = b;
      d.data.listen((chunk) => deviceRx.push(chunk));
    });
    log = new AppDebugLogService();
    log.setEnabled(true);
    service = new UsbSerialService(ports);
    service.setDebugLogService(log);
  });

  const lines = () => log.entries.map((e) => `${e.level}|${e.tag}|${e.message}`);

  it('opens the normalised port at 115200 baud and frames writes', async () => {
    await service.connect(PORT);
    expect(service.status).toBe(UsbSerialStatus.connected);
    expect(baud).toBe(115200);
    expect(service.portName).toBe('/dev/ttyUSB0');
    expect(service.displayLabel).toBe('/dev/ttyUSB0');
    await service.write(bytes(1, 2));
    await service.writeRaw(bytes(9));
    await tick();
    // Only `write` adds the 3C header with the length, here 2; `writeRaw` sends its bytes
    // untouched.
    expect(deviceRx.map((c) => [...c])).toEqual([[0x3c, 2, 0, 1, 2], [9]]);
    expect(lines()).toEqual(['info|USB Serial|USB serial opened port=/dev/ttyUSB0 on Android via USB host bridge']);
  });

  it('publishes ">" frames, logs other packets, and gives raw chunks only to listeners', async () => {
    const frames: number[][] = [];
    const raw: number[][] = [];
    service.frameStream.listen((f) => frames.push([...f]));
    await service.connect(PORT);
    // The trailing 3C opens a second frame that the next chunk completes with 1, 0, 7. That packet
    // has the wrong marker for the frame stream, so it shows up only as a log line with len=1.
    await device!.write(bytes(0x3e, 1, 0, 5, 0x3c));
    await tick();
    // Subscribing between the two writes shows that raw chunks are not replayed: the listener gets
    // the second chunk, unsplit, and not the first.
    const rawSub = service.rawStream.listen((c) => raw.push([...c]));
    await device!.write(bytes(1, 0, 7, 0x3e, 0, 0));
    await tick();
    rawSub.cancel();
    expect(frames).toEqual([[5], []]);
    expect(raw).toEqual([[1, 0, 7, 0x3e, 0, 0]]);
    expect(lines()).toContain('info|USB Serial|USB ignored packet start=0x3c len=1');
  });

  it('refuses a second connect and writes while closed', async () => {
    await expect(service.write(bytes(1))).rejects.toThrowError(new StateError('USB serial port is not open'));
    await service.connect(PORT);
    await expect(service.connect(PORT)).rejects.toThrowError('USB serial transport is already active');
    await expect(service.write(new Uint8Array(173))).rejects.toThrowError('USB serial payload exceeds 172 bytes');
  });

  it('a failed open returns to disconnected, logs the platform message and passes the error on', async () => {
    await expect(service.connect('/dev/ttyACM9')).rejects.toBeInstanceOf(SerialPortError);
    expect(service.status).toBe(UsbSerialStatus.disconnected);
    // Comparing the whole log also proves that no line about an opened port was written before the
    // failure.
    expect(lines()).toEqual(['error|USB Serial|Android connect failed: No serial port named /dev/ttyACM9']);
  });

  it('logs the code when the platform error has no message', async () => {
    const failing: SerialPorts = {
      list: async () => [],
      open: async () => {
        throw new SerialPortError('PERMISSION_DENIED', '');
      },
    };
    const s = new UsbSerialService(failing);
    s.setDebugLogService(log);
    await expect(s.connect('x')).rejects.toThrow();
    expect(lines()).toEqual(['error|USB Serial|Android connect failed: PERMISSION_DENIED']);
  });

  it('turns a platform write failure into a state error with its message', async () => {
    const broken: SerialPorts = {
      list: async () => [],
      open: async () => ({
        data: new (await import('../../src/utils/event_stream')).EventStream<Uint8Array>(),
        write: async () => {
          throw new SerialPortError('WRITE_FAILED', 'device gone');
        },
        close: async () => undefined,
      }),
    };
    const s = new UsbSerialService(broken);
    await s.connect('x');
    // The rejection is turned into a value so that both its class and its text can be checked: the
    // platform error type is replaced, its message kept.
    const error = await s.write(bytes(1)).catch((e) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('device gone');
  });

  it('the end of the port stream is reported as a link error and disconnects, logging the label', async () => {
    const errors: unknown[] = [];
    service.frameStream.listen(() => undefined, { onError: (e) => errors.push(e) });
    await service.connect(PORT);
    // The label is trimmed and joined to the port name, which gives the text used in the log lines
    // below.
    service.updateConnectedLabel('  Heltec V3  ');
    expect(service.displayLabel).toBe('/dev/ttyUSB0 - Heltec V3');
    device!.close();
    // Two turns leave time for the end of the stream to arrive and for the disconnect it sets off
    // to finish.
    await tick();
    await tick();
    expect(service.status).toBe(UsbSerialStatus.disconnected);
    expect(service.portName).toBeNull();
    expect(lines().slice(-2)).toEqual([
      'info|USB Serial|USB disconnect starting port=/dev/ttyUSB0 - Heltec V3',
      'info|USB Serial|USB disconnect complete port=/dev/ttyUSB0 - Heltec V3',
    ]);
    // Otherwise the connector, which listens to frames only, would never learn the port is gone.
    expect(errors.map((e) => (e as Error).message)).toEqual(['USB serial port closed']);
    // Identity, not equality: the object kept as lastError is the very one the frame listeners
    // received.
    expect(service.lastError).toBe(errors[0]);
  });

  it('records a port error as lastError and puts it on the frame stream', async () => {
    const { EventStream } = await import('../../src/utils/event_stream');
    // Typed as unknown, and cast where it is handed over, so that the test can send payloads a
    // real port type would not allow.
    const data = new EventStream<unknown>();
    const s = new UsbSerialService({
      list: async () => [],
      open: async () => ({ data: data as never, write: async () => undefined, close: async () => undefined }),
    });
    const errors: unknown[] = [];
    s.frameStream.listen(() => undefined, { onError: (e) => errors.push(e) });
    await s.connect('x');
    const failure = new Error('I/O error');
    // No tick follows, so errors and chunks have to pass through synchronously. The second fault
    // replaces the first as lastError, while the listener sees both. Neither ends the link, unlike
    // the end of the stream.
    data.addError(failure);
    data.emit('not bytes');
    expect(s.lastError).toBeInstanceOf(StateError);
    expect(errors[0]).toBe(failure);
    expect((errors[1] as Error).message).toBe('Unexpected Android USB event payload: string');
    expect(s.isConnected).toBe(true);
  });

  it('takes a byte buffer or a list of byte values as received bytes', async () => {
    const { EventStream } = await import('../../src/utils/event_stream');
    const data = new EventStream<unknown>();
    const s = new UsbSerialService({
      list: async () => [],
      open: async () => ({ data: data as never, write: async () => undefined, close: async () => undefined }),
    });
    const frames: number[][] = [];
    const errors: unknown[] = [];
    s.frameStream.listen((f) => frames.push([...f]), { onError: (e) => errors.push(e) });
    await s.connect('x');
    data.emit(bytes(0x3e, 1, 0, 5).buffer);
    data.emit([0x3e, 1, 0, 6]);
    // 300 does not fit in a byte, so the list is reported as an unexpected payload, named by its
    // type, rather than cut down to a byte value.
    data.emit([0x3e, 300]);
    expect(frames).toEqual([[5], [6]]);
    expect((errors[0] as Error).message).toBe('Unexpected Android USB event payload: Array');
  });

  it('a disconnect while the port opens closes it and stays disconnected', async () => {
    let closed = false;
    let release!: () => void;
    const slow: SerialPorts = {
      list: async () => [],
      open: async (name, b) => {
        // Holds the open until the test lets it go. `release` is assigned only when `open` is
        // called, which is why a tick comes before the disconnect.
        await new Promise<void>((r) => (release = r));
        const c = await ports.open(name, b);
        // Notes that the late port was closed and then closes the real one, so that a port opened
        // too late is not left open.
        return { ...c, close: async () => ((closed = true), c.close()) };
      },
    };
    const s = new UsbSerialService(slow);
    const connecting = s.connect(PORT);
    await tick();
    // This must resolve while the open is still pending; if it waited for the open, the test would
    // hang, since the release comes after it.
    await s.disconnect();
    release();
    // The overtaken connect resolves instead of rejecting; an error here would fail the test.
    await connecting;
    expect(s.status).toBe(UsbSerialStatus.disconnected);
    expect(closed).toBe(true);
  });

  it('lists the platform names and disposes by disconnecting and closing its streams', async () => {
    // The listing gives the full platform name, not the shortened form that `portName` has after
    // connecting.
    expect(await service.listPorts()).toEqual([PORT]);
    await service.connect(PORT);
    let done = false;
    service.frameStream.listen(() => undefined, { onDone: () => (done = true) });
    await service.dispose();
    expect(service.status).toBe(UsbSerialStatus.disconnected);
    expect(done).toBe(true);
  });
});
