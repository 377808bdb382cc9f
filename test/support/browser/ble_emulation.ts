import type { Browser, CDPSession, Page } from 'playwright-core';
import { frameLink } from '../sim/links';
import type { SimRadio } from '../sim/sim_radio';

/** The radio's UART service and its two characteristics. */
export const UART_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
export const UART_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';

/**
 * Page script for the answer direction. Chromium's Bluetooth emulation has
 * no command that makes the peripheral notify, so the page remembers each
 * characteristic it starts notifications on, and `notify` raises
 * `characteristicvaluechanged` there with the given value.
 */
export const bleNotifyShimScript = `(() => {
  const proto = globalThis.BluetoothRemoteGATTCharacteristic && globalThis.BluetoothRemoteGATTCharacteristic.prototype;
  if (!proto || globalThis.__korvaneBleShim) return;
  const subscribed = new Map();
  const start = proto.startNotifications;
  proto.startNotifications = async function () {
    const result = await start.call(this);
    subscribed.set(this.uuid.toLowerCase(), this);
    return result;
  };
  // Where the test asks for it, the granted devices are given only once the emulated radio is
  // there: a page starting up would otherwise look for its remembered radio before the test
  // could attach it, which on a busy machine it sometimes does.
  let attached;
  const present = new Promise((resolve) => (attached = resolve));
  const bluetooth = globalThis.navigator && navigator.bluetooth;
  if (globalThis.__korvaneBleHoldDevices && bluetooth && bluetooth.getDevices) {
    const getDevices = bluetooth.getDevices.bind(bluetooth);
    bluetooth.getDevices = () => present.then(() => getDevices());
  }
  globalThis.__korvaneBleShim = {
    attached() { attached(); },
    isSubscribed(uuid) { return subscribed.has(uuid.toLowerCase()); },
    notify(uuid, base64) {
      const characteristic = subscribed.get(uuid.toLowerCase());
      if (!characteristic) return false;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      Object.defineProperty(characteristic, 'value', { configurable: true, get: () => view });
      characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
      return true;
    },
  };
})();`;

export interface BleEmulationOptions {
  readonly address?: string;
  readonly name?: string;
  /** Each write to the write characteristic: one frame for the radio. */
  readonly onWrite: (frame: Uint8Array) => void;
  /** Holds the chooser's answer and the GATT connection's back this long, so that a test sees the app wait (ms). */
  readonly chooserDelayMs?: number;
  readonly connectDelayMs?: number;
  /** The first this many GATT connections fail (an HCI error answers them). */
  readonly connectFailures?: number;
}

const later = (ms: number | undefined, step: () => void) => (ms ? void setTimeout(step, ms) : step());

interface CharacteristicOperation {
  characteristicId: string;
  type: string;
  data?: string;
  writeType?: string;
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Bridges Chromium's DevTools Bluetooth emulation to a simulated radio: a
 * preconnected peripheral with the UART service; GATT operations answered
 * as they arrive; writes handed to `onWrite`; the device chooser answered
 * once; and frames for the app sent through the page shim.
 */
export class BleEmulationBridge {
  private onDispose: (() => void) | null = null;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
    readonly address: string,
    readonly writeCharacteristicId: string,
    readonly notifyCharacteristicId: string,
    readonly operations: string[],
  ) {}

  /**
   * Call before the page loads: the shim must be in place before the app asks for notifications.
   * With `holdDevices`, each page loaded is given its granted devices only once a radio is attached to it.
   */
  static async installShim(page: Page, options: { holdDevices?: boolean } = {}): Promise<void> {
    if (options.holdDevices) await page.addInitScript({ content: 'globalThis.__korvaneBleHoldDevices = true;' });
    await page.addInitScript({ content: bleNotifyShimScript });
  }

