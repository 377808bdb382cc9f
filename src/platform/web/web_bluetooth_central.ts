/*
 * Adapts the browser's Bluetooth API to the app's central interface. A scan opens the device
 * chooser and remembers the chosen device with the services asked for, because the browser gives
 * access only to services named in that request. Connecting looks the device up again, among those
 * remembered or granted earlier, and returns a connection whose methods share one map of
 * discovered characteristics. Services must therefore be discovered before a characteristic can be
 * read, written or subscribed to. When the device goes away, the connection's streams are closed
 * with it.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnection,
  BleScanOptions,
  BleScanResult,
  BleService,
} from '../ble_central';
import { currentThenChanges, EventStream, type EventSource } from '../../utils/event_stream';

// The Web Bluetooth API is not in TypeScript's DOM library yet.
interface GattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
  readonly value?: DataView;
  readValue(): Promise<DataView>;
  /**
   * The two explicit write methods are optional because not every browser has them; `writeValue`
   * is the older form that `write` falls back to.
   */
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue(value: BufferSource): Promise<void>;
  startNotifications(): Promise<GattCharacteristic>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}
interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  /** Fires "availabilitychanged" with a boolean `value` where the browser reports it. */
  addEventListener?(type: 'availabilitychanged', listener: (event: Event & { value?: boolean }) => void): void;
  /** The devices this origin was granted before, also in earlier visits (where the browser keeps the grants). */
  getDevices?(): Promise<BluetoothDevice[]>;
  requestDevice(
    options:
      | { filters: { services?: string[]; namePrefix?: string }[]; optionalServices?: string[] }
      | { acceptAllDevices: true; optionalServices?: string[] },
  ): Promise<BluetoothDevice>;
}

const lower = (uuids: readonly string[] | undefined) => (uuids ?? []).map((u) => u.toLowerCase());
/**
 * Copies only the window the view covers: a view at offset 2 with length 3 gives bytes 2 to 4, not
 * the whole buffer behind it. The result stays unchanged if the browser reuses that buffer.
 */
const bytesOf = (view: DataView) => new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/**
 * Web Bluetooth as a central. A scan is the browser's device chooser, so it
 * yields at most one result; the chosen devices are remembered by id for
 * `connect`.
 */
export class WebBluetoothCentral implements BleCentral {
  /**
   * Keyed by the id exactly as the browser gave it. The services kept with a device are in lower
   * case and are looked for again at discovery.
   */
  private readonly devices = new Map<string, { device: BluetoothDevice; services: string[] }>();
  /**
   * Created at the first request and then shared, so the browser's event is listened to once
   * however often the states are asked for.
   */
  private _availability: EventStream<BleAdapterState> | null = null;

  constructor(
    private readonly bluetooth: WebBluetooth = (navigator as unknown as { bluetooth: WebBluetooth }).bluetooth,
  ) {}

  async adapterState(): Promise<BleAdapterState> {
    // The default constructor argument is undefined in a browser without the API, despite its
    // type. "unknown" below means the API is there but cannot tell.
    if (!this.bluetooth) return 'unavailable';
    if (!this.bluetooth.getAvailability) return 'unknown';
    return (await this.bluetooth.getAvailability()) ? 'poweredOn' : 'unavailable';
  }

  /**
   * The browser says only whether a usable adapter is there, never that it
   * is switched off; it cannot switch one on either.
   */
  adapterStates(): EventSource<BleAdapterState> {
    if (!this._availability) {
      const changes = new EventStream<BleAdapterState>();
      this._availability = changes;
      this.bluetooth?.addEventListener?.('availabilitychanged', (event) => changes.emit(event.value ? 'poweredOn' : 'unavailable'));
    }
    return currentThenChanges(this._availability, () => this.adapterState());
  }

  /** The browser's GATT blocklist refuses the legacy DFU service, also under emulation. */
  readonly blockedServiceUuids: readonly string[] = ['00001530-1212-efde-1523-785feabcd123'];

  /**
   * The chooser is requested synchronously within this call, because the browser demands a user
   * gesture: call it straight from a click or key handler. The result arrives later, so the caller
   * has time to listen to the returned stream.
   */
  scan(options: BleScanOptions): EventSource<BleScanResult> {
    const results = new EventStream<BleScanResult>();
    const services = lower(options.serviceUuids);
    // Access is granted per service, so both lists go in, without duplicates: services [a] and
    // optional [a, b] give [a, b].
    const optional = [...new Set([...services, ...lower(options.optionalServices)])];
    // Holds only the conditions actually given, as the browser rejects an empty filter. With
    // neither services nor a name prefix the object has no keys, and the request below accepts all
    // devices instead.
    const filter = { ...(services.length > 0 ? { services } : {}), ...(options.namePrefix ? { namePrefix: options.namePrefix } : {}) };
    this.bluetooth
      .requestDevice(
        Object.keys(filter).length > 0
          ? { filters: [filter], optionalServices: optional }
          : { acceptAllDevices: true, optionalServices: optional },
      )
      .then(
        (device) => {
          this.devices.set(device.id, { device, services: optional });
          const name = device.name ?? '';
          // The chooser tells neither signal strength nor advertised services, so `rssi` is null
          // and the services are those the scan filtered by.
          results.emit({ deviceId: device.id, name, ...(name ? { platformName: name } : {}), rssi: null, serviceUuids: services });
          results.close();
        },
        (error) => {
          // Closing the chooser is no error: the scan just found nothing.
          if ((error as { name?: string } | null)?.name !== 'NotFoundError') results.addError(error);
          results.close();
        },
      );
    return results;
  }

