import type { AppDebugLogService } from '../services/app_debug_log_service';
import type { TcpClient } from '../platform/tcp';
import { TcpTransportService, TcpTransportStatus } from '../services/tcp_transport_service_native';
import type { StreamSubscription } from '../utils/event_stream';

const TAG = 'TCP';

/** The connector's handle on the TCP link. */
export class KorvaneTcpConnector {
  readonly service: TcpTransportService;
  private _log: AppDebugLogService | null = null;
  private _subscription: StreamSubscription | null = null;

  constructor(tcp: TcpClient | null) {
    this.service = new TcpTransportService(tcp);
  }

  get isConnected(): boolean {
    return this.service.isConnected;
  }
  get activeEndpoint(): string | null {
    return this.service.activeEndpoint;
  }

  setDebugLogService(log: AppDebugLogService | null): void {
    this._log = log;
    this.service.setDebugLogService(log);
  }

  async connect(host: string, port: number): Promise<void> {
    this._log?.info(`TcpConnector.connect endpoint=${host}:${port}`, TAG);
    this.cancelFrameSubscription();
    await this.service.connect(host, port);
    this._log?.info(`TcpConnector.connect done, endpoint=${this.service.activeEndpoint}`, TAG);
  }

  listenFrames(
    onData: (frame: Uint8Array) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): void {
    // One subscription at a time: a second listen replaces the first.
    this._subscription?.cancel();
    this._subscription = this.service.frameStream.listen(onData, { onError, onDone });
  }

  cancelFrameSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  async disconnect(): Promise<void> {
    // A connect still opening is cancelled too, or its socket would outlive the disconnect.
    if (this.service.status === TcpTransportStatus.disconnected && this._subscription === null) return;
    this._log?.info('TcpConnector.disconnect', TAG);
    this.cancelFrameSubscription();
    await this.service.disconnect();
  }

  write(frame: Uint8Array): Promise<void> {
    return this.service.write(frame);
  }

  dispose(): Promise<void> {
    this.cancelFrameSubscription();
    return this.service.dispose();
  }
}
