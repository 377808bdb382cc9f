import { DfuPhase, dfuProgress, type DfuProgress } from './usb_dfu_session';

/** What a Nordic DFU transfer reports while it runs. */
export type NordicDfuEvent =
  | { readonly kind: 'processStarting' }
  | { readonly kind: 'enablingDfuMode' }
  | { readonly kind: 'firmwareValidating' }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'error'; readonly number: number; readonly type: string; readonly message: string }
  | {
      readonly kind:
        | 'deviceConnecting'
        | 'deviceConnected'
        | 'deviceDisconnecting'
        | 'deviceDisconnected'
        | 'processStarted'
        | 'completed'
        | 'aborted';
    };

/** Present when the transfer completed. */
export interface NordicDfuResult {
  /** The address the image was sent to (the bootloader's). */
  readonly address: string;
}

export interface NordicDfuRequest {
  readonly address: string;
  /** The whole firmware ZIP. */
  readonly package: Uint8Array;
  readonly onEvent: (event: NordicDfuEvent) => void;
}

/** Sends a firmware package to a device over Bluetooth; null when it did not complete. May raise. */
export interface NordicDfuPort {
  start(request: NordicDfuRequest): Promise<NordicDfuResult | null>;
}

const STRANDED = '. The radio is waiting in its bootloader and is not carrying messages. It may have no firmware until another update completes.';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Runs one transfer and turns its events into progress reports. */
export class NordicDfuTransfer {
  constructor(private readonly port: NordicDfuPort) {}

  /** Never raises for a failed transfer: every failure is a `failed` report and false. */
  async send(options: { address: string; package: Uint8Array; onProgress: (p: DfuProgress) => void; total?: number }): Promise<boolean> {
    const total = options.total && options.total > 0 ? options.total : options.package.length;
    const report = (phase: DfuPhase, sent: number, message: string | null = null, fraction: number | null = null) =>
      options.onProgress(Object.freeze({ ...dfuProgress(phase, sent, total, message), fraction }));
    report(DfuPhase.starting, 0);
    let errorReported = false;
    try {
      const result = await this.port.start({
        address: options.address,
        package: options.package,
        onEvent: (event) => {
          switch (event.kind) {
            case 'processStarting':
              return report(DfuPhase.starting, 0);
            case 'enablingDfuMode':
              return report(DfuPhase.starting, 0, 'Asking the radio to enter its bootloader.');
            case 'firmwareValidating':
              return report(DfuPhase.validating, 0);
            case 'progress':
              return report(DfuPhase.sendingImage, Math.round((event.percent * total) / 100), null, event.percent / 100);
            case 'error':
              errorReported = true;
              return report(
                DfuPhase.failed,
                0,
                `The update could not be sent — ${event.message} (code ${event.number}, type ${event.type})${STRANDED}`,
              );
            default:
              return;
          }
        },
      });
      if (result !== null) {
        report(DfuPhase.complete, total);
        return true;
      }
      // A transfer that just stops would leave its last step (perhaps "validating") on screen.
      if (!errorReported) report(DfuPhase.failed, 0, `The update could not be sent — the transfer ended without completing${STRANDED}`);
      return false;
    } catch (error) {
      report(DfuPhase.failed, 0, `The update could not be sent — ${errorText(error)}${STRANDED}`);
      return false;
    }
  }
}
