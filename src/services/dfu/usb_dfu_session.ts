import type { Scheduler } from '../../platform/clock';
import { EventStream, type EventSource, type StreamSubscription } from '../../utils/event_stream';
import type { UsbSerialService } from '../usb_serial_service_native';
import type { DfuPackage } from './dfu_package';
import { DFU_DATA_SLICE, DFU_PAUSE_MS, HciPacket, LegacyDfu, SlipFrames } from './serial_dfu';

/** The phases of any firmware transfer; the names are shown to the user as they stand. */
export enum DfuPhase {
  idle = 'idle',
  starting = 'starting',
  sendingInit = 'sendingInit',
  sendingImage = 'sendingImage',
  validating = 'validating',
  activating = 'activating',
  complete = 'complete',
  failed = 'failed',
}

/** Positions 1 to 6 are fixed: screens label phases by them. */
export const DFU_PHASE_POSITION: Readonly<Record<DfuPhase, number>> = {
  idle: 0,
  starting: 1,
  sendingInit: 2,
  sendingImage: 3,
  validating: 4,
  activating: 5,
  complete: 6,
  failed: -1,
};

export interface DfuProgress {
  readonly phase: DfuPhase;
  readonly fraction: number | null;
  readonly sent: number;
  readonly total: number;
  readonly message: string | null;
}

export function dfuProgress(phase: DfuPhase, sent = 0, total = 0, message: string | null = null): DfuProgress {
  const fraction = total < 1 ? null : Math.min(1, Math.max(0, sent / total));
  return Object.freeze({ phase, fraction, sent, total, message });
}

const TOUCH_BAUD = 1200;
const TOUCH_HOLD_MS = 100;
const BOOTLOADER_START_MS = 4000;
const ANSWER_LIMIT_MS = 1000;
/** Writes of one packet beyond the first before the transfer gives up. */
const RESENDS = 3;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One update of a board over its USB serial link; not reused. */
export class UsbDfuSession {
  private readonly _progress = new EventStream<DfuProgress>();
  private _sequence = 0;
  private _input: StreamSubscription | null = null;
  private readonly _frames = new SlipFrames();
  /** Called with each frame that arrives while a packet waits for its answer. */
  private _onFrame: ((frame: Uint8Array) => void) | null = null;
  /** Whether the packet being sent was written at least once. */
  private _wentOut = false;
  /** Whether the board answered the packet being sent with a wrong acknowledgement number. */
  private _answeredWrong = false;

  constructor(
    private readonly serial: UsbSerialService,
    private readonly time: Scheduler,
    private readonly debug: (line: string) => void = () => undefined,
  ) {}

  get progress(): EventSource<DfuProgress> {
    return this._progress;
  }

  /** Resets the board into its bootloader by opening its port at 1200 baud and closing it. */
  async touchIntoBootloader(port: string): Promise<boolean> {
    try {
      await this.serial.connect(port, TOUCH_BAUD);
      await this.time.delay(TOUCH_HOLD_MS);
      await this.serial.disconnect();
    } catch (error) {
      this._emit(DfuPhase.failed, 0, 0, `The board did not accept the reset into its bootloader — ${errorText(error)}`);
      return false;
    }
    await this.time.delay(BOOTLOADER_START_MS);
    return true;
  }

