import { StateError } from '../utils/errors';
import { USB_SERIAL_DEFAULT_BAUD_RATE } from '../services/usb_serial_service_native';
import { KorvaneConnectionState, connectionStateText, sameWiredRadio, transportTypeText, type WiredRadio } from './connector_types';
import { normalizeUsbPortName } from '../utils/usb_port_labels';
import type { ConnectorContext, LinkAttempt } from './connector_context';
import { linkLog, type LinkLog } from './link_log';
import type { LinkSteps } from './link_steps';
import { checkAttempt, isLinkActive } from './link_rules';

/** The pause after a TCP or USB link opened, before it counts as up. */
export const POST_OPEN_PAUSE_MS = 200;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface DropWatch {
  /** The link went away while the connect ran, for this reason (null when none was given). */
  noteLost(reason: unknown): void;
  /** After the connect stepped aside: fails with the drop's reason when the link went by itself. */
  rethrow(): Promise<void>;
}

/** Opening a link over TCP or USB serial, where frames travel in the serial framing. */
export class WiredConnectSequences {
  private readonly tcpLog: LinkLog;
  private readonly usbLog: LinkLog;

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly links: LinkSteps,
  ) {
    this.tcpLog = linkLog(ctx, 'TCP');
    this.usbLog = linkLog(ctx, 'USB');
  }

  async connectTcp(host: string, port: number): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    const tcp = link.tcp;
    if (this._refusedAsActive(this.tcpLog, 'connectTcp')) return;
    this.tcpLog.info(`connectTcp: endpoint=${host}:${port}`);
    const radio: WiredRadio = { transport: 'tcp', host: host.trim(), port };
    const attempt = await this._begin(radio);
    if (!attempt) return;
    link.transportType = 'tcp';
    ctx.setState(KorvaneConnectionState.connecting);
    const drop = this._dropWatch(attempt, (reason) => `TCP connection closed during connect${reason}`);
    try {
      tcp.cancelFrameSubscription();
      await tcp.connect(host, port);
      checkAttempt(attempt);
      const holds = () => link.transportType === 'tcp' && ctx.state === KorvaneConnectionState.connecting && tcp.isConnected;
      const describe = () =>
        `state=${connectionStateText(ctx.state)} transport=${transportTypeText(link.transportType)} connected=${tcp.isConnected}`;
      if (!holds()) return await this._abortTcp(`connectTcp aborted before handshake: ${describe()}`);
      ctx.notifyListeners();
      let dropReason: unknown = null;
      const watch = tcp.service.frameStream.listen(() => undefined, { onError: (error) => (dropReason ??= error) });
      try {
        await ctx.time.delay(POST_OPEN_PAUSE_MS);
      } finally {
        watch.cancel();
      }
      checkAttempt(attempt);
      if (!holds()) {
        const text = `connectTcp aborted after connect delay: ${describe()}`;
        if (link.transportType !== 'tcp' || ctx.state !== KorvaneConnectionState.connecting) return await this._abortTcp(text);
        // Nobody cancelled: the link itself went away, and the caller hears why.
        this.tcpLog.warn(text);
        throw new StateError(`TCP connection closed during connect${dropReason ? `: ${errorText(dropReason)}` : ''}`);
      }
      tcp.listenFrames(
        (frame) => ctx.io.handleFrame(frame),
        (error) => {
          this.tcpLog.warn(`TCP transport error: ${String(error)}`);
          drop.noteLost(error);
          void this.links.disconnect({ manual: false });
        },
        () => {
          this.tcpLog.warn('TCP frame stream ended');
          drop.noteLost(null);
          void this.links.disconnect({ manual: false });
        },
      );
      this.links.linkUp();
      await this._describeRadio(attempt, 'Timed out waiting for SELF_INFO during TCP connect');
      link.wiredRadio = radio;
      await ctx.steps.syncTime();
    } catch (error) {
      if (!attempt.isCurrent()) return await drop.rethrow();
      this.tcpLog.error(`TCP connection error: ${String(error)}`);
      const state = ctx.state;
      if (
        link.manualDisconnect &&
        (state === KorvaneConnectionState.disconnected || state === KorvaneConnectionState.disconnecting) &&
        (link.transportType !== 'tcp' || !tcp.isConnected)
      ) {
        this.tcpLog.info(
          `Ignoring late TCP connect error after cancelation/switch: state=${connectionStateText(state)} transport=${transportTypeText(link.transportType)}`,
        );
        return;
      }
      await this.links.disconnect({ manual: false });
      throw error;
    }
  }

  async connectUsb(portName: string): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    const usb = link.usb;
    if (this._refusedAsActive(this.usbLog, 'connectUsb')) return;
    this.usbLog.info(`connectUsb: port=${portName} baud=${USB_SERIAL_DEFAULT_BAUD_RATE}`);
    const radio: WiredRadio = { transport: 'usb', portName: normalizeUsbPortName(portName) };
    const attempt = await this._begin(radio);
    if (!attempt) return;
    link.transportType = 'usb';
    ctx.setState(KorvaneConnectionState.connecting);
    const drop = this._dropWatch(attempt, (reason) => `USB device disconnected during connect${reason}`);
    try {
      link.usbFrameSubscription?.cancel();
      link.usbFrameSubscription = null;
      this.usbLog.info('connectUsb: opening serial port…');
      await usb.connect(portName);
      checkAttempt(attempt);
      this.usbLog.info(`connectUsb: serial port opened, label=${usb.displayLabel ?? portName}`);
      ctx.notifyListeners();
      await ctx.time.delay(POST_OPEN_PAUSE_MS);
      checkAttempt(attempt);
      if (!usb.isConnected) {
        const last = usb.lastError;
        throw new StateError(`USB device disconnected during connect${last ? `: ${errorText(last)}` : ''}`);
      }
      link.usbFrameSubscription = usb.frameStream.listen((frame) => ctx.io.handleFrame(frame), {
        onError: (error) => {
          this.usbLog.warn(`USB transport error: ${String(error)}`);
          drop.noteLost(error);
          void this.links.disconnect({ manual: false });
        },
        onDone: () => {
          this.usbLog.warn('USB frame stream ended');
          drop.noteLost(usb.lastError);
          void this.links.disconnect({ manual: false });
        },
      });
      this.links.linkUp();
      this.usbLog.info('connectUsb: requesting device info…');
      await this._describeRadio(attempt, 'Timed out waiting for SELF_INFO during connect', () =>
        this.usbLog.warn('connectUsb: SELF_INFO timeout, retrying…'),
      );
      link.wiredRadio = radio;
      this.usbLog.info('connectUsb: syncing time…');
      await ctx.steps.syncTime();
      this.usbLog.info('connectUsb: complete');
    } catch (error) {
      if (!attempt.isCurrent()) return await drop.rethrow();
      this.usbLog.error(`USB connection error: ${String(error)}`);
      await this.links.disconnect({ manual: false });
      throw error;
    }
  }


  /**
   * A link that goes away on its own while its connect still runs ends
   * that connect too (the disconnect it starts replaces the attempt); the
   * caller must still hear why, unlike after its own cancel.
   */
  private _dropWatch(attempt: LinkAttempt, message: (reason: string) => string): DropWatch {
    let lost: { reason: unknown } | null = null;
    return {
      noteLost: (reason) => {
        if (attempt.isCurrent()) lost ??= { reason };
      },
      rethrow: async () => {
        if (!lost) return;
        const closing = this.ctx.link.closing;
        if (closing) await closing.catch(() => undefined);
        throw new StateError(message(lost.reason ? `: ${errorText(lost.reason)}` : ''));
      },
    };
  }

  /** A connect while connecting or connected is ignored, with a warning. */
  private _refusedAsActive(log: LinkLog, operation: string): boolean {
    if (!isLinkActive(this.ctx.state)) return false;
    log.warn(`${operation} ignored: already ${connectionStateText(this.ctx.state)}`);
    return true;
  }

  /**
   * The common start: the attempt, the end of a disconnect under way, the
   * scan stopped, the handshake reset. A connect to another radio than the
   * one a lost link goes back to ends that going back, until it comes up.
   */
  private async _begin(radio: WiredRadio): Promise<LinkAttempt | null> {
    const ctx = this.ctx;
    const attempt = ctx.link.nextAttempt();
    if (!(await this.links.settleBeforeConnect(attempt))) return null;
    await this.links.stopScan();
    if (!attempt.isCurrent() || isLinkActive(this.ctx.state)) return null;
    this.links.cancelReconnect();
    if (!sameWiredRadio(ctx.link.wiredRadio, radio)) {
      const kept = ctx.link.wiredRadio !== null;
      ctx.link.wiredRadio = null;
      // What was kept for going back to that radio is not shown or saved for this one.
      if (kept) await ctx.resetRadioMemory();
      if (!attempt.isCurrent() || isLinkActive(this.ctx.state)) return null;
    }
    ctx.link.manualDisconnect = false;
    this.links.resetConnectionHandshakeState();
    return attempt;
  }

  /** Device information, battery polling, and SELF_INFO: asked twice, then the connect fails. */
  private async _describeRadio(attempt: LinkAttempt, timeoutMessage: string, onFirstTimeout?: () => void): Promise<void> {
    const ctx = this.ctx;
    await ctx.steps.requestDeviceInfo();
    checkAttempt(attempt);
    ctx.polling.startBatteryPolling();
    ctx.polling.startStatsPollingIfHeld();
    if (await ctx.steps.waitForSelfInfo()) return;
    checkAttempt(attempt);
    onFirstTimeout?.();
    await ctx.steps.refreshDeviceInfo();
    checkAttempt(attempt);
    if (!(await ctx.steps.waitForSelfInfo())) {
      checkAttempt(attempt);
      throw new StateError(timeoutMessage);
    }
    checkAttempt(attempt);
  }

  /** A TCP connect that cannot go on, though nothing failed: close what it opened and return. */
  private async _abortTcp(text: string): Promise<void> {
    const ctx = this.ctx;
    this.tcpLog.warn(text);
    if (ctx.state === KorvaneConnectionState.connecting && ctx.link.transportType === 'tcp') {
      await this.links.disconnect({ manual: false });
    } else if (ctx.link.tcp.isConnected) {
      await ctx.link.tcp.disconnect();
    }
  }
}
