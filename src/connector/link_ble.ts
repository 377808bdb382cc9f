/*
 * Takes a chosen device to a subscribed UART link in a fixed order: connect, MTU, service
 * discovery, bond wait, notifications, then link up and initial sync. The progress is kept in
 * `ctx.link`, which LinkModule reads and clears; through `links` the sequence borrows the claim,
 * the scan stop, the link-up and the teardown. Each connect takes an attempt that a later connect
 * or disconnect replaces, so the attempt is checked again after the waits between steps. A
 * replaced attempt ends quietly, while a failure of the current one closes the link and reaches
 * the caller.
 */
import type { BleCentral, BleCharacteristic, BleConnection } from '../platform/ble_central';
import type { EventSource, StreamSubscription } from '../utils/event_stream';
import { StateError } from '../utils/errors';
import { withTimeout } from '../utils/deferred';
import {
  KorvaneConnectionState,
  UART_RX_CHARACTERISTIC_UUID,
  UART_SERVICE_UUID,
  UART_TX_CHARACTERISTIC_UUID,
  type KorvaneBleDevice,
} from './connector_types';
import type { ConnectorContext, LinkAttempt } from './connector_context';
import { linkLog } from './link_log';
import type { LinkSteps } from './link_steps';
import { checkAttempt, shouldRetryBleConnectAfterError, isLinkActive } from './link_rules';

export const BLE_CONNECT_TIMEOUT_MS = 15_000;
export const BLE_CONNECT_RETRY_DELAY_MS = 500;
export const BLE_MTU = 185;
/**
 * NOTIFY_RETRY_GAPS_MS needs at least one entry fewer than this number, because attempt n reads
 * entry n - 2.
 */
export const NOTIFY_ATTEMPTS = 3;
/** The pause before notification attempts 2 and 3. */
export const NOTIFY_RETRY_GAPS_MS = [2000, 4000];
export const NOTIFY_TIMEOUT_MS = 15_000;
export const FIRST_PAIRING_TIMEOUT_MS = 120_000;
/**
 * Limit for asking the bond state once; no answer within it counts as no first pairing, so the
 * shorter limits apply.
 */
export const BOND_PROBE_MS = 2000;
export const BOND_SETTLE_MS = 20_000;
const BOND_POLL_MS = 250;

/** Opening a Bluetooth LE link to the radio's UART service, one frame per write and per notification. */
export class BleConnectSequence {
  private readonly log;

  constructor(
    private readonly ctx: ConnectorContext,
    private readonly links: LinkSteps,
  ) {
    this.log = linkLog(ctx, 'BLE Connect');
  }

