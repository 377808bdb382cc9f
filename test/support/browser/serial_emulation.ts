import type { Page } from 'playwright-core';
import { createDuplexPair, type DuplexEnd } from '../../../src/platform/memory/duplex';
import { attachSerialStream } from '../sim/links';
import type { SimRadio } from '../sim/sim_radio';
import type { MemorySerialPorts } from '../../../src/platform/memory/memory_serial';
import type { SerialConnection } from '../../../src/platform/serial';
import { UsbIdentity } from '../../../src/services/dfu/usb_boards';

/**
 * Page script: a stand-in for the browser's Web Serial with one USB port.
 * The port is granted once the chooser (requestPort) picked it; bytes the
 * page writes go to the test through `__korvaneSerialOut`, and the test's
 * bytes for the page arrive through `__korvaneSerial.push`.
 */
const serialStandInScript = (info: { usbVendorId: number; usbProductId: number }) => `(() => {
  const state = { granted: false, cancelChooser: false, failListing: null, choosers: 0, opens: [], reader: null };
  const toBase64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
  const port = {
    readable: null,
    writable: null,
    getInfo: () => (${JSON.stringify(info)}),
    async open({ baudRate }) {
      if (port.readable) throw new DOMException('The port is already open.', 'InvalidStateError');
      state.opens.push(baudRate);
      await globalThis.__korvaneSerialOpen();
      port.readable = new ReadableStream({
        start: (controller) => { state.reader = controller; },
        cancel: () => { state.reader = null; },
      });
      port.writable = new WritableStream({ write: (chunk) => globalThis.__korvaneSerialOut(toBase64(chunk)) });
    },
    async close() {
      try { state.reader?.close(); } catch {}
      state.reader = null;
      port.readable = null;
      port.writable = null;
      await globalThis.__korvaneSerialClose();
    },
  };
  const serial = {
    async getPorts() {
      const failure = state.failListing;
      if (failure && Date.now() < failure.until) throw new DOMException(failure.message, 'NetworkError');
      state.failListing = null;
      return state.granted ? [port] : [];
    },
    async requestPort() {
      state.choosers++;
      if (state.cancelChooser) throw new DOMException("Failed to execute 'requestPort' on 'Serial': No port selected by the user.", 'NotFoundError');
      state.granted = true;
      return port;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  globalThis.__korvaneSerial = {
    state,
    push(base64) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      try { state.reader?.enqueue(bytes); } catch {}
    },
  };
})();`;

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Web Serial in the page, with the simulated radio behind its one port. */
export class SerialEmulation {
  private end: DuplexEnd | null = null;

  private constructor(
    private readonly page: Page,
    private readonly radio: SimRadio,
  ) {}

  /** Call before the page loads: the app looks for Web Serial when it starts. */
  static async install(page: Page, radio: SimRadio, info = { usbVendorId: 0x239a, usbProductId: 0x8029 }): Promise<SerialEmulation> {
    const emulation = new SerialEmulation(page, radio);
    await page.exposeFunction('__korvaneSerialOpen', () => emulation.open());
    await page.exposeFunction('__korvaneSerialClose', () => emulation.closePort());
    await page.exposeFunction('__korvaneSerialOut', (base64: string) => void emulation.end?.write(new Uint8Array(Buffer.from(base64, 'base64'))).catch(() => undefined));
    await page.addInitScript({ content: serialStandInScript(info) });
    return emulation;
  }

  /** What the page's port has seen: chooser openings, and the baud rate of each open. */
  state(): Promise<{ granted: boolean; choosers: number; opens: number[] }> {
    return this.page.evaluate(() => {
      const { granted, choosers, opens } = (globalThis as any).__korvaneSerial.state;
      return { granted, choosers, opens: [...opens] };
    });
  }

  /**
   * The listings of the granted ports fail with this message for the next
   * 3 s: the app's board watcher lists them too, and would otherwise take
   * the one failure meant for a screen.
   */
  failNextListing(message: string): Promise<void> {
    return this.page.evaluate((m) => void ((globalThis as any).__korvaneSerial.state.failListing = { message: m, until: Date.now() + 3000 }), message);
  }

  /** The user picked the port in a chooser earlier, so the page may list it. */
  grant(): Promise<void> {
    return this.page.evaluate(() => void ((globalThis as any).__korvaneSerial.state.granted = true));
  }

  /** The next chooser is closed by the user without a choice (or, with false, picks the port again). */
  cancelNextChooser(cancel = true): Promise<void> {
    return this.page.evaluate((c) => void ((globalThis as any).__korvaneSerial.state.cancelChooser = c), cancel);
  }

