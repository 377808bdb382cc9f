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
  /**
   * Called once, and awaited, as soon as the radio is known to wait in its
   * bootloader (it let go after the jump, or was there already), before
   * anything is sent to it. Never raises.
   */
  readonly onBootloader: () => Promise<void>;
}

/** Sends a firmware package to a device over Bluetooth; null when it did not complete. May raise. */
export interface NordicDfuPort {
  start(request: NordicDfuRequest): Promise<NordicDfuResult | null>;
}

const STRANDED = '. The radio is waiting in its bootloader and is not carrying messages. It may have no firmware until another update completes.';
const ASKED =
  '. The radio was asked to restart into its bootloader but was not seen there, so nothing was sent. If a new scan does not list it, it may be waiting in its bootloader.';
const UNTOUCHED = '. Nothing was sent, so the radio is as it was.';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** How far a transfer took the radio: what a failure may say of where it is. */
enum DfuReach {
  /** Nothing was asked of the radio. */
  untouched = 'untouched',
  /** It was asked to jump into its bootloader, and not seen to. */
  asked = 'asked',
  /** It waits in its bootloader. */
  bootloader = 'bootloader',
}

/** Runs one transfer and turns its events into progress reports. */
export class NordicDfuTransfer {
  constructor(private readonly port: NordicDfuPort) {}

  /**
   * Never raises for a failed transfer: every failure is a `failed` report
   * and false, whose sentence says the radio waits in its bootloader only
   * once it went there. `onBootloader` is called (and awaited) then, before
   * anything is sent to it; it must not raise.
   */
  async send(options: {
    address: string;
    package: Uint8Array;
    onProgress: (p: DfuProgress) => void;
    total?: number;
    onBootloader?: () => Promise<void>;
  }): Promise<boolean> {
    const total = options.total && options.total > 0 ? options.total : options.package.length;
    const report = (phase: DfuPhase, sent: number, message: string | null = null, fraction: number | null = null) =>
      options.onProgress(Object.freeze({ ...dfuProgress(phase, sent, total, message), fraction }));
    let reach = DfuReach.untouched;
    const where = () => (reach === DfuReach.bootloader ? STRANDED : reach === DfuReach.asked ? ASKED : UNTOUCHED);
    const reached = async () => {
      if (reach === DfuReach.bootloader) return;
      reach = DfuReach.bootloader;
      await options.onBootloader?.();
    };
    report(DfuPhase.starting, 0);
    let errorReported = false;
    try {
      const result = await this.port.start({
        address: options.address,
        package: options.package,
        onBootloader: reached,
        onEvent: (event) => {
          switch (event.kind) {
            case 'processStarting':
              return report(DfuPhase.starting, 0);
            case 'enablingDfuMode':
              if (reach === DfuReach.untouched) reach = DfuReach.asked;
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
                `The update could not be sent — ${event.message} (code ${event.number}, type ${event.type})${where()}`,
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
      if (!errorReported) report(DfuPhase.failed, 0, `The update could not be sent — the transfer ended without completing${where()}`);
      return false;
    } catch (error) {
      report(DfuPhase.failed, 0, `The update could not be sent — ${errorText(error)}${where()}`);
      return false;
    }
  }
}
