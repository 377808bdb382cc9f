import type { TcpClient, TcpSocket } from '../tcp';
import { EventStream } from '../../utils/event_stream';
import { TimeoutError } from '../../utils/deferred';
import { UnsupportedError } from '../../utils/errors';

/** Where the page that `npm start` serves finds the bridge (same origin, never cross-origin readable). */
export const TCP_BRIDGE_CONFIG_PATH = '/__korvane/tcp-bridge';

interface BridgeConfig {
  readonly url: string;
  readonly token: string;
}

/** The bridge's control messages; bytes travel as binary messages. */
type BridgeMessage = { type: 'open' } | { type: 'error'; message: string; timedOut: boolean };

const CLOSE_GRACE_MS = 2000;

function parseMessage(text: string): BridgeMessage | null {
  try {
    const value = JSON.parse(text) as { type?: unknown; message?: unknown; timedOut?: unknown };
    if (value.type === 'open') return { type: 'open' };
    if (value.type === 'error') return { type: 'error', message: String(value.message ?? 'TCP bridge error'), timedOut: value.timedOut === true };
  } catch {
    // not a control message
  }
  return null;
}

class BridgedSocket implements TcpSocket {
  readonly data = new EventStream<Uint8Array>();

  constructor(
    private readonly ws: WebSocket,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    ws.addEventListener('message', (event: MessageEvent) => {
      if (typeof event.data === 'string') {
        const message = parseMessage(event.data);
        if (message?.type === 'error') this.data.addError(new Error(message.message));
      } else {
        this.data.emit(new Uint8Array(event.data as ArrayBuffer));
      }
    });
    ws.addEventListener('close', () => this.data.close());
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('Socket is closed');
    this.ws.send(bytes.slice());
  }

  // The bridge turns Nagle off on its side.
  setNoDelay(): void {}

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      const timer = setTimeout(resolve, CLOSE_GRACE_MS);
      this.ws.addEventListener('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(1000);
    });
  }

  destroy(): void {
    this.ws.close();
  }
}

/**
 * TCP from the browser: a page cannot open sockets, so each connection goes
 * through the WebSocket bridge on 127.0.0.1 that `npm start` runs. The page
 * learns the bridge's address and its secret token from the origin that
 * served it; the bridge opens the TCP connection and relays bytes both ways.
 */
export class WebSocketTcpClient implements TcpClient {
  constructor(private readonly configUrl: () => string = () => new URL(TCP_BRIDGE_CONFIG_PATH, location.origin).href) {}

  async connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    const config = await this._config();
    const url = new URL(config.url);
    url.searchParams.set('host', host);
    url.searchParams.set('port', String(port));
    url.searchParams.set('token', config.token);
    const ws = new WebSocket(url.href);
    ws.binaryType = 'arraybuffer';
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.removeEventListener('message', onMessage);
        if (error) {
          ws.close();
          reject(error);
        } else {
          resolve(new BridgedSocket(ws, host, port));
        }
      };
      const timer = setTimeout(() => finish(new TimeoutError(`Connection timed out after ${options.timeoutMs} ms: ${host}:${port}`, options.timeoutMs)), options.timeoutMs);
      const onMessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        const message = parseMessage(event.data);
        if (message?.type === 'open') finish(null);
        else if (message?.type === 'error') finish(message.timedOut ? new TimeoutError(message.message, options.timeoutMs) : new Error(message.message));
      };
      ws.addEventListener('message', onMessage);
      ws.addEventListener('close', () => finish(new Error(`Connection refused: ${host}:${port}`)));
    });
  }

  private async _config(): Promise<BridgeConfig> {
    let response: Response;
    try {
      response = await fetch(this.configUrl(), { cache: 'no-store', credentials: 'same-origin' });
    } catch {
      response = new Response(null, { status: 404 });
    }
    if (!response.ok) {
      // A page served without the bridge has no way to open TCP at all.
      throw new UnsupportedError('TCP links need the local bridge of "npm start"; this page was not served with one');
    }
    const value = (await response.json()) as Partial<BridgeConfig>;
    if (typeof value.url !== 'string' || typeof value.token !== 'string') throw new Error('The TCP bridge sent an unreadable address');
    return { url: value.url, token: value.token };
  }
}
