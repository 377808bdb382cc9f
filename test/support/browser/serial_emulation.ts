import type { Page } from 'playwright-core';
import { createDuplexPair, type DuplexEnd } from '../../../src/platform/memory/duplex';
import { attachSerialStream } from '../sim/links';
import type { SimRadio } from '../sim/sim_radio';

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
      state.failListing = null;
      if (failure) throw new DOMException(failure, 'NetworkError');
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

  /** The next listing of the granted ports fails with this message. */
  failNextListing(message: string): Promise<void> {
    return this.page.evaluate((m) => void ((globalThis as any).__korvaneSerial.state.failListing = m), message);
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
