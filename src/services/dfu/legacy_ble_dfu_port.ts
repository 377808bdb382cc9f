/*
 * Sends a firmware package to a radio over Bluetooth with the legacy Nordic DFU protocol. `start`
 * opens a link and asks whether the application or the bootloader is at the other end; an
 * application is told to jump, and the bootloader is then found by scan and opened as a second
 * link. `_transfer` writes commands to the control point and bytes to the packet characteristic,
 * while `ControlAnswers` queues the notifications so that each step can wait for its own reply. A
 * `DfuFailure` becomes an error event and a null result in `start`; other errors go on to the
 * caller.
 */
import type { BleCentral, BleCharacteristic, BleConnection, BleScanResult } from '../../platform/ble_central';
import type { Scheduler } from '../../platform/clock';
import type { StreamSubscription } from '../../utils/event_stream';
import { bootloaderAddressesFor } from './bootloader_target';
import { DfuPackage } from './dfu_package';
import {
  DFU_IMAGE_APPLICATION,
  DFU_PACKET_BYTES,
  DFU_STATUS_SUCCESS,
  DfuOp,
  dfuControlPointUuid,
  dfuPacketUuid,
  dfuServiceUuid,
  dfuVersionUuid,
  sameUuid,
} from './legacy_dfu';
import type { NordicDfuEvent, NordicDfuPort, NordicDfuRequest, NordicDfuResult } from './nordic_dfu_transfer';

