import type { TcpClient, TcpSocket } from '../tcp';
import type { Scheduler } from '../clock';
import { createDuplexPair, duplexTcpSocket, type DuplexEnd } from './duplex';
import { TimeoutError } from '../../utils/deferred';

export type TcpConnectionHandler = (peer: DuplexEnd) => void;

/**
 * An in-memory network of TCP listeners. Tests register a listener at a
 * host and port (`listen`), and the client side connects to it.
 */
export class MemoryNetwork implements TcpClient {
  private readonly _listeners = new Map<string, TcpConnectionHandler>();
  /** Hosts whose connects never answer (to test connect time-outs). */
  readonly blackholes = new Set<string>();
  /** Awaited before a connect is answered ("host:port"); tests hold connects back with it. */
  openGate: ((endpoint: string) => Promise<void>) | null = null;

  constructor(private readonly scheduler: Scheduler) {}

  listen(host: string, port: number, onConnection: TcpConnectionHandler): () => void {
    const key = `${host}:${port}`;
    this._listeners.set(key, onConnection);
    return () => {
      if (this._listeners.get(key) === onConnection) this._listeners.delete(key);
    };
  }

  async connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    if (this.openGate) await this.openGate(`${host}:${port}`);
    return new Promise<TcpSocket>((resolve, reject) => {
      if (this.blackholes.has(host)) {
        this.scheduler.setTimeout(() => reject(new TimeoutError(`Connection timed out: ${host}:${port}`, options.timeoutMs)), options.timeoutMs);
        return;
      }
      const handler = this._listeners.get(`${host}:${port}`);
      if (!handler) {
        queueMicrotask(() => reject(new Error(`Connection refused: ${host}:${port}`)));
        return;
      }
      const [client, server] = createDuplexPair();
      queueMicrotask(() => {
        handler(server);
        resolve(duplexTcpSocket(client, host, port));
      });
    });
  }
}