  async connect(device: KorvaneBleDevice, displayName: string | null): Promise<void> {
    const ctx = this.ctx;
    const link = ctx.link;
    if (link.disposed) throw new StateError('connect() on a disposed KorvaneConnector');
    if (isLinkActive(this.ctx.state)) return;
    link.transportType = 'bluetooth';
    // Taken before the first await, so that an earlier connect still waiting finds itself
    // replaced.
    const attempt = link.nextAttempt();
    this.links.ownership.claimForAttempt();
    if (!(await this.links.settleBeforeConnect(attempt))) return;
    // A running scan holds the state at `scanning`; stopping it brings the state back to idle
    // before `connecting` is set.
    await this.links.stopScan();
    if (ctx.callbacks.onBeforeBleConnect) await ctx.callbacks.onBeforeBleConnect(device.deviceId);
    if (!attempt.isCurrent() || isLinkActive(this.ctx.state)) return;
    // Another radio: nothing of the one before may be shown or saved under its keys.
    const previousDevice = ctx.radio.deviceId;
    if (previousDevice !== null && previousDevice !== device.deviceId) await ctx.resetRadioMemory();
    ctx.radio.deviceId = device.deviceId;
    // The reset above may have waited, so the attempt is checked once more. From here to the
    // central's connect nothing is awaited, and the link fields change together.
    if (!attempt.isCurrent() || isLinkActive(this.ctx.state)) return;

    ctx.setState(KorvaneConnectionState.connecting);
    link.device = device;
    link.deviceId = device.deviceId;
    // An empty or blank name counts as missing: ' Base ' becomes 'Base', while '  ' with an empty
    // device name gives null.
    link.deviceName = displayName?.trim() || device.name || null;
    link.lastDevice = device;
    link.lastDeviceId = device.deviceId;
    link.lastDeviceName = link.deviceName;
    // A reconnect prefers the wired radio, so one left here would draw the next reconnect away
    // from this device.
    link.wiredRadio = null;
    // Clears the mark of a user's disconnect, which would otherwise keep a later drop from being
    // reconnected.
    link.manualDisconnect = false;
    this.links.cancelReconnect();
    ctx.sync.bleInitialSyncStarted = false;
    void ctx.services.background?.start();
    ctx.notifyListeners();

    // Declared outside the try so that the catch can close a connection that opened but was never
    // stored in the link.
    let connection: BleConnection | null = null;
    const subscriptions: StreamSubscription[] = [];
    try {
      this.log.info(`Starting connect to ${link.deviceName ?? device.deviceId}`);
      link.connectionStateSubscription?.cancel();
      link.notifySubscription?.cancel();
      link.connectionStateSubscription = null;
      link.notifySubscription = null;
      this.log.info('device.connect timeout set to 15s');
      const central = ctx.platform.bleCentral;
      if (!central) throw new StateError('Bluetooth LE is not available on this platform');
      connection = await this._connectWithRetry(central, device.deviceId, attempt);
      checkAttempt(attempt);
      const opened = connection;
      link.bleConnection = opened;
      link.connectionStateSubscription = opened.disconnected.listen(() => {
        // Acts on a drop after link-up; the identity check ignores a late event from a connection
        // that has since been replaced.
        if (ctx.state === KorvaneConnectionState.connected && link.bleConnection === opened) this.links.handleBleDisconnection();
      });
      subscriptions.push(link.connectionStateSubscription);

      await this._requestMtu(opened);
      checkAttempt(attempt);
      const { rx, tx } = await this._discoverUart(opened);
      checkAttempt(attempt);
      link.rxCharacteristic = rx;
      link.txCharacteristic = tx;
      await this._awaitBondSettled(opened);
      checkAttempt(attempt);
      const notifications = await this._enableNotifications(opened, tx, attempt);
      checkAttempt(attempt);
      // Listening starts before the initial sync, whose answers arrive as these frames.
      link.notifySubscription = notifications.listen((frame) => ctx.io.handleFrame(frame));
      subscriptions.push(link.notifySubscription);

      link.hasEverConnected = true;
      // Not awaited and its failure is dropped, so remembering the radio neither delays nor breaks
      // the link.
      void ctx.connectedRadios?.rememberConnectedRadio(device.deviceId).catch(() => undefined);
      if (link.disposed) throw new StateError('KorvaneConnector disposed while connecting');
      this.links.linkUp();
      // Awaited inside the try, so an initial sync that rejects closes the link like a failed
      // connect.
      await ctx.steps.startBleInitialSync();
    } catch (error) {
      if (!attempt.isCurrent()) {
        // A later request took over; what this attempt opened is no one's now.
        subscriptions.forEach((s) => s.cancel());
        // A connection still held by the link is left to the request that took over; one that
        // opened too late to be stored is closed here.
        if (connection && link.bleConnection !== connection) void connection.disconnect().catch(() => undefined);
        return;
      }
      this.log.error(`Connection error: ${String(error)}`);
      // Not manual, so the teardown also schedules the reconnect; a caller that schedules one
      // after the rethrow finds the timer active and adds none.
      await this.links.disconnect({ manual: false });
      throw error;
    }
  }


  private async _connectWithRetry(central: BleCentral, deviceId: string, attempt: LinkAttempt): Promise<BleConnection> {
    const open = () => central.connect(deviceId, { timeoutMs: BLE_CONNECT_TIMEOUT_MS, optionalServices: [UART_SERVICE_UUID] });
    try {
      return await open();
    } catch (error) {
      this.log.error(`device.connect() failure: ${String(error)}`);
      if (!shouldRetryBleConnectAfterError(String(error))) throw error;
      // The central hands out a fresh connection each time; there is no stale one to clear first.
      this.log.warn('Retrying connect once after clearing possible stale connection');
      await this.ctx.time.delay(BLE_CONNECT_RETRY_DELAY_MS);
      // Outside the inner try: an attempt replaced during the pause opens no second connection and
      // is not logged as a retry failure.
      checkAttempt(attempt);
      try {
        const connection = await open();
        this.log.info('Retry connect succeeded after stale-connection cleanup');
        return connection;
      } catch (retryError) {
        this.log.error(`device.connect() retry failure: ${String(retryError)}`);
        throw retryError;
      }
    }
  }

