import { describe, expect, it } from 'vitest';
import type { BleCentral } from '../../../src/platform/ble_central';
import { WebBluetoothCentral, type WebBluetooth } from '../../../src/platform/web/web_bluetooth_central';
import { WebSerialPorts, type WebSerial } from '../../../src/platform/web/web_serial_ports';

/**
 * Written in upper case while the two below are in lower case, so the tests also show that the
 * adapter brings ids to one form.
 */
const NUS = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
/**
 * A zero timeout fires after the promise callbacks already queued, which lets a scan or a stream
 * read finish before the checks.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Returns the browser object to hand to the adapter along with the controls for a test. Everything
 * shares one device, so a second adapter built on the same fake sees the same connection state and
 * the same list of writes.
 */
function fakeBluetooth() {
  const writes: { uuid: string; bytes: number[]; withResponse: boolean }[] = [];
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
  const makeChar = (uuid: string, notify: boolean) => {
    const c = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(c, {
      uuid,
      properties: { read: false, write: !notify, writeWithoutResponse: !notify, notify, indicate: false },
      value: undefined,
      readValue: async () => new DataView(new ArrayBuffer(0)),
      // The two write methods are told apart by withResponse. The plain writeValue further down
      // records nothing, so an adapter using it would show up as a missing entry.
      writeValueWithResponse: async (v: Uint8Array) => void writes.push({ uuid, bytes: [...v], withResponse: true }),
      writeValueWithoutResponse: async (v: Uint8Array) => void writes.push({ uuid, bytes: [...v], withResponse: false }),
      writeValue: async () => undefined,
      startNotifications: async () => c,
    });
    return c;
  };
  const rx = makeChar(RX.toUpperCase(), false);
  const tx = makeChar(TX, true);
  let connected = false;
  const gatt = {
    // A getter, so that the adapter sees the present state and not the value from when the object
    // was built.
    get connected() {
      return connected;
    },
    connect: async () => {
      connected = true;
      return gatt;
    },
    disconnect: () => {
      connected = false;
      // The event is sent to the device, which is where Web Bluetooth listeners wait for a lost
      // link.
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: async (uuid: string) => {
      // Accepts the lower-case id alone, as Web Bluetooth does, so the adapter must convert before
      // it asks. The service returned carries the upper-case form, which the adapter has to
      // convert back the other way.
      if (uuid !== NUS.toLowerCase()) throw new Error('NotFoundError');
      return { uuid: NUS, getCharacteristics: async () => [rx, tx] };
    },
  };
  Object.assign(device, { id: 'dev-1', name: 'Korvane 1234', gatt });
  let requested: unknown = null;
  const bluetooth: WebBluetooth = {
    requestDevice: async (options) => {
      requested = options;
      return device as never;
    },
  };
  const notify = (bytes: number[]) => {
    // The value is set before the event because listeners read it from the characteristic. The
    // next notification replaces it, so it must be read while the event is handled.
    (tx as Record<string, unknown>).value = new DataView(new Uint8Array(bytes).buffer);
    tx.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  return { bluetooth, device, writes, notify, gatt, requested: () => requested };
}

describe('WebBluetoothCentral', () => {
  it('chooses one device, connects, discovers, writes and receives one value per notification', async () => {
    const fake = fakeBluetooth();
    const central = new WebBluetoothCentral(fake.bluetooth);
    const results: string[] = [];
    let done = false;
    central.scan({ serviceUuids: [NUS], timeoutMs: 10_000 }).listen((r) => results.push(r.deviceId), { onDone: () => (done = true) });
    await tick();
    expect(results).toEqual(['dev-1']);
    expect(done).toBe(true);
    // The service appears twice: the filter chooses which devices are offered, and
    // optionalServices lists services the page may use afterwards.
    expect(fake.requested()).toEqual({ filters: [{ services: [NUS.toLowerCase()] }], optionalServices: [NUS.toLowerCase()] });

    const conn = await central.connect('dev-1', { timeoutMs: 15_000, optionalServices: [NUS] });
    const [service] = await conn.discoverServices();
    expect(service!.uuid).toBe(NUS.toLowerCase());
    const [rxChar, txChar] = service!.characteristics;
    expect(rxChar!.uuid).toBe(RX);
    await conn.write(rxChar!, new Uint8Array([1, 2]), { withoutResponse: true });
    await conn.write(rxChar!, new Uint8Array([3]), { withoutResponse: false });
    // The fake records its own upper-case id, while the test passed in the characteristic with the
    // lower-case one, so the adapter found its way back to the browser's object.
    expect(fake.writes).toEqual([
      { uuid: RX.toUpperCase(), bytes: [1, 2], withResponse: false },
      { uuid: RX.toUpperCase(), bytes: [3], withResponse: true },
    ]);

    const values: number[][] = [];
    (await conn.subscribe(txChar!)).listen((v) => values.push([...v]));
    fake.notify([0x83]);
    fake.notify([0x82, 1]);
    // There is no tick between the notifications and this check, so values must be handed on
    // within the event itself. Two notifications stay two values and are not joined.
    expect(values).toEqual([[0x83], [0x82, 1]]);

    let dropped = false;
    conn.disconnected.listen(() => (dropped = true));
    fake.gatt.disconnect();
    expect(dropped).toBe(true);
  });

  it('reconnects a device by the upper-cased id the connector keeps, chosen in this page or granted in an earlier visit', async () => {
    const fake = fakeBluetooth();
    // This id has letters of both cases, and upper-casing cannot be undone. The adapter therefore
    // has to compare upper-cased forms, and the connection keeps the id it was asked for.
    Object.assign(fake.device, { id: 's/3VTOzOyRuJleq4M1WT3A==' });
    const chosen = new WebBluetoothCentral(fake.bluetooth);
    chosen.scan({ serviceUuids: [NUS], timeoutMs: 10_000 }).listen(() => undefined);
    await tick();
    await expect(chosen.connect('S/3VTOZOYRUJLEQ4M1WT3A==', { timeoutMs: 1000 })).resolves.toMatchObject({ deviceId: 'S/3VTOZOYRUJLEQ4M1WT3A==' });

    // This central has never scanned, so it can find the device only through getDevices, the list
    // of those already granted.
    const later = new WebBluetoothCentral({ ...fake.bluetooth, getDevices: async () => [fake.device as never] });
    const conn = await later.connect('S/3VTOZOYRUJLEQ4M1WT3A==', { timeoutMs: 1000, optionalServices: [NUS] });
    expect((await conn.discoverServices()).map((s) => s.uuid)).toEqual([NUS.toLowerCase()]);
    await expect(new WebBluetoothCentral({ ...fake.bluetooth, getDevices: async () => [] }).connect('X', { timeoutMs: 1000 })).rejects.toThrow(
      'Device X not found',
    );
  });

  it('a closed chooser ends the scan without results or error', async () => {
    const central = new WebBluetoothCentral({
      requestDevice: async () => {
        // Browsers reject with this error name when the user closes the chooser. It counts as an
        // empty result, so only onDone may be called.
        throw Object.assign(new Error('User cancelled'), { name: 'NotFoundError' });
      },
    });
    const seen: string[] = [];
    central.scan({ serviceUuids: [NUS], timeoutMs: 1 }).listen(() => seen.push('data'), {
      onError: () => seen.push('error'),
      onDone: () => seen.push('done'),
    });
    await tick();
    expect(seen).toEqual(['done']);
  });
});

describe('WebBluetoothCentral adapter states', () => {
  it('reports a usable adapter on listening and follows the availability the browser announces', async () => {
    let available = true;
    const events = new EventTarget();
    const bluetooth = {
      getAvailability: async () => available,
      addEventListener: (type: string, listener: (event: Event) => void) => events.addEventListener(type, listener),
      requestDevice: async () => {
        throw new Error('no chooser here');
      },
    } as unknown as WebBluetooth;
    const central = new WebBluetoothCentral(bluetooth);
    const seen: string[] = [];
    const subscription = central.adapterStates().listen((state) => seen.push(state));
    await tick();
    const announce = (value: boolean) => events.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }));
    // From here getAvailability would answer false, yet the second announcement must give
    // 'poweredOn': the state is taken from the event's value and not asked for again. The
    // announcement after cancel adds nothing to the list.
    available = false;
    announce(false);
    announce(true);
    subscription.cancel();
    announce(false);
    expect(seen).toEqual(['poweredOn', 'unavailable', 'poweredOn']);
    // The browser cannot switch an adapter on.
    expect((central as BleCentral).requestEnable).toBeUndefined();
  });
});