  /**
   * True once every packet was acknowledged and the stop packet was
   * acknowledged or met only silence; false after a failed record. True
   * says the image went out, not that the board runs it: only reading the
   * board back tells that.
   */
  async send(pkg: DfuPackage): Promise<boolean> {
    const total = pkg.image.length;
    this._input = this.serial.rawStream.listen((chunk) => {
      for (const frame of this._frames.push(chunk)) this._onFrame?.(frame);
    });
    try {
      // The package was checked when it was read: its init packet fits its length field.
      const init = LegacyDfu.initPacket(pkg.initPacket);
      const slices = Math.ceil(total / DFU_DATA_SLICE);
      // Failures name a packet by its place: its sequence number repeats every eight.
      const count = slices + 3;
      const place = (n: number, what: string) => `packet ${n} of ${count} (${what})`;
      this._emit(DfuPhase.starting, 0, total);
      await this._send(LegacyDfu.startPacket(total), place(1, 'the start packet'));
      await this.time.delay(LegacyDfu.eraseWait(total));
      this._emit(DfuPhase.sendingInit, 0, total);
      await this._send(init, place(2, 'the init packet'));
      this._emit(DfuPhase.sendingImage, 0, total);
      for (let i = 0; i < slices; i++) {
        const end = Math.min(total, (i + 1) * DFU_DATA_SLICE);
        await this._send(LegacyDfu.dataPacket(pkg.image.subarray(i * DFU_DATA_SLICE, end)), place(3 + i, `image slice ${i + 1} of ${slices}`));
        if (i % 8 === 0) await this.time.delay(DFU_PAUSE_MS);
        this._emit(DfuPhase.sendingImage, end, total);
      }
      await this.time.delay(DFU_PAUSE_MS);
      this._emit(DfuPhase.validating, total, total);
      await this._sendStop(place(count, 'the stop packet'));
      this._emit(DfuPhase.complete, total, total);
      return true;
    } catch (error) {
      this._emit(DfuPhase.failed, 0, total, `The update could not be sent — ${errorText(error)}`);
      return false;
    } finally {
      this._input?.cancel();
      this._input = null;
      this._onFrame = null;
    }
  }

  /**
   * A board that validates the image restarts into it at once, and may
   * leave the bus before its answer gets out: a stop packet that went out
   * and met only silence or a dropped link is taken for that restart. A
   * bootloader that answered it, if only with wrong numbers, is still there
   * and did not take it.
   */
  private async _sendStop(place: string): Promise<void> {
    try {
      await this._send(LegacyDfu.stopPacket(), place);
    } catch (error) {
      if (!this._wentOut || this._answeredWrong) throw error;
      this.debug(`the stop packet went out but was not answered (${errorText(error)}): the board is restarting`);
    }
  }

  async dispose(): Promise<void> {
    this._input?.cancel();
    this._input = null;
    if (!this._progress.isClosed) this._progress.close();
  }

  /**
   * Writes one packet and waits for its acknowledgement: a frame with a sound
   * header whose number is the next sequence. A missing or wrong answer has
   * the same packet written again, with the same sequence number.
   */
  private async _send(payload: Uint8Array, place: string): Promise<void> {
    this._sequence = (this._sequence + 1) % 8;
    const wanted = (this._sequence + 1) % 8;
    const frame = HciPacket.framed(this._sequence, payload);
    this._wentOut = false;
    this._answeredWrong = false;
    for (let attempt = 0; attempt <= RESENDS; attempt++) {
      const answer = new Promise<'ack' | 'wrong' | 'none'>((resolve) => {
        const timer = this.time.setTimeout(() => resolve('none'), ANSWER_LIMIT_MS);
        this._onFrame = (f) => {
          const ack = HciPacket.acknowledgementOf(f);
          if (ack === null) return;
          timer.cancel();
          resolve(ack === wanted ? 'ack' : 'wrong');
        };
      });
      this._frames.reset();
      await this.serial.writeRaw(frame);
      this._wentOut = true;
      const outcome = await answer;
      this._onFrame = null;
      if (outcome === 'ack') return;
      if (outcome === 'wrong') this._answeredWrong = true;
      this.debug(`${place}, sequence ${this._sequence}: ${outcome === 'wrong' ? 'a wrong acknowledgement' : 'no answer'}, attempt ${attempt + 1}`);
    }
    const outOfStep = this._answeredWrong ? ', answering out of step' : '';
    throw new Error(`the board did not acknowledge ${place} after ${RESENDS + 1} tries${outOfStep}`);
  }

  _emit(phase: DfuPhase, sent = 0, total = 0, message: string | null = null): void {
    if (this._progress.isClosed) return;
    this._progress.emit(dfuProgress(phase, sent, total, message));
  }
}