  private async _requestMtu(connection: BleConnection): Promise<void> {
    try {
      // Thrown into the catch just below, so a platform without MTU requests goes on with the
      // default size.
      if (!connection.requestMtu) throw new Error('not supported on this platform');
      const mtu = await connection.requestMtu(BLE_MTU);
      this.log.info(`MTU set to: ${mtu}`);
    } catch (error) {
      this.log.warn(`MTU request failed: ${String(error)}, using default`);
    }
  }

  private async _discoverUart(connection: BleConnection): Promise<{ rx: BleCharacteristic; tx: BleCharacteristic }> {
    let services;
    try {
      services = await connection.discoverServices();
    } catch (error) {
      this.log.error(`service discovery failure: ${String(error)}`);
      throw error;
    }
    // The found UUIDs are lower-cased before comparing, so the constants must be lower case
    // themselves.
    const uart = services.find((s) => s.uuid.toLowerCase() === UART_SERVICE_UUID);
    if (!uart) throw new StateError('Korvane UART service not found');
    const rx = uart.characteristics.find((c) => c.uuid.toLowerCase() === UART_RX_CHARACTERISTIC_UUID);
    const tx = uart.characteristics.find((c) => c.uuid.toLowerCase() === UART_TX_CHARACTERISTIC_UUID);
    if (!rx || !tx) throw new StateError('Korvane characteristics not found');
    return { rx, tx };
  }

  /** A radio not yet bonded may show the system's pairing dialog: its steps get 120 s. */
  private async _needsFirstPairing(connection: BleConnection): Promise<boolean> {
    if (!this.ctx.link.lastDevice || !connection.bondState) return false;
    try {
      // A radio in the middle of bonding also counts as a first pairing and gets the long limit.
      return (await withTimeout(connection.bondState(), BOND_PROBE_MS, this.ctx.time)) !== 'bonded';
    } catch {
      return false;
    }
  }

  /** Waits until the radio is not in the middle of bonding; a time-out or error is no failure. */
  private async _awaitBondSettled(connection: BleConnection): Promise<void> {
    const bondState = connection.bondState?.bind(connection);
    if (!this.ctx.link.lastDevice || !bondState) return;
    const time = this.ctx.time;
    const limit = (await this._needsFirstPairing(connection)) ? FIRST_PAIRING_TIMEOUT_MS : BOND_SETTLE_MS;
    // One deadline covers all polls together, so repeated `bonding` answers cannot extend the
    // wait.
    const deadline = time.monotonicNow() + limit;
    try {
      for (;;) {
        const left = deadline - time.monotonicNow();
        if (left <= 0) return;
        const state = await withTimeout(bondState(), left, time);
        if (state !== 'bonding') {
          this.log.info(`bond settled as ${state} before subscribing`);
          return;
        }
        // The pause is cut to the time left: with 100 ms remaining it sleeps 100 ms instead of
        // 250, and the next pass returns.
        await time.delay(Math.min(BOND_POLL_MS, left));
      }
    } catch {
      // Subscribing goes ahead; the attempts below wait long enough for a pairing.
    }
  }

  private async _enableNotifications(connection: BleConnection, tx: BleCharacteristic, attempt: LinkAttempt): Promise<EventSource<Uint8Array>> {
    for (let n = 1; ; n++) {
      if (n > 1) {
        // Attempt 2 reads entry 0 and waits 2000 ms, attempt 3 reads entry 1 and waits 4000 ms.
        await this.ctx.time.delay(NOTIFY_RETRY_GAPS_MS[n - 2]!);
        checkAttempt(attempt);
        await this._awaitBondSettled(connection);
        checkAttempt(attempt);
      }
      // Asked anew on each attempt, since the bond may have been made or lost since the last one.
      const timeoutMs = (await this._needsFirstPairing(connection)) ? FIRST_PAIRING_TIMEOUT_MS : NOTIFY_TIMEOUT_MS;
      try {
        // The await matters: returning the bare promise would let a rejection bypass this catch
        // and skip the retries.
        return await withTimeout(connection.subscribe(tx), timeoutMs, this.ctx.time);
      } catch (error) {
        this.log.warn(`notify failure: ${String(error)}`);
        this.log.warn(`setNotifyValue attempt ${n}/${NOTIFY_ATTEMPTS} failed: ${String(error)}`);
        if (n >= NOTIFY_ATTEMPTS) throw error;
      }
    }
  }
}