  static async attach(browser: Browser, page: Page, options: BleEmulationOptions): Promise<BleEmulationBridge> {
    const address = options.address ?? '09:09:09:09:09:09';
    const name = options.name ?? 'Korvane Sim';
    const operations: string[] = [];
    const session = await browser.newBrowserCDPSession();
    await session.send('BluetoothEmulation.enable' as never, { state: 'powered-on', leSupported: true } as never);
    await session.send('BluetoothEmulation.simulatePreconnectedPeripheral' as never, {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [UART_SERVICE],
    } as never);
    const { serviceId } = (await session.send('BluetoothEmulation.addService' as never, { address, serviceUuid: UART_SERVICE } as never)) as { serviceId: string };
    const add = async (uuid: string, properties: Record<string, boolean>) =>
      ((await session.send('BluetoothEmulation.addCharacteristic' as never, { serviceId, characteristicUuid: uuid, properties } as never)) as {
        characteristicId: string;
      }).characteristicId;
    const writeId = await add(UART_WRITE, { write: true, writeWithoutResponse: true });
    const notifyId = await add(UART_NOTIFY, { notify: true });
    // The client configuration descriptor, which notifications are switched on through.
    await session.send('BluetoothEmulation.addDescriptor' as never, { characteristicId: notifyId, descriptorUuid: CCCD } as never);

    let failuresLeft = options.connectFailures ?? 0;
    session.on('BluetoothEmulation.gattOperationReceived' as never, ((event: { address: string; type: string }) => {
      operations.push(`gatt:${event.type}`);
      const connection = event.type === 'connection';
      // 0x3e: the connection failed to be established.
      const code = connection && failuresLeft-- > 0 ? 0x3e : 0;
      later(connection ? options.connectDelayMs : 0, () => {
        void session
          .send('BluetoothEmulation.simulateGATTOperationResponse' as never, { address: event.address, type: event.type, code } as never)
          .catch(() => undefined);
      });
    }) as never);
    session.on('BluetoothEmulation.descriptorOperationReceived' as never, ((event: { descriptorId: string; type: string }) => {
      operations.push(`descriptor:${event.type}`);
      void session
        .send('BluetoothEmulation.simulateDescriptorOperationResponse' as never, { descriptorId: event.descriptorId, type: event.type, code: 0 } as never)
        .catch(() => undefined);
    }) as never);
    session.on('BluetoothEmulation.characteristicOperationReceived' as never, ((event: CharacteristicOperation) => {
      const which = event.characteristicId === writeId ? 'write-char' : event.characteristicId === notifyId ? 'notify-char' : event.characteristicId;
      operations.push(`${which}:${event.type}`);
      void session
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse' as never, {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
        } as never)
        .catch(() => undefined);
      if (event.type === 'write' && event.characteristicId === writeId && event.data !== undefined) {
        options.onWrite(new Uint8Array(Buffer.from(event.data, 'base64')));
      }
    }) as never);

    // The chooser: answered exactly once (a second answer crashes the browser).
    const pageSession = await page.context().newCDPSession(page);
    await pageSession.send('DeviceAccess.enable' as never);
    let answered = false;
    pageSession.on('DeviceAccess.deviceRequestPrompted' as never, ((event: { id: string; devices: { id: string; name: string }[] }) => {
      operations.push(`prompt:${event.devices.length}`);
      if (answered) return;
      const device = event.devices[0];
      if (!device) return;
      answered = true;
      later(options.chooserDelayMs, () => {
        void pageSession.send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: device.id } as never).catch(() => undefined);
      });
    }) as never);

    return new BleEmulationBridge(session, pageSession, page, address, writeId, notifyId, operations);
  }

  /** Sends one frame to the app as a notification of the notify characteristic. */
  async notify(frame: Uint8Array): Promise<boolean> {
    return this.page.evaluate(
      ([uuid, data]) => (globalThis as any).__korvaneBleShim?.notify(uuid, data) ?? false,
      [UART_NOTIFY, toBase64(frame)] as const,
    );
  }

  /**
   * The simulated radio as the emulated peripheral, named after it: what
   * the page writes reaches the radio, and the radio's frames reach the
   * page as notifications, until `dispose`.
   */
  static async attachRadio(browser: Browser, page: Page, radio: SimRadio, options: Omit<BleEmulationOptions, 'onWrite'> = {}): Promise<BleEmulationBridge> {
    const link = frameLink(radio);
    const bridge = await BleEmulationBridge.attach(browser, page, { name: radio.name, ...options, onWrite: (frame) => link.receiveFrame(frame) });
    // A frame still under way when the test lets go of the page or the bridge has nowhere to go.
    let disposed = false;
    const frames = link.frames.listen(
      (frame) =>
        void bridge.notify(frame).catch((error: unknown) => {
          if (!disposed && !page.isClosed()) throw error;
        }),
    );
    bridge.onDispose = () => {
      disposed = true;
      frames.cancel();
    };
    await page.evaluate(() => (globalThis as any).__korvaneBleShim?.attached());
    return bridge;
  }

  /** The radio drops the link, as one switched off does; the page is told. */
  async disconnect(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection' as never, { address: this.address } as never);
  }

  async dispose(): Promise<void> {
    this.onDispose?.();
    await this.browserSession.send('BluetoothEmulation.disable' as never).catch(() => undefined);
    await this.browserSession.detach().catch(() => undefined);
    await this.pageSession.detach().catch(() => undefined);
  }
}