/** A failure the transfer reports as its error event. */
class DfuFailure extends Error {
  /**
   * `number` is the bootloader's status when `type` is "remote", and one of the ERR_ codes
   * otherwise.
   */
  constructor(
    readonly number: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

// Error numbers of our own, above the one-byte statuses a bootloader answers with.
const ERR_CONNECTION = 0x1001;
const ERR_TIMEOUT = 0x1002;
const ERR_NO_SERVICE = 0x1003;
const ERR_NO_BOOTLOADER = 0x1004;

export interface LegacyBleDfuOptions {
  /** Packets between receipt notifications. */
  readonly packetsPerReceipt?: number;
  /** How long one answer of the bootloader may take. */
  readonly answerLimitMs?: number;
  /** How long the scan for the bootloader runs after the application let go. */
  readonly bootloaderScanMs?: number;
}

const CONNECT_LIMIT_MS = 20_000;
/** Version characteristic value of an application that takes the buttonless jump. */
const VERSION_APPLICATION = 1;

/**
 * A link needs a control point to exist at all. A null `packet` marks an application that can only
 * take the jump.
 */
interface DfuLink {
  readonly connection: BleConnection;
  readonly controlPoint: BleCharacteristic;
  readonly packet: BleCharacteristic | null;
  readonly version: BleCharacteristic | null;
}

/**
 * Little-endian, lowest byte first: 1000 gives e8 03 00 00.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The final `>>> 0` turns the signed result of the bit operations back into 0..2^32 - 1; without
 * it a top byte of 0x80 or more would read as negative.
 */
const readU32 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Answers of the control point, taken in order. */
class ControlAnswers {
  /**
   * Holds answers that arrive while nobody waits, for instance during a write that is still
   * pending.
   */
  private readonly queue: Uint8Array[] = [];
  /**
   * Room for one waiter only, so calls to `next` must not overlap.
   */
  private waiter: (() => void) | null = null;
  private gone = false;
  private readonly subs: StreamSubscription[] = [];

  constructor(
    link: DfuLink,
    stream: { listen(onData: (v: Uint8Array) => void): StreamSubscription },
    private readonly time: Scheduler,
    private readonly limitMs: number,
  ) {
    this.subs.push(stream.listen((v) => this._push(v)));
    this.subs.push(link.connection.disconnected.listen(() => this._drop()));
  }

  private _push(v: Uint8Array): void {
    this.queue.push(v);
    this.waiter?.();
  }

  private _drop(): void {
    this.gone = true;
    this.waiter?.();
  }

  /** The next answer that `wanted` takes; others are passed over. */
  async next(what: string, wanted: (v: Uint8Array) => boolean): Promise<Uint8Array> {
    let timedOut = false;
    // One limit for the whole call: answers that are passed over do not extend it.
    const timer = this.time.setTimeout(() => {
      timedOut = true;
      this.waiter?.();
    }, this.limitMs);
    try {
      for (;;) {
        // The queue is emptied before `gone` and `timedOut` are looked at, so an answer that came
        // just ahead of a disconnect still counts. Answers not wanted are dropped for good.
        while (this.queue.length > 0) {
          const v = this.queue.shift()!;
          if (wanted(v)) return v;
        }
        if (this.gone) throw new DfuFailure(ERR_CONNECTION, 'connection', `the radio disconnected while waiting for ${what}`);
        if (timedOut) throw new DfuFailure(ERR_TIMEOUT, 'timeout', `the radio did not answer ${what}`);
        // Nothing is awaited between the checks above and setting `waiter`, so no notification can
        // slip in between unseen.
        await new Promise<void>((resolve) => (this.waiter = resolve));
        this.waiter = null;
      }
    } finally {
      timer.cancel();
    }
  }

  /** Waits for the answer to `op` and checks its status. */
  async response(op: number, what: string): Promise<void> {
    // An answer holds the response code, the operation it answers and a status, in that order. One
    // too short for a status counts as status 0.
    const v = await this.next(what, (a) => a[0] === DfuOp.response && a[1] === op);
    const status = v[2] ?? 0;
    if (status !== DFU_STATUS_SUCCESS) throw new DfuFailure(status, 'remote', `the radio refused ${what} (status ${status})`);
  }

  dispose(): void {
    this.subs.forEach((s) => s.cancel());
  }
}

/**
 * Our own sender for the legacy Nordic DFU bootloader: buttonless entry
 * from the application, then start, init, receipts, image, validate and
 * activate on the bootloader's control point and packet characteristics.
 */
export class LegacyBleDfuPort implements NordicDfuPort {
  private readonly packetsPerReceipt: number;
  private readonly answerLimitMs: number;
  private readonly bootloaderScanMs: number;

  constructor(
    private readonly central: BleCentral,
    private readonly time: Scheduler,
    options: LegacyBleDfuOptions = {},
  ) {
    // `??` replaces only a missing value, so an explicit 0 stays and switches the waits for
    // receipts off in `_transfer`.
    this.packetsPerReceipt = options.packetsPerReceipt ?? 10;
    this.answerLimitMs = options.answerLimitMs ?? 10_000;
    this.bootloaderScanMs = options.bootloaderScanMs ?? 10_000;
  }

  async start(request: NordicDfuRequest): Promise<NordicDfuResult | null> {
    const emit = request.onEvent;
    // Read before the first event and outside the `try`: a package that throws here reaches the
    // caller as an exception, with no error event and no radio contacted.
    const pkg = DfuPackage.read(request.package);
    emit({ kind: 'processStarting' });
    let link: DfuLink | null = null;
    try {
      // Becomes the bootloader's address after a jump; the result reports the address that was
      // actually written to.
      let address = request.address;
      // Keeps `onBootloader` to one call, although a jump can pass two places that report it.
      let told = false;
      const inBootloader = async () => {
        if (told) return;
        told = true;
        await request.onBootloader();
      };
      link = await this._open(address, emit);
      if (!(await this._inBootloader(link))) {
        emit({ kind: 'enablingDfuMode' });
        const letGo = await this._jump(link);
        // The jump has already ended or cut this link; clearing it keeps `finally` from
        // disconnecting it again if the scan fails.
        link = null;
        // An application that let go on the jump restarts into its bootloader, found or not.
        if (letGo) await inBootloader();
        address = await this._findBootloader(request.address);
        // Reports the bootloader for a radio that had to be cut off, where only the scan shows
        // that it is there.
        await inBootloader();
        link = await this._open(address, emit);
        // `_transfer` relies on the packet characteristic. The other branch needs no check, since
        // `_inBootloader` is false without one.
        if (!link.packet) throw new DfuFailure(ERR_NO_SERVICE, 'protocol', 'the bootloader offers no packet characteristic');
      } else {
        await inBootloader();
      }
      emit({ kind: 'processStarted' });
      await this._transfer(link, pkg, emit);
      emit({ kind: 'completed' });
      return { address };
    } catch (error) {
      if (!(error instanceof DfuFailure)) throw error;
      emit({ kind: 'error', number: error.number, type: error.type, message: error.message });
      return null;
    } finally {
      // Runs after "completed" or "error" has been sent, and the result waits for the disconnect.
      // A failed disconnect does not replace the outcome.
      if (link) {
        emit({ kind: 'deviceDisconnecting' });
        await link.connection.disconnect().catch(() => undefined);
      }
    }
  }

  private async _open(address: string, emit: (e: NordicDfuEvent) => void): Promise<DfuLink> {
    emit({ kind: 'deviceConnecting' });
    let connection: BleConnection;
    try {
      connection = await this.central.connect(address, { timeoutMs: CONNECT_LIMIT_MS, optionalServices: [dfuServiceUuid] });
    } catch (error) {
      throw new DfuFailure(ERR_CONNECTION, 'connection', `could not connect to ${address}: ${errorText(error)}`);
    }
    // Listens before the services are read, so a drop during discovery is reported too.
    connection.disconnected.listen(() => emit({ kind: 'deviceDisconnected' }));
    emit({ kind: 'deviceConnected' });
    try {
      const services = await connection.discoverServices();
      const service = services.find((s) => sameUuid(s.uuid, dfuServiceUuid));
      const find = (uuid: string) => service?.characteristics.find((c) => sameUuid(c.uuid, uuid)) ?? null;
      const controlPoint = find(dfuControlPointUuid);
      // Also the outcome when the whole service is absent, because `find` then gives null for
      // every characteristic.
      if (!controlPoint) throw new DfuFailure(ERR_NO_SERVICE, 'protocol', 'the radio offers no firmware update service');
      return { connection, controlPoint, packet: find(dfuPacketUuid), version: find(dfuVersionUuid) };
    } catch (error) {
      // The caller never receives this connection, so it has to be closed here.
      await connection.disconnect().catch(() => undefined);
      if (error instanceof DfuFailure) throw error;
      throw new DfuFailure(ERR_NO_SERVICE, 'protocol', `the radio's services could not be read: ${errorText(error)}`);
    }
  }

  /** An application tells by its version characteristic that it only takes the jump. */
  private async _inBootloader(link: DfuLink): Promise<boolean> {
    if (!link.packet) return false;
    // With no version to read, a packet characteristic alone is taken as proof of the bootloader.
    if (!link.version || !link.connection.read) return true;
    const value = await link.connection.read(link.version);
    // An empty value counts as 0, hence as the bootloader.
    return (value[0] ?? 0) !== VERSION_APPLICATION;
  }

  /** True when the application let go of the link on the jump, as one that takes it does. */
  private async _jump(link: DfuLink): Promise<boolean> {
    // Set up before the write, because the link may drop before the write settles.
    const gone = new Promise<void>((resolve) => link.connection.disconnected.listen(() => resolve()));
    await link.connection.subscribe(link.controlPoint);
    // A radio may restart before it acknowledges; whether it went is told by the link, not the write.
    await link.connection.write(link.controlPoint, Uint8Array.of(DfuOp.start, DFU_IMAGE_APPLICATION), { withoutResponse: false }).catch(() => undefined);
    let timer: { cancel(): void } | null = null;
    const late = new Promise<'late'>((resolve) => (timer = this.time.setTimeout(() => resolve('late'), this.answerLimitMs)));
    // Cannot reject: a failed write was swallowed above, and both promises only resolve.
    const outcome = await Promise.race([gone, late]);
    (timer as { cancel(): void } | null)?.cancel();
    // A radio that stays on the line is cut off: it restarts into its bootloader either way, or never.
    if (outcome === 'late') await link.connection.disconnect().catch(() => undefined);
    return outcome !== 'late';
  }

  /** The bootloader advertises at the application's address or the next one. */
  private async _findBootloader(address: string): Promise<string> {
    const candidates = bootloaderAddressesFor(address);
    if (candidates.length === 0) throw new DfuFailure(ERR_NO_BOOTLOADER, 'connection', `${address} is not an address its bootloader can be found by`);
    const seen: BleScanResult[] = [];
    const found = await new Promise<string | null>((resolve) => {
      const stream = this.central.scan({ serviceUuids: [dfuServiceUuid], timeoutMs: this.bootloaderScanMs });
      const check = () => {
        // Only the scanned id is upper-cased, so a candidate has to be in upper case to match.
        for (const candidate of candidates) if (seen.some((r) => r.deviceId.toUpperCase() === candidate)) return candidate;
        return null;
      };
      const sub = stream.listen(
        (r) => {
          seen.push(r);
          const hit = check();
          if (hit) {
            // The first `resolve` wins. Cancelling before the scan is stopped keeps its end from
            // settling the promise with null ahead of the hit.
            sub.cancel();
            void this.central.stopScan().catch(() => undefined);
            // Hands back the id as the scan spelled it, since it goes on to `connect`.
            resolve(seen.find((s) => s.deviceId.toUpperCase() === hit)!.deviceId);
          }
        },
        { onError: () => resolve(null), onDone: () => resolve(null) },
      );
    });
    // Null stands for a scan that failed as well as one that ended without a match.
    if (found === null) throw new DfuFailure(ERR_NO_BOOTLOADER, 'connection', 'the radio\'s bootloader did not appear');
    return found;
  }

  private async _transfer(link: DfuLink, pkg: DfuPackage, emit: (e: NordicDfuEvent) => void): Promise<void> {
    const { connection, controlPoint } = link;
    const packet = link.packet!;
    // Subscribes before the first command, so that its answer cannot be missed.
    const answers = new ControlAnswers(link, await connection.subscribe(controlPoint), this.time, this.answerLimitMs);
    const lost = (error: unknown): never => {
      throw new DfuFailure(ERR_CONNECTION, 'connection', `the link to the radio was lost: ${errorText(error)}`);
    };
    // Commands wait for the radio's acknowledgement; image and init bytes go without one, for
    // speed, and are checked through receipts and responses.
    const control = (...bytes: number[]) => connection.write(controlPoint, Uint8Array.from(bytes), { withoutResponse: false }).catch(lost);
    const data = (bytes: Uint8Array) => connection.write(packet, bytes, { withoutResponse: true }).catch(lost);
    try {
      const image = pkg.image;
      await control(DfuOp.start, DFU_IMAGE_APPLICATION);
      // Sizes of SoftDevice, bootloader and application, in that order; only the last is sent
      // here. An image of 100000 bytes ends the packet with a0 86 01 00.
      await data(Uint8Array.from([...u32(0), ...u32(0), ...u32(image.length)]));
      await answers.response(DfuOp.start, 'the start request');

      // 0x00 opens the init packet and 0x01 closes it; the answer is awaited only after the close.
      await control(DfuOp.init, 0x00);
      for (let at = 0; at < pkg.initPacket.length; at += DFU_PACKET_BYTES) await data(pkg.initPacket.subarray(at, at + DFU_PACKET_BYTES));
      await control(DfuOp.init, 0x01);
      await answers.response(DfuOp.init, 'the init packet');

      const n = this.packetsPerReceipt;
      // The interval as 16 bits, low byte first: 10 gives 0a 00, 300 gives 2c 01.
      await control(DfuOp.receiptRequest, n & 0xff, n >> 8);
      await control(DfuOp.receive);
      let packets = 0;
      // Starts below 0 so that a first value of 0 is reported as well.
      let percent = -1;
      for (let at = 0; at < image.length; at += DFU_PACKET_BYTES) {
        const end = Math.min(image.length, at + DFU_PACKET_BYTES);
        await data(image.subarray(at, end));
        packets++;
        // Waits after packets 10, 20 and so on by default, but not after the last one. An image of
        // exactly 20 packets waits once; a receipt for its end would be passed over by the wait
        // for the final response.
        if (n > 0 && packets % n === 0 && end < image.length) {
          // Takes a refusal too, so that a stopped image fails at once with its status instead of
          // running into the time limit.
          const receipt = await answers.next('a receipt', (a) => a[0] === DfuOp.receipt || (a[0] === DfuOp.response && a[2] !== DFU_STATUS_SUCCESS));
          if (receipt[0] === DfuOp.response) throw new DfuFailure(receipt[2] ?? 0, 'remote', `the radio stopped the image (status ${receipt[2]})`);
          const received = readU32(receipt, 1);
          // The receipt counts all image bytes so far, so packets lost since the previous receipt
          // show up here.
          if (received !== end) throw new DfuFailure(ERR_CONNECTION, 'protocol', `the radio received ${received} bytes where ${end} were sent`);
        }
        const now = Math.floor((end * 100) / image.length);
        // Reports a percentage only when it changes, however many packets fall within it.
        if (now !== percent) {
          percent = now;
          emit({ kind: 'progress', percent });
        }
      }
      await answers.response(DfuOp.receive, 'the image');

      emit({ kind: 'firmwareValidating' });
      await control(DfuOp.validate);
      await answers.response(DfuOp.validate, 'the validation');
      await control(DfuOp.activate).catch(() => undefined); // the radio may reset before it acknowledges
    } finally {
      // Ends the listening only; `start` closes the link.
      answers.dispose();
    }
  }
}