  /**
   * Nothing to stop: the scan's stream closes by itself once the chooser has been answered or
   * dismissed.
   */
  async stopScan(): Promise<void> {}

  /**
   * A device chosen in this page, else one granted in an earlier visit. Ids
   * match in any letter case: the connector upper-cases the addresses it
   * keeps, as radios' MAC addresses are.
   */
  private async _find(deviceId: string, services: readonly string[] | undefined) {
    const wanted = deviceId.toUpperCase();
    for (const [id, entry] of this.devices) if (id.toUpperCase() === wanted) return entry;
    // Where the browser lacks this call, or it fails, there are simply no earlier grants, and the
    // device counts as not found.
    const granted = (await this.bluetooth.getDevices?.().catch(() => [])) ?? [];
    const device = granted.find((d) => d.id.toUpperCase() === wanted);
    if (!device) return null;
    // There was no scan in this page to take services from, so the caller's list is used. The
    // entry is stored, so a later connect finds it without asking the browser.
    const entry = { device, services: lower(services) };
    this.devices.set(device.id, entry);
    return entry;
  }

  async connect(
    deviceId: string,
    options: { timeoutMs: number; optionalServices?: readonly string[] },
  ): Promise<BleConnection> {
    const known = await this._find(deviceId, options.optionalServices);
    const gatt = known?.device.gatt;
    if (!known || !gatt) throw new Error(`Device ${deviceId} not found`);
    const device = known.device;

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The browser's connect may wait very long for a device out of range, so whichever settles
      // first decides: the connection or the timer.
      await Promise.race([
        gatt.connect(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`Connection timed out after ${options.timeoutMs} ms`)), options.timeoutMs);
        }),
      ]);
    } catch (error) {
      // Losing the race does not cancel the attempt. Disconnecting does, so that a late success
      // leaves no connection open that nobody holds.
      gatt.disconnect();
      throw error;
    } finally {
      clearTimeout(timer);
    }

    const disconnected = new EventStream<void>();
    const notifyStreams: EventStream<Uint8Array>[] = [];
    // Removes its own listener first, because the device object outlives this connection and a
    // later one adds its own. Closing the notification streams tells subscribers that no more
    // values will come.
    const onGone = () => {
      device.removeEventListener('gattserverdisconnected', onGone);
      disconnected.emit();
      disconnected.close();
      for (const s of notifyStreams) s.close();
    };
    device.addEventListener('gattserverdisconnected', onGone);

    // Joins the services asked for now with those remembered from the scan, so that discovery
    // covers both.
    const wanted = [...new Set([...lower(options.optionalServices), ...known.services])];
    const characteristics = new Map<string, GattCharacteristic>();
    // The service is part of the key since two services may hold a characteristic with the same
    // UUID. Lower case on both sides lets callers use either letter case.
    const keyOf = (c: { serviceUuid: string; uuid: string }) => `${c.serviceUuid.toLowerCase()}/${c.uuid.toLowerCase()}`;
    const find = (c: BleCharacteristic) => {
      const found = characteristics.get(keyOf(c));
      if (!found) throw new Error(`Characteristic ${c.uuid} was not discovered`);
      return found;
    };

    return {
      deviceId,
      disconnected,
      async discoverServices(): Promise<BleService[]> {
        const out: BleService[] = [];
        for (const uuid of wanted) {
          let service: GattService;
          try {
            // Services are asked for one by one, so that a missing one, or one this page has no
            // access to, is skipped without losing the rest.
            service = await gatt.getPrimaryService(uuid);
          } catch {
            continue; // not offered by this device
          }
          const serviceUuid = service.uuid.toLowerCase();
          const chars: BleCharacteristic[] = [];
          for (const c of await service.getCharacteristics()) {
            const ch: BleCharacteristic = {
              serviceUuid,
              uuid: c.uuid.toLowerCase(),
              properties: {
                read: c.properties.read,
                write: c.properties.write,
                writeWithoutResponse: c.properties.writeWithoutResponse,
                notify: c.properties.notify,
                indicate: c.properties.indicate,
              },
            };
            // Keeps the browser's object behind the plain description given to the caller; `find`
            // gets from one back to the other.
            characteristics.set(keyOf(ch), c);
            chars.push(ch);
          }
          out.push({ uuid: serviceUuid, characteristics: chars });
        }
        return out;
      },
      async write(c, bytes, { withoutResponse }) {
        const ch = find(c);
        // Hands over a copy, so the caller may reuse its array while the write is still under way.
        const value = bytes.slice() as BufferSource;
        // Uses the explicit method for the wanted kind of write where it exists. Without it, both
        // kinds go through `writeValue`.
        if (withoutResponse && ch.writeValueWithoutResponse) await ch.writeValueWithoutResponse(value);
        else if (!withoutResponse && ch.writeValueWithResponse) await ch.writeValueWithResponse(value);
        else await ch.writeValue(value);
      },
      async read(c) {
        return bytesOf(await find(c).readValue());
      },
      async subscribe(c) {
        const ch = find(c);
        const stream = new EventStream<Uint8Array>();
        // Listens before notifications are switched on, so a value sent right after the start is
        // not lost. Each value is copied out, as the characteristic's `value` is replaced by the
        // next one.
        ch.addEventListener('characteristicvaluechanged', () => {
          if (ch.value) stream.emit(bytesOf(ch.value));
        });
        notifyStreams.push(stream);
        await ch.startNotifications();
        return stream;
      },
      async disconnect() {
        // A live connection is cut through the browser, whose disconnect event then runs `onGone`.
        // If it is already down no such event will follow, so the clean-up is called directly.
        if (gatt.connected) gatt.disconnect();
        else onGone();
      },
    };
  }
}