describe('WebSerialPorts', () => {
  it('names granted ports, opens one at its baud rate, reads and writes', async () => {
    const written: number[][] = [];
    // Set by the stream's start callback, which runs while the ReadableStream is being
    // constructed, so it is ready before the first enqueue.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let baud = 0;
    const port = {
      open: async (o: { baudRate: number }) => void (baud = o.baudRate),
      close: async () => undefined,
      getInfo: () => ({ usbVendorId: 0x239a, usbProductId: 0x8029 }),
      readable: new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) }),
      writable: new WritableStream<Uint8Array>({ write: (chunk) => void written.push([...chunk]) }),
    };
    const serial: WebSerial = { getPorts: async () => [port], requestPort: async () => port };
    const ports = new WebSerialPorts(serial);
    // Web Serial reveals no path, so the adapter makes up the name web:serial-1. The USB ids are
    // printed in hex, and n/a stands where a manufacturer would be. open takes just the first part
    // of this text.
    expect(await ports.list()).toEqual([{ name: 'web:serial-1 - USB 239a:8029 - n/a' }]);
    const conn = await ports.open('web:serial-1', 115200);
    expect(baud).toBe(115200);
    const chunks: number[][] = [];
    let done = false;
    conn.data.listen((c) => chunks.push([...c]), { onDone: () => (done = true) });
    controller.enqueue(new Uint8Array([0x3e, 1, 0, 5]));
    await conn.write(new Uint8Array([0x3c, 0, 0]));
    await tick();
    // The adapter passes on raw chunks: the header bytes 0x3e, 1, 0 are still there, and taking
    // frames apart is left to the layer above.
    expect(chunks).toEqual([[0x3e, 1, 0, 5]]);
    expect(written).toEqual([[0x3c, 0, 0]]);
    await conn.close();
    // Closing the connection ends its data stream, so listeners learn of it through onDone.
    expect(done).toBe(true);
  });
});

describe('WebSerialPorts writes', () => {
  it('queues overlapping writes instead of failing on the locked stream, in call order', async () => {
    const written: number[][] = [];
    const port = {
      open: async () => undefined,
      close: async () => undefined,
      getInfo: () => ({}),
      readable: null,
      // A slow port: each chunk takes a moment to go out.
      writable: new WritableStream<Uint8Array>({
        write: async (chunk) => {
          await tick();
          written.push([...chunk]);
        },
      }),
    };
    const ports = new WebSerialPorts({ getPorts: async () => [port], requestPort: async () => port });
    const conn = await ports.open('web:serial-1', 115200);
    // Started without waiting for one another. A WritableStream allows one writer at a time and
    // getWriter throws while it is locked, so the connection must queue the writes. Each promise
    // resolves once its own chunk is out, which is why the list is complete right after this line.
    await Promise.all([1, 2, 3].map((n) => conn.write(new Uint8Array([0x3c, n]))));
    expect(written).toEqual([[0x3c, 1], [0x3c, 2], [0x3c, 3]]);
  });

});
