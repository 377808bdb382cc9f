import {
  buildAppStartFrame,
  buildDeviceQueryFrame,
  buildGetAutoAddFlagsFrame,
  buildGetCustomVarsFrame,
  buildSetDeviceTimeFrame,
} from './korvane_protocol';
import { appLogger } from '../utils/app_logger';
import type { ConnectorContext, InitialSyncSteps } from './connector_context';
import type { RadioScope } from './radio_scope';

export const SELF_INFO_WAIT_MS = 3000;
export const SELF_INFO_RETRY_MS = 3500;

const TAG = { tag: 'Connector' };
const report = (what: string) => (error: unknown) => appLogger.warn(`${what} failed: ${String(error)}`, TAG);

/**
 * The sequence after every new link: the requests that describe the
 * radio, the wait for its self information (whose handler opens the
 * radio's stores), the clock, then channels, waiting messages and
 * contacts, each step started by the end of the one before. Steps whose
 * module is not there yet are passed at once.
 */
export class InitialSync implements InitialSyncSteps {
  constructor(
    private readonly ctx: ConnectorContext,
    private readonly scope: RadioScope,
  ) {
    ctx.steps = this;
  }

  async requestDeviceInfo(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected || ctx.radio.info.awaitingSelfInfo) return;
    ctx.radio.info.awaitingSelfInfo = true;
    await ctx.io.sendFrame(buildDeviceQueryFrame());
    await ctx.io.sendFrame(buildAppStartFrame());
    await ctx.io.sendFrame(buildGetCustomVarsFrame());
    await ctx.polling.requestBatteryStatus();
    await ctx.io.sendFrame(buildGetAutoAddFlagsFrame());
    this._scheduleSelfInfoRetry();
  }

  async refreshDeviceInfo(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isConnected) return;
    ctx.radio.info.awaitingSelfInfo = true;
    await ctx.io.sendFrame(buildDeviceQueryFrame());
    await ctx.io.sendFrame(buildAppStartFrame());
    await ctx.polling.requestBatteryStatus({ force: true });
    await ctx.io.sendFrame(buildGetCustomVarsFrame());
    await ctx.io.sendFrame(buildGetAutoAddFlagsFrame());
    this._scheduleSelfInfoRetry();
  }

  /** True once the radio's key is known; false when the link goes or 3 s pass first. */
  waitForSelfInfo(): Promise<boolean> {
    const ctx = this.ctx;
    if (ctx.radio.info.selfPublicKey) return Promise.resolve(true);
    if (!ctx.isConnected) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        timer.cancel();
        stopListening();
        resolve(value);
      };
      const stopListening = ctx.onChange(() => {
        if (ctx.radio.info.selfPublicKey) finish(true);
        else if (!ctx.isConnected) finish(false);
      });
      const timer = ctx.time.setTimeout(() => finish(false), SELF_INFO_WAIT_MS);
    });
  }

  async syncTime(): Promise<void> {
    if (!this.ctx.isConnected) return;
    await this.ctx.io.sendFrame(buildSetDeviceTimeFrame(Math.floor(this.ctx.time.now() / 1000)));
  }

  async startBleInitialSync(): Promise<void> {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (sync.bleInitialSyncStarted || !ctx.isConnected || ctx.link.transportType !== 'bluetooth') return;
    sync.bleInitialSyncStarted = true;
    sync.initialChannelSyncPending = true;
    sync.initialContactSyncPending = true;
    sync.initialQueuedSyncPending = true;
    await this.requestDeviceInfo();
    ctx.polling.startBatteryPolling();
    ctx.polling.startStatsPollingIfHeld();
    if (!(await this.waitForSelfInfo())) {
      // The retry timer keeps asking whatever the second wait gives.
      await this.refreshDeviceInfo();
      await this.waitForSelfInfo();
    }
    await this.syncTime();
    this.maybeStartInitialChannelSync();
  }

  /**
   * The channel sync starts once per link, when the radio's stores are
   * open: after its self information was handled on this link (a key left
   * from an earlier link is not enough, it may be another radio's), and
   * over USB and TCP once its device information came too.
   */
  maybeStartInitialChannelSync(): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    const info = ctx.radio.info;
    if (!sync.initialChannelSyncPending || !ctx.isConnected || !info.selfPublicKey) return;
    if (!this.scope.isReady) return;
    if (ctx.link.transportType !== 'bluetooth' && !info.deviceInfoReceived) return;
    sync.initialChannelSyncPending = false;
    ctx.internals.clearFloodScopeOfLink?.();
    const getChannels = ctx.internals.getChannels;
    if (getChannels) void getChannels({ maxChannels: info.maxChannels, force: true }).catch(report('Channel sync'));
    else this.startPostChannelInitialQueuedMessageSync();
  }

  startPostChannelInitialQueuedMessageSync(): void {
    const sync = this.ctx.sync;
    if (!this.ctx.isConnected || !(sync.initialQueuedSyncPending || sync.queuedSyncRequested)) return;
    sync.deferQueuedContactMessages = sync.initialContactSyncPending;
    sync.initialQueuedSyncPending = false;
    sync.queuedSyncRequested = false;
    this.syncQueuedMessages();
  }

  syncQueuedMessages(): void {
    const sync = this.ctx.internals.syncQueuedMessages;
    if (sync) void sync().catch(report('Queued message sync'));
    else this.continueAfterQueuedMessageSync();
  }

  continueAfterQueuedMessageSync(): void {
    const ctx = this.ctx;
    const sync = ctx.sync;
    if (!sync.deferQueuedContactMessages) return;
    if (sync.initialContactSyncPending && ctx.isConnected) {
      sync.initialContactSyncPending = false;
      void ctx.contactList.getContacts().catch(report('Contact download'));
    } else {
      this.processDeferredQueuedContactMessages();
    }
  }

  processDeferredQueuedContactMessages(): void {
    const ctx = this.ctx;
    const process = ctx.internals.processDeferredQueuedContactMessages;
    if (process) {
      void process().catch(report('Held-back messages'));
      return;
    }
    // Nothing was held back without the direct-message module.
    ctx.sync.deferQueuedContactMessages = false;
    ctx.sync.deferredContactMessageFrames = ctx.sync.deferredContactMessageFrames.filter((h) => h.radioKeyHex !== ctx.radio.keyHex);
    ctx.notifyListeners();
  }

  /** While the radio owes its self information, APP_START goes out again every 3.5 s. */
  private _scheduleSelfInfoRetry(): void {
    const ctx = this.ctx;
    ctx.telemetry.selfInfoRetryTimer?.cancel();
    const timer = ctx.time.setInterval(() => {
      if (ctx.isConnected && ctx.radio.info.awaitingSelfInfo) {
        void ctx.io.sendFrame(buildAppStartFrame()).catch(() => undefined);
      } else {
        timer.cancel();
        if (ctx.telemetry.selfInfoRetryTimer === timer) ctx.telemetry.selfInfoRetryTimer = null;
      }
    }, SELF_INFO_RETRY_MS);
    ctx.telemetry.selfInfoRetryTimer = timer;
  }
}