  private open(): void {
    this.closePort();
    const [pageEnd, radioEnd] = createDuplexPair();
    attachSerialStream(this.radio, radioEnd);
    pageEnd.data.listen((bytes) => {
      void this.page.evaluate((data) => (globalThis as any).__korvaneSerial.push(data), toBase64(bytes)).catch(() => undefined);
    });
    this.end = pageEnd;
  }

  private closePort(): void {
    this.end?.close();
    this.end = null;
  }
}

/**
 * Page script: Web Serial over the in-memory ports of the test, one page
 * port per listed memory port, each the same object while it is listed.
 * A port is listed to the page once granted (`grantedAtStart` or a chooser).
 */
const boardPortsScript = (grantedAtStart: string[]) => `(() => {
  const granted = new Set(${JSON.stringify(grantedAtStart)});
  const ports = new Map();
  const readers = new Map();
  const state = { choosers: 0 };
  const toBase64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
  const portFor = ({ id, vid, pid }) => {
    if (ports.has(id)) return ports.get(id);
    const port = {
      readable: null,
      writable: null,
      getInfo: () => ({ usbVendorId: vid, usbProductId: pid }),
      async open({ baudRate }) {
        if (port.readable) throw new DOMException('The port is already open.', 'InvalidStateError');
        try { await globalThis.__korvaneUsbOpen(id, baudRate); }
        catch (e) { throw new DOMException(String(e && e.message || e).replace(/^Error: /, ''), 'NetworkError'); }
        port.readable = new ReadableStream({ start: (c) => readers.set(id, c), cancel: () => readers.delete(id) });
        port.writable = new WritableStream({ write: (chunk) => globalThis.__korvaneUsbOut(id, toBase64(chunk)) });
      },
      async close() {
        try { readers.get(id)?.close(); } catch {}
        readers.delete(id);
        port.readable = null;
        port.writable = null;
        await globalThis.__korvaneUsbClose(id);
      },
    };
    ports.set(id, port);
    return port;
  };
  const serial = {
    async getPorts() {
      return (await globalThis.__korvaneUsbList()).filter((p) => granted.has(p.id)).map(portFor);
    },
    async requestPort() {
      state.choosers++;
      const listed = await globalThis.__korvaneUsbList();
      const pick = listed.find((p) => !granted.has(p.id)) ?? listed[0];
      if (!pick) throw new DOMException("Failed to execute 'requestPort' on 'Serial': No port selected by the user.", 'NotFoundError');
      granted.add(pick.id);
      return portFor(pick);
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  globalThis.__korvaneUsb = {
    state,
    push(id, base64) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      try { readers.get(id)?.enqueue(bytes); } catch {}
    },
  };
})();`;

/** Web Serial in the page over in-memory ports: a board that resets comes back as a new port. */
export class UsbPortsEmulation {
  private readonly open = new Map<string, SerialConnection>();

  private constructor(
    private readonly page: Page,
    private readonly ports: MemorySerialPorts,
  ) {}

  /** Call before the page loads; `granted` lists the port labels the user picked earlier. */
  static async install(page: Page, ports: MemorySerialPorts, granted: string[]): Promise<UsbPortsEmulation> {
    const emulation = new UsbPortsEmulation(page, ports);
    await page.exposeFunction('__korvaneUsbList', async () =>
      (await ports.list()).map(({ name }) => {
        const id = UsbIdentity.parse(name);
        return { id: name, vid: id?.vid, pid: id?.pid };
      }),
    );
    await page.exposeFunction('__korvaneUsbOpen', (id: string, baud: number) => emulation.openPort(id, baud));
    await page.exposeFunction('__korvaneUsbClose', (id: string) => emulation.closePort(id));
    await page.exposeFunction('__korvaneUsbOut', (id: string, base64: string) =>
      void emulation.open.get(id)?.write(new Uint8Array(Buffer.from(base64, 'base64'))).catch(() => undefined),
    );
    await page.addInitScript({ content: boardPortsScript(granted) });
    return emulation;
  }

  /** How often the page opened the port chooser. */
  choosers(): Promise<number> {
    return this.page.evaluate(() => (globalThis as any).__korvaneUsb.state.choosers as number);
  }

  private async openPort(id: string, baud: number): Promise<void> {
    await this.closePort(id);
    const connection = await this.ports.open(id, baud);
    connection.data.listen((bytes) => {
      void this.page.evaluate(([p, data]) => (globalThis as any).__korvaneUsb.push(p, data), [id, toBase64(bytes)] as const).catch(() => undefined);
    });
    this.open.set(id, connection);
  }

  private async closePort(id: string): Promise<void> {
    const connection = this.open.get(id);
    this.open.delete(id);
    await connection?.close();
  }
}
