import {
  buildAppStartFrame,
  buildDeviceQueryFrame,
  buildGetAutoAddFlagsFrame,
  buildGetCustomVarsFrame,
  buildSetDeviceTimeFrame,
} from './korvane_protocol';
import type { ConnectorContext, InitialSyncSteps } from './connector_context';

export const SELF_INFO_WAIT_MS = 3000;
export const SELF_INFO_RETRY_MS = 3500;

/** The requests that describe a radio after its link came up, and the wait for its self information. */
export class InitialSync implements InitialSyncSteps {
  constructor(private readonly ctx: ConnectorContext) {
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
    ctx.internals.maybeStartInitialChannelSync?.();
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
