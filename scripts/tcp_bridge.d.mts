import type { IncomingMessage, ServerResponse } from 'node:http';

export declare const TCP_BRIDGE_CONFIG_PATH: string;

export interface TcpBridge {
  /** ws://127.0.0.1:PORT/tcp */
  readonly url: string;
  readonly port: number;
  /** The secret of this start; a WebSocket without it is refused. */
  readonly token: string;
  allowOrigin(origin: string): void;
  handleConfigRequest(request: IncomingMessage, response: ServerResponse): void;
  close(): Promise<void>;
}

export declare function startTcpBridge(options?: { port?: number; log?: (line: string) => void }): Promise<TcpBridge>;