const DIS_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
const DIS_CHARACTERISTICS = {
  firmwareRevision: '00002a26-0000-1000-8000-00805f9b34fb',
  modelNumber: '00002a24-0000-1000-8000-00805f9b34fb',
  softwareRevision: '00002a28-0000-1000-8000-00805f9b34fb',
} as const;

export interface InformationPeripheralOptions {
  readonly address?: string;
  readonly name: string;
  /** The Device Information texts it answers; a text left out is no characteristic. */
  readonly info: Partial<Record<keyof typeof DIS_CHARACTERISTICS, string>>;
}

/**
 * A radio that offers only its Device Information Service to the page (as
 * the browser lets a page see it): the chooser answered once, connections
 * accepted, and reads answered with the given texts.
 */
export async function attachInformationPeripheral(browser: Browser, page: Page, options: InformationPeripheralOptions): Promise<{ reads: string[]; dispose(): Promise<void> }> {
  const address = options.address ?? '0A:0B:0C:0D:0E:0F';
  const session = await browser.newBrowserCDPSession();
  await session.send('BluetoothEmulation.enable' as never, { state: 'powered-on', leSupported: true } as never);
  await session.send('BluetoothEmulation.simulatePreconnectedPeripheral' as never, {
    address,
    name: options.name,
    manufacturerData: [],
    knownServiceUuids: [DIS_SERVICE],
  } as never);
  const { serviceId } = (await session.send('BluetoothEmulation.addService' as never, { address, serviceUuid: DIS_SERVICE } as never)) as { serviceId: string };
  const values = new Map<string, string>();
  for (const [key, uuid] of Object.entries(DIS_CHARACTERISTICS)) {
    const text = options.info[key as keyof typeof DIS_CHARACTERISTICS];
    if (text === undefined) continue;
    const { characteristicId } = (await session.send('BluetoothEmulation.addCharacteristic' as never, {
      serviceId,
      characteristicUuid: uuid,
      properties: { read: true },
    } as never)) as { characteristicId: string };
    values.set(characteristicId, text);
  }
  const reads: string[] = [];
  session.on('BluetoothEmulation.gattOperationReceived' as never, ((event: { address: string; type: string }) => {
    void session
      .send('BluetoothEmulation.simulateGATTOperationResponse' as never, { address: event.address, type: event.type, code: 0 } as never)
      .catch(() => undefined);
  }) as never);
  session.on('BluetoothEmulation.characteristicOperationReceived' as never, ((event: CharacteristicOperation) => {
    const text = values.get(event.characteristicId) ?? '';
    if (event.type === 'read') reads.push(text);
    void session
      .send('BluetoothEmulation.simulateCharacteristicOperationResponse' as never, {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(event.type === 'read' ? { data: toBase64(new TextEncoder().encode(text)) } : {}),
      } as never)
      .catch(() => undefined);
  }) as never);
  const pageSession = await page.context().newCDPSession(page);
  await pageSession.send('DeviceAccess.enable' as never);
  let answered = false;
  pageSession.on('DeviceAccess.deviceRequestPrompted' as never, ((event: { id: string; devices: { id: string; name: string }[] }) => {
    const device = event.devices[0];
    if (answered || !device) return;
    answered = true;
    void pageSession.send('DeviceAccess.selectPrompt' as never, { id: event.id, deviceId: device.id } as never).catch(() => undefined);
  }) as never);
  return {
    reads,
    async dispose() {
      await session.send('BluetoothEmulation.disable' as never).catch(() => undefined);
      await session.detach().catch(() => undefined);
      await pageSession.detach().catch(() => undefined);
    },
  };
}
