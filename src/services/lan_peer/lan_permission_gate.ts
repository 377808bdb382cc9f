import type { Clock, Scheduler } from '../../platform/clock';
import { MissingChannelHandler, PlatformChannelError, type MethodChannel } from '../../platform/method_channel';
import { TimeoutError, withTimeout } from '../../utils/deferred';
import { debugPrint } from '../../utils/debug_console';

/** Every way a reading of the local-network permission can end, in this order. */
export const LAN_GATE_STATES = [
  'granted',
  'denied',
  'unsupported',
  'channelAbsent',
  'channelThrew',
  'channelSilent',
  'answerNull',
  'notYetKnown',
  'answerUnrecognized',
] as const;
export type LanGateState = (typeof LAN_GATE_STATES)[number];

export const LAN_PERMISSIONS = ['granted', 'denied', 'unsupported'] as const;
export type LanPermission = (typeof LAN_PERMISSIONS)[number];

/** How long the host may take to answer. */
export const LAN_GATE_ANSWER_MS = 3000;

/** One answer of the gate, as the screens show it; equal when state and detail are. */
export class LanGateReading {
  constructor(
    readonly state: LanGateState,
    /** The platform error's code for `channelThrew`, the answer's type for `answerUnrecognized`. */
    readonly detail: string | null,
    readonly elapsedMs: number,
  ) {}

  equals(other: LanGateReading): boolean {
    return this.state === other.state && this.detail === other.detail;
  }

  get hashCode(): number {
    let h = LAN_GATE_STATES.indexOf(this.state) + 1;
    for (const c of this.detail ?? '') h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
    return h;
  }

  get logLine(): string {
    const pieces = [`state=${this.state}`];
    if (this.detail !== null) pieces.push(`detail=${this.detail}`);
    pieces.push(`elapsedMs=${this.elapsedMs}`);
    return pieces.join(' ');
  }

  get semanticsLabel(): string {
    return `lanGateState:${this.state}`;
  }

  toString(): string {
    return `LanGateReading(${this.logLine})`;
  }
}

export function lanGateLog(reading: LanGateReading, trace: (line: string) => void = debugPrint): void {
  trace(`LANGATE ${reading.logLine}`);
}

/**
 * Reads and asks for the local-network permission over the host's channel
 * "korvane/lan_permissions". Every answer and every expected failure of the
 * channel becomes a reading, so that the screens can say what happened and
 * a pass can give up quietly.
 */
export class LanPermissionGate {
  constructor(
    private readonly channel: MethodChannel,
    private readonly time: Pick<Clock, 'monotonicNow'> & Scheduler,
  ) {}

  read(): Promise<LanGateReading> {
    return this._invoke('has');
  }

  /** The host asks the user, then answers with the state that resulted. */
  requestAndRead(): Promise<LanGateReading> {
    return this._invoke('request');
  }

  async check(): Promise<LanPermission> {
    return LanPermissionGate.permissionOf((await this.read()).state);
  }

  /** Not yet known counts as denied: the pass does not run, and the user can still be asked. */
  static permissionOf(state: LanGateState): LanPermission {
    if (state === 'granted') return 'granted';
    if (state === 'denied' || state === 'notYetKnown') return 'denied';
    return 'unsupported';
  }

  private async _invoke(method: string): Promise<LanGateReading> {
    const start = this.time.monotonicNow();
    const reading = (state: LanGateState, detail: string | null = null) =>
      new LanGateReading(state, detail, Math.trunc(this.time.monotonicNow() - start));
    let answer: unknown;
    try {
      answer = await withTimeout(this.channel.invoke(method), LAN_GATE_ANSWER_MS, this.time);
    } catch (error) {
      if (error instanceof TimeoutError) return reading('channelSilent');
      if (error instanceof MissingChannelHandler) return reading('channelAbsent');
      if (error instanceof PlatformChannelError) return reading('channelThrew', error.code);
      throw error;
    }
    if (answer === null || answer === undefined) return reading('answerNull');
    if (answer === 'granted' || answer === true) return reading('granted');
    if (answer === 'denied' || answer === false) return reading('denied');
    if (answer === 'notYetKnown') return reading('notYetKnown');
    return reading('answerUnrecognized', typeNameOf(answer));
  }
}

/** The name of a decoded answer's type, as the host's codec would give it. */
function typeNameOf(value: unknown): string {
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'bigint') return 'int';
  if (value instanceof Uint8Array) return 'Uint8List';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}
