import type { TimeSource, TimerHandle } from '../../../src/platform/clock';
import { EventStream, type EventSource } from '../../../src/utils/event_stream';
import { concat, equalBytes, fromUtf8, hex, In, Out, ShortFrame, startsWith, utf8 } from './bytes';
import { CMD, DTN_REFUSE, ERR, MAX_FRAME, NODE_TYPE, PAYLOAD, PUSH, RESP, ROUTE } from './codes';
import { ackCode, decryptGroupPayload, encryptGroupPlain, encryptGroupText, makeIdentity, sign, type SimIdentity } from './crypto';
import { timeOnAirMs, type LoRaParams } from './airtime';
import { FrameJournal } from './journal';
import type { HeardPacket, MeshMedium, MeshMember, SimMeta } from './mesh_types';
import {
  advertPayload,
  decodePacket,
  encodePacket,
  isFlood,
  logRxFrame,
  opaquePayload,
  parseAdvert,
  pathLengthByte,
  relayedCopy,
  type AdvertInfo,
  type AirPacket,
} from './packets';

/** How a command is answered wrongly (see `SimRadio.inject`). */
export type CommandFault =
  | { kind: 'error'; errCode?: number }
  | { kind: 'late'; delayMs: number }
  | { kind: 'never' }
  | { kind: 'twice'; gapMs?: number }
  /** The answer frame at `index` (default the first) cut to `length` bytes (default half). */
  | { kind: 'truncate'; length?: number; index?: number }
  | { kind: 'unknownCode'; code?: number }
  /** A bridge command refused (RESP_DTN_REFUSED with `reason`) instead of answered; the radio is unchanged. */
  | { kind: 'bridgeRefuse'; reason: number }
  /** The link drops when the command arrives; it is not carried out. */
  | { kind: 'dropLink' }
  /** The command is answered (only its first `frames` answer frames when given), then the link drops. */
  | { kind: 'dropLinkAfter'; frames?: number };

export type PushFault =
  | { kind: 'duplicate' }
  | { kind: 'reorder' }
  | { kind: 'drop' }
  | { kind: 'delay'; delayMs: number }
  /** The push cut to `length` bytes (default half). */
  | { kind: 'truncate'; length?: number };

export interface FaultRule<F> {
  readonly code: number | undefined;
  readonly fault: F;
  /** Applications left; Infinity for a standing rule. */
  remaining: number;
  /** Matching frames to let through before the rule applies. */
  skip: number;
  readonly when?: (frame: Uint8Array) => boolean;
  /** For `never`: false leaves the command undone, as if it was lost on its way in. */
  readonly execute?: boolean;
}

/** The decision of a delivery script for one attempt of a direct text. */
export type DeliveryDecision = { confirmAfterMs: number } | { drop: true } | undefined;

export interface DeliveryAttempt {
  readonly contactKey: Uint8Array;
  readonly attempt: number;
  readonly flood: boolean;
  readonly text: string;
  readonly ack: number;
}

export interface SimContact {
  publicKey: Uint8Array;
  type: number;
  flags: number;
  /** Hop count of the out path, -1 for flood. */
  outPathLen: number;
  outPath: Uint8Array;
  hashWidth: number;
  name: string;
  lastAdvert: number;
  /** Millionths of a degree. */
  latitude: number;
  longitude: number;
  lastModified: number;
  /** The signed advert the radio holds of the contact, exported as it is; without one the export is an unsigned card. */
  card?: Uint8Array;
}

export interface SimChannel {
  name: string;
  psk: Uint8Array;
}

export interface FirmwareVariant {
  readonly versionCode: number;
  /** DEVICE_INFO length: 80 (no client repeat), 81 (no path hash mode) or 82. */
  readonly deviceInfoLength: 80 | 81 | 82;
  /** Codes 16/17 with signal report for received texts, else 7/8. */
  readonly v3Messages: boolean;
  readonly statistics: boolean;
  /** Contact frame length: 136 (no position), 144 (no last-modified) or 148. */
  readonly contactFrameLength: 136 | 144 | 148;
}

/** The firmware versions the app tells apart. */
export const FIRMWARE: Record<'v7' | 'v8' | 'v13', FirmwareVariant> = {
  v7: { versionCode: 7, deviceInfoLength: 80, v3Messages: false, statistics: false, contactFrameLength: 144 },
  v8: { versionCode: 8, deviceInfoLength: 81, v3Messages: true, statistics: true, contactFrameLength: 148 },
  v13: { versionCode: 13, deviceInfoLength: 82, v3Messages: true, statistics: true, contactFrameLength: 148 },
};

export interface SimRadioOptions {
  time: TimeSource;
  /** 32-byte seed, or a label from which a stable seed is derived; default the name. */
  seed?: Uint8Array | string;
  name?: string;
  firmware?: FirmwareVariant;
  firmwareVersion?: string;
  model?: string;
  maxContacts?: number;
  maxChannels?: number;
  /** A stock radio: no radio on/off, relay, key-offer signing or bridge. */
  stock?: boolean;
  /** What a stock radio does with the Korvane commands: say nothing (default) or answer ERR. */
  stockAnswer?: 'ignore' | 'error';
  latitude?: number;
  longitude?: number;
  lora?: { frequencyKHz?: number; bandwidthHz?: number; spreadingFactor?: number; codingRate?: number };
  /** Capability word of the bridge status (before the relay bit). */
  capabilities?: number;
  /** The fixed 20-byte text that precedes the app key and sequence in a key-offer signature. */
  keyOfferLabel?: string;
  /** Delay of every answer in ms (0: answered in the same turn). */
  answerDelayMs?: number;
  /** Time between the frames of an answer of several (a contact download), each then sent in a turn of its own; 0 sends them together. */
  frameGapMs?: number;
  /** Without a mesh, direct texts are confirmed after a modelled trip (default true). */
  standaloneConfirm?: boolean;
  /** Hops a flood is assumed to take when the trip is modelled without a mesh. */
  standaloneFloodHops?: number;
  /**
   * What SEND_CHANNEL_TXT_MSG is answered with. `sentThenOk`: a SENT, then
   * an OK `secondAnswerGapMs` later, as a frame of its own (as over
   * Bluetooth); the radio answers later commands only after it.
   */
  channelSendAnswer?: 'ok' | 'sent' | 'okAndSent' | 'sentThenOk' | 'none';
  /** Time from the SENT to the OK of `sentThenOk` (default 30 ms). */
  secondAnswerGapMs?: number;
  /** Suggested time-out reported in SENT; default computed from airtime. */
  suggestedTimeoutMs?: number;
  /** Push every packet heard as LOG_RX_DATA (default true). */
  logRxData?: boolean;
  /** Path length byte of a trace result: the byte count (default), hash size and hop count packed, or 255. */
  traceLengthByte?: 'plain' | 'packed' | 255;
}

export const DEFAULT_KEY_OFFER_LABEL = 'korvane/key-offer/v1';

interface PendingAck {
  sentAt: number;
  timer?: TimerHandle;
}

interface PendingRequest {
  kind: 'login' | 'status' | 'telemetry' | 'binary' | 'anon';
  contactKey: Uint8Array;
  tag: number;
}

/** A frame cut to `length` bytes, by default to half (never below the code byte). */
const cut = (frame: Uint8Array, length?: number) => frame.slice(0, length ?? Math.max(1, Math.floor(frame.length / 2)));

const KORVANE_CODES = new Set<number>([CMD.SET_RADIO_ENABLED, CMD.SET_DTN_RELAY, CMD.SIGN_KEY_OFFER]);
const isKorvaneCode = (code: number) => KORVANE_CODES.has(code) || (code >= 0xe0 && code <= 0xef);

/**
 * The radio side of the companion protocol, on whole frames. Feed it app
 * frames with `receiveFrame`; what it answers and pushes comes out of
 * `outgoing`. Links (duplex, serial framing, TCP, BLE) are in links.ts.
 */
export class SimRadio implements MeshMember {
  readonly time: TimeSource;
  readonly journal = new FrameJournal();
  readonly identity: SimIdentity;
  readonly firmware: FirmwareVariant;
  readonly stock: boolean;
  readonly nodeType = NODE_TYPE.CHAT;

  // Node settings, as SELF_INFO and DEVICE_INFO report them.
  name: string;
  txPowerDbm = 20;
  maxTxPowerDbm = 22;
  latitudeE6: number;
  longitudeE6: number;
  multiAcks = 0;
  advertLocationPolicy = 0;
  telemetryModes = 0;
  manualAddContacts = false;
  frequencyKHz: number;
  bandwidthHz: number;
  spreadingFactor: number;
  codingRate: number;
  clientRepeat = false;
  pathHashMode = 0;
  firmwareVersion: string;
  model: string;
  maxContacts: number;
  maxChannels: number;
  readonly customVars = new Map<string, string>();
  autoAddFlags = 0x1e;
  batteryMillivolts = 3950;
  storageUsedKb = 120;
  storageTotalKb = 1024;
  noiseFloorDbm = -112;
  lastRssi = -70;
  lastSnrQuarterDb = 38;
  txAirMs = 0;
  rxAirMs = 0;
  /** Difference between the radio's clock and the simulation's wall clock. */
  clockOffsetMs = 0;
  floodScope: Uint8Array | null = null;

  readonly contacts = new Map<string, SimContact>();
  readonly channels: SimChannel[];
  /** Received texts and channel messages waiting for SYNC_NEXT_MESSAGE. */
  readonly queue: Uint8Array[] = [];

  // Korvane extensions.
  radioEnabled = true;
  relayEnabled = false;
  carrierEnabled = false;
  backpressure = false;
  capabilities: number;
  bridgeVersion = 2;
  keyOfferSequence = 0;
  readonly keyOfferLabel: Uint8Array;
  /** Payloads the app sent over the bridge, whole. */
  readonly bridgePayloadsSent: Uint8Array[] = [];
  readonly bridgeStats: number[][] = [[0, 0, 0, 0, 0, 0], [], Array.from({ length: 19 }, () => 0)];

  /** Scripts the fate of each direct-text attempt, overriding the mesh. */
  deliveryScript: ((attempt: DeliveryAttempt) => DeliveryDecision) | null = null;
  channelSendAnswer: 'ok' | 'sent' | 'okAndSent' | 'sentThenOk' | 'none';
  secondAnswerGapMs: number;
  /** Answers wait until this time (monotonic ms): a second answer still to go comes first. */
  private _answersHeldUntil = 0;
  /** The second answer of the command being answered, sent after its first. */
  private _secondAnswer: Uint8Array | null = null;
  answerDelayMs: number;
  private _heldAnswers: (() => void)[] | null = null;
  frameGapMs: number;
  suggestedTimeoutMs: number | undefined;
  traceLengthByte: 'plain' | 'packed' | 255;
  standaloneConfirm: boolean;
  standaloneFloodHops: number;
  readonly stockAnswer: 'ignore' | 'error';
  logRxData: boolean;
  /**
   * Without a mesh: after each channel send, push the text back as a raw
   * packet heard through this path (a repeater passing it on).
   */
  channelEcho: { path: Uint8Array; hashWidth?: number; delayMs?: number } | null = null;

  private readonly _outgoing = new EventStream<Uint8Array>();
  private readonly _linkDrops = new EventStream<void>();
  private _faults: FaultRule<CommandFault>[] = [];
  private _pushFaults: FaultRule<PushFault>[] = [];
  private _heldPush: { frame: Uint8Array; timer: TimerHandle } | null = null;
  /** Code -> the texts waiting for it, oldest first: two texts can share a code. */
  private readonly _pendingAcks = new Map<number, PendingAck[]>();
  private readonly _pendingRequests: PendingRequest[] = [];
  private readonly _rxChunks = new Map<number, { total: number; buffer: Uint8Array; received: number }>();
  private readonly _seen = new Set<string>();
  private _medium: MeshMedium | null = null;
  private _bootedAt: number;
  private _nextTag = 1;

  constructor(options: SimRadioOptions) {
    this.time = options.time;
    this.name = options.name ?? 'SimRadio';
    this.identity = makeIdentity(options.seed ?? this.name);
    this.firmware = options.firmware ?? FIRMWARE.v13;
    this.stock = options.stock ?? false;
    this.stockAnswer = options.stockAnswer ?? 'ignore';
    this.firmwareVersion = options.firmwareVersion ?? (this.stock ? 'v1.9.1' : 'v1.9.1-korvane');
    this.model = options.model ?? (this.stock ? 'Sim Companion' : 'Korvane Sim Radio');
    this.maxContacts = options.maxContacts ?? 350;
    this.maxChannels = options.maxChannels ?? 8;
    this.channels = Array.from({ length: this.maxChannels }, () => ({ name: '', psk: new Uint8Array(16) }));
    this.latitudeE6 = Math.round((options.latitude ?? 0) * 1e6);
    this.longitudeE6 = Math.round((options.longitude ?? 0) * 1e6);
    this.frequencyKHz = options.lora?.frequencyKHz ?? 869_525;
    this.bandwidthHz = options.lora?.bandwidthHz ?? 250_000;
    this.spreadingFactor = options.lora?.spreadingFactor ?? 11;
    this.codingRate = options.lora?.codingRate ?? 5;
    this.capabilities = options.capabilities ?? 0x0011;
    const label = utf8(options.keyOfferLabel ?? DEFAULT_KEY_OFFER_LABEL);
    if (label.length !== 20) throw new Error('the key-offer label is 20 bytes');
    this.keyOfferLabel = label;
    this.answerDelayMs = options.answerDelayMs ?? 0;
    this.frameGapMs = options.frameGapMs ?? 0;
    this.standaloneConfirm = options.standaloneConfirm ?? true;
    this.standaloneFloodHops = options.standaloneFloodHops ?? 2;
    this.channelSendAnswer = options.channelSendAnswer ?? 'ok';
    this.secondAnswerGapMs = options.secondAnswerGapMs ?? 30;
    this.suggestedTimeoutMs = options.suggestedTimeoutMs;
    this.logRxData = options.logRxData ?? true;
    this.traceLengthByte = options.traceLengthByte ?? 'plain';
    this._bootedAt = this.time.monotonicNow();
  }

  // ---------------------------------------------------------------- frames

  /** Frames the radio answers and pushes, one per event. */
  get outgoing(): EventSource<Uint8Array> {
    return this._outgoing;
  }

  /** Fires when the radio drops its link (fault, reboot, `dropLink`); link adapters close their transport. */
  get linkDrops(): EventSource<void> {
    return this._linkDrops;
  }

  get publicKey(): Uint8Array {
    return this.identity.publicKey;
  }

  get label(): string {
    return this.name;
  }

  get loraParams(): LoRaParams {
    return { spreadingFactor: this.spreadingFactor, bandwidthHz: this.bandwidthHz, codingRate: this.codingRate };
  }

  get onAir(): boolean {
    return this.radioEnabled;
  }

  /** The radio's clock in whole seconds. */
  radioNowSeconds(): number {
    return Math.floor((this.time.now() + this.clockOffsetMs) / 1000);
  }

  /** One frame from the app; past 172 bytes only the first 172 reach the radio, as its buffer holds no more. */
  receiveFrame(frame: Uint8Array): void {
    if (frame.length > MAX_FRAME) {
      this.journal.note(this.time.monotonicNow(), `received a frame of ${frame.length} bytes (code ${frame[0]}): cut to ${MAX_FRAME}`);
    }
    const bytes = frame.slice(0, MAX_FRAME);
    if (bytes.length === 0) return;
    const code = bytes[0]!;
    this.journal.record({ at: this.time.monotonicNow(), direction: 'in', code, bytes });
    const rule = this._takeRule(this._faults, code, bytes);
    const fault = rule?.fault;
    if (fault?.kind === 'dropLink') {
      this.dropLink();
      return;
    }
    if (fault?.kind === 'never' && rule!.execute === false) return;
    if (fault?.kind === 'error') {
      this._answer([new Out().u8(RESP.ERR).u8(fault.errCode ?? ERR.ILLEGAL_ARG).done()]);
      return;
    }
    if (fault?.kind === 'bridgeRefuse') {
      this._answer([Uint8Array.of(RESP.DTN_REFUSED, fault.reason)]);
      return;
    }
    let answers: Uint8Array[];
    if (this.stock && isKorvaneCode(code)) {
      answers = this.stockAnswer === 'error' ? [this._err(ERR.UNSUPPORTED)] : [];
    } else {
      try {
        answers = this._handle(code, bytes);
      } catch (e) {
        if (!(e instanceof ShortFrame)) throw e;
        answers = [this._err(ERR.ILLEGAL_ARG)];
      }
    }
    switch (fault?.kind) {
      case 'never':
        return;
      case 'late':
        this.time.setTimeout(() => this._answer(answers), fault.delayMs);
        return;
      case 'twice':
        this._answer(answers);
        if (fault.gapMs) this.time.setTimeout(() => this._answer(answers), fault.gapMs);
        else this._answer(answers);
        return;
      case 'truncate': {
        const at = fault.index ?? 0;
        this._answer(answers.map((a, i) => (i === at ? cut(a, fault.length) : a)));
        return;
      }
      case 'unknownCode':
        this._answer([new Out().u8(fault.code ?? 0x7e).raw(answers[0]?.subarray(1) ?? []).done(), ...answers.slice(1)]);
        return;
      case 'dropLinkAfter':
        this._answer(fault.frames === undefined ? answers : answers.slice(0, fault.frames));
        this.dropLink();
        return;
      default:
        this._answer(answers);
    }
  }

  /**
   * Makes the next matching command go wrong. `times` (default 1) bounds how
   * often, `skip` lets that many matching commands through first, `when`
   * narrows the match (for example to one channel slot). Commands answered
   * `never`, `late`, `twice`, `truncate` or `unknownCode` are still carried
   * out (pass `execute: false` with `never` to lose the command instead);
   * `error` and `dropLink` leave the radio unchanged.
   */
  inject(
    code: number,
    fault: CommandFault,
    options: { times?: number; skip?: number; when?: (frame: Uint8Array) => boolean; execute?: boolean } = {},
  ): FaultRule<CommandFault> {
    const rule = { code, fault, remaining: options.times ?? 1, skip: options.skip ?? 0, when: options.when, execute: options.execute };
    this._faults.push(rule);
    return rule;
  }

  /** Makes the next matching push go wrong; `code` undefined matches every push. */
  injectPush(fault: PushFault, options: { code?: number; times?: number; skip?: number } = {}): FaultRule<PushFault> {
    const rule = { code: options.code, fault, remaining: options.times ?? 1, skip: options.skip ?? 0 };
    this._pushFaults.push(rule);
    return rule;
  }

  clearFaults(): void {
    this._faults = [];
    this._pushFaults = [];
  }

  /** Drops the link to the app (as a radio that resets or goes out of range). */
  dropLink(): void {
    this._linkDrops.emit();
  }

  /** Sends any frame to the app as it is (unknown codes, garbage, hand-made answers). */
  sendRaw(frame: Uint8Array): void {
    this._emit(frame);
  }

  /** Sends a push, subject to the push faults. */
  push(frame: Uint8Array): void {
    const rule = this._takeRule(this._pushFaults, frame[0]!, frame);
    const fault = rule?.fault;
    switch (fault?.kind) {
      case 'drop':
        return;
      case 'duplicate':
        this._emitPush(frame);
        this._emitPush(frame);
        return;
      case 'delay':
        this.time.setTimeout(() => this._emitPush(frame), fault.delayMs);
        return;
      case 'truncate':
        this._emitPush(cut(frame, fault.length));
        return;
      case 'reorder':
        this._releaseHeld();
        this._heldPush = { frame, timer: this.time.setTimeout(() => this._releaseHeld(), 1000) };
        return;
      default:
        this._emitPush(frame);
    }
  }

  private _emitPush(frame: Uint8Array): void {
    this._emit(frame);
    if (this._heldPush && this._heldPush.frame !== frame) this._releaseHeld();
  }

  private _releaseHeld(): void {
    const held = this._heldPush;
    if (!held) return;
    this._heldPush = null;
    held.timer.cancel();
    this._emit(held.frame);
  }

  private _takeRule<F>(rules: FaultRule<F>[], code: number, frame: Uint8Array): FaultRule<F> | undefined {
    for (const rule of rules) {
      if (rule.remaining <= 0) continue;
      if (rule.code !== undefined && rule.code !== code) continue;
      if (rule.when && !rule.when(frame)) continue;
      if (rule.skip > 0) {
        rule.skip--;
        continue;
      }
      rule.remaining--;
      return rule;
    }
    return undefined;
  }

  /** Keeps every answer back until the returned release, for a test that must see the app waiting on one. */
  holdAnswers(): () => void {
    this._heldAnswers ??= [];
    return () => {
      const held = this._heldAnswers ?? [];
      this._heldAnswers = null;
      for (const answer of held) answer();
    };
  }

  private _answer(frames: Uint8Array[]): void {
    const second = this._secondAnswer;
    this._secondAnswer = null;
    if (frames.length === 0) return;
    if (this._heldAnswers) {
      this._heldAnswers.push(() => {
        this._secondAnswer = second;
        this._answer(frames);
      });
      return;
    }
    const heldFor = this._answersHeldUntil - this.time.monotonicNow();
    if (heldFor > 0) {
      this.time.setTimeout(() => this._answer(frames), heldFor);
      return;
    }
    const emitAll = (list: Uint8Array[]) => {
      for (const f of list) this._emit(f);
      if (second) this._sendSecond(second);
    };
    if (this.frameGapMs > 0) {
      // One frame per turn, as a real link delivers them; each frame schedules the next.
      const sendFrom = (i: number) => {
        if (i + 1 === frames.length) return emitAll([frames[i]!]);
        this._emit(frames[i]!);
        this.time.setTimeout(() => sendFrom(i + 1), this.frameGapMs);
      };
      this.time.setTimeout(() => sendFrom(0), this.answerDelayMs);
    } else if (this.answerDelayMs > 0) {
      this.time.setTimeout(() => emitAll(frames), this.answerDelayMs);
    } else {
      emitAll(frames);
    }
  }

  /** A second answer, in a turn of its own; later answers wait for it. */
  private _sendSecond(frame: Uint8Array): void {
    this._answersHeldUntil = this.time.monotonicNow() + this.secondAnswerGapMs;
    this.time.setTimeout(() => this._emit(frame), this.secondAnswerGapMs);
  }

  private _emit(frame: Uint8Array): void {
    if (frame.length > MAX_FRAME) {
      // No link can carry it: a radio's buffer is never larger.
      this.journal.note(this.time.monotonicNow(), `cannot send a frame of ${frame.length} bytes (code ${frame[0]}): over ${MAX_FRAME}`);
      return;
    }
    const bytes = frame.slice();
    this.journal.record({ at: this.time.monotonicNow(), direction: 'out', code: bytes[0] ?? -1, bytes });
    this._outgoing.emit(bytes);
  }

  private _ok(): Uint8Array {
    return Uint8Array.of(RESP.OK);
  }

  private _err(code: number): Uint8Array {
    return Uint8Array.of(RESP.ERR, code);
  }

  // -------------------------------------------------------------- commands

  private _handle(code: number, f: Uint8Array): Uint8Array[] {
    const r = new In(f);
    r.u8();
    switch (code) {
      case CMD.DEVICE_QUERY:
        return [this.deviceInfoFrame()];
      case CMD.APP_START:
        return [this.selfInfoFrame()];
      case CMD.GET_CUSTOM_VARS:
        return [this.customVarsFrame()];
      case CMD.SET_CUSTOM_VAR: {
        const text = r.cstring();
        const colon = text.indexOf(':');
        if (colon < 1) return [this._err(ERR.ILLEGAL_ARG)];
        this.customVars.set(text.slice(0, colon), text.slice(colon + 1));
        return [this._ok()];
      }
      case CMD.GET_BATT_AND_STORAGE:
        return [new Out().u8(RESP.BATT_AND_STORAGE).u16(this.batteryMillivolts).u32(this.storageUsedKb).u32(this.storageTotalKb).done()];
      case CMD.GET_AUTOADD_CONFIG:
        return [Uint8Array.of(RESP.AUTOADD_CONFIG, this.autoAddFlags)];
      case CMD.SET_AUTOADD_CONFIG:
        this.autoAddFlags = r.u8() & 0x1f;
        return [this._ok()];
      case CMD.SET_DEVICE_TIME: {
        const seconds = r.u32();
        this.clockOffsetMs = seconds * 1000 - this.time.now();
        return [this._ok()];
      }
      case CMD.GET_DEVICE_TIME:
        return [new Out().u8(RESP.CURR_TIME).u32(this.radioNowSeconds()).done()];
      case CMD.GET_STATS: {
        const type = r.u8();
        if (!this.firmware.statistics) return [this._err(ERR.UNSUPPORTED)];
        if (type !== 1) return [this._err(ERR.ILLEGAL_ARG)];
        return [this.radioStatsFrame()];
      }
      case CMD.SET_ADVERT_NAME:
        this.name = fromUtf8(r.rest().subarray(0, 31));
        return [this._ok()];
      case CMD.SET_ADVERT_LATLON:
        this.latitudeE6 = r.i32();
        this.longitudeE6 = r.i32();
        return [this._ok()];
      case CMD.SET_OTHER_PARAMS:
        this.manualAddContacts = r.u8() !== 0;
        if (r.left > 0) this.telemetryModes = r.u8();
        if (r.left > 0) this.advertLocationPolicy = r.u8();
        if (r.left > 0) this.multiAcks = r.u8();
        return [this._ok()];
      case CMD.SET_PATH_HASH_MODE: {
        r.u8();
        const mode = r.u8();
        if (mode > 3) return [this._err(ERR.ILLEGAL_ARG)];
        this.pathHashMode = mode;
        return [this._ok()];
      }
      case CMD.SET_RADIO_PARAMS: {
        const freq = r.u32();
        const bw = r.u32();
        const sf = r.u8();
        const cr = r.u8();
        const repeat = r.left > 0 ? r.u8() !== 0 : undefined;
        if (freq < 137_000 || freq > 1_020_000 || bw < 7_000 || bw > 500_000 || sf < 5 || sf > 12 || cr < 1 || cr > 8) {
          return [this._err(ERR.ILLEGAL_ARG)];
        }
        this.frequencyKHz = freq;
        this.bandwidthHz = bw;
        this.spreadingFactor = sf;
        this.codingRate = cr;
        if (repeat !== undefined) this.clientRepeat = repeat;
        return [this._ok()];
      }
      case CMD.SET_RADIO_TX_POWER: {
        const p = r.i8();
        if (p > this.maxTxPowerDbm) return [this._err(ERR.ILLEGAL_ARG)];
        this.txPowerDbm = p;
        return [this._ok()];
      }
      case CMD.SEND_SELF_ADVERT: {
        const flood = r.left > 0 && r.u8() === 1;
        this.sendSelfAdvert(flood);
        return [this._ok()];
      }
      case CMD.REBOOT:
        // A rebooting radio answers nothing; its link goes down shortly after.
        this.time.setTimeout(() => this.dropLink(), 50);
        return [];
      case CMD.GET_CONTACTS:
        return this._contactsDownload(r.left >= 4 ? r.u32() : undefined);
      case CMD.GET_CONTACT_BY_KEY: {
        const c = this.contacts.get(hex(r.take(32)));
        return [c ? this.contactFrame(c, RESP.CONTACT) : this._err(ERR.NOT_FOUND)];
      }
      case CMD.ADD_UPDATE_CONTACT:
        return [this._addUpdateContact(r)];
      case CMD.RESET_PATH: {
        const c = this.contacts.get(hex(r.take(32)));
        if (!c) return [this._err(ERR.NOT_FOUND)];
        c.outPathLen = -1;
        c.outPath = new Uint8Array();
        c.lastModified = this.radioNowSeconds();
        return [this._ok()];
      }
      case CMD.REMOVE_CONTACT:
        return [this.contacts.delete(hex(r.take(32))) ? this._ok() : this._err(ERR.NOT_FOUND)];
      case CMD.SHARE_CONTACT: {
        const c = this.contacts.get(hex(r.take(32)));
        return [c ? this._ok() : this._err(ERR.NOT_FOUND)];
      }
      case CMD.EXPORT_CONTACT: {
        if (r.left === 0) return [new Out().u8(RESP.EXPORT_CONTACT).raw(this.advertPacket(false)).done()];
        const c = this.contacts.get(hex(r.take(32)));
        return [c ? new Out().u8(RESP.EXPORT_CONTACT).raw(this._contactCard(c)).done() : this._err(ERR.NOT_FOUND)];
      }
      case CMD.IMPORT_CONTACT:
        return [this._importCard(r.rest())];
      case CMD.SYNC_NEXT_MESSAGE:
        return [this.queue.shift() ?? Uint8Array.of(RESP.NO_MORE_MESSAGES)];
      case CMD.GET_CHANNEL: {
        const idx = r.u8();
        return [this.channels[idx] ? this.channelInfoFrame(idx) : this._err(ERR.NOT_FOUND)];
      }
      case CMD.SET_CHANNEL: {
        const idx = r.u8();
        const name = r.fixedText(32);
        const psk = r.take(16);
        if (!this.channels[idx]) return [this._err(ERR.NOT_FOUND)];
        this.channels[idx] = { name, psk };
        return [this._ok()];
      }
      case CMD.SET_FLOOD_SCOPE:
        r.u8();
        this.floodScope = r.left >= 16 ? r.take(16) : null;
        return [this._ok()];
      case CMD.SEND_TXT_MSG:
        return this._sendText(r);
      case CMD.SEND_CHANNEL_TXT_MSG:
        return this._sendChannelText(r);
      case CMD.SEND_CHANNEL_DATA:
        return this._sendChannelData(r);
      case CMD.SEND_LOGIN: {
        const key = r.take(32);
        const password = r.cstring();
        return this._remoteRequest('login', key, { kind: 'login', password });
      }
      case CMD.SEND_STATUS_REQ:
        return this._remoteRequest('status', r.take(32), { kind: 'request', code: CMD.SEND_STATUS_REQ, body: new Uint8Array() });
      case CMD.SEND_TELEMETRY_REQ: {
        r.take(3);
        if (r.left < 32) return [this._err(ERR.ILLEGAL_ARG)];
        return this._remoteRequest('telemetry', r.take(32), { kind: 'request', code: CMD.SEND_TELEMETRY_REQ, body: new Uint8Array() });
      }
      case CMD.SEND_BINARY_REQ: {
        const key = r.take(32);
        return this._remoteRequest('binary', key, { kind: 'request', code: CMD.SEND_BINARY_REQ, body: r.rest() });
      }
      case CMD.SEND_ANON_REQ: {
        const key = r.take(32);
        // Only a contact's node can be reached; for any other key the request goes nowhere.
        if (this.contacts.has(hex(key))) return this._remoteRequest('anon', key, { kind: 'request', code: CMD.SEND_ANON_REQ, body: r.rest() });
        return [new Out().u8(RESP.SENT).u8(1).u32(this._nextTag++).u32(this._timeoutFor(40, -1)).done()];
      }
      case CMD.SEND_TRACE_PATH: {
        const tag = r.u32();
        r.u32();
        const flags = r.u8();
        const width = Math.min(4, 1 << (flags & 3));
        const path = r.rest();
        const hops: Uint8Array[] = [];
        for (let i = 0; i < path.length; i += width) hops.push(path.slice(i, i + width));
        this._transmitTrace({ kind: 'trace', from: this.publicKey, tag, flags, hops, snrs: [] });
        return [new Out().u8(RESP.SENT).u8(0).u32(tag).u32(this._timeoutFor(10 + path.length, hops.length)).done()];
      }
      case CMD.SEND_CONTROL_DATA:
        this._transmitControl(r.rest());
        return [this._ok()];
      case CMD.SET_RADIO_ENABLED:
        this.radioEnabled = r.u8() !== 0;
        return [this._ok()];
      case CMD.SET_DTN_RELAY:
        this.relayEnabled = r.u8() !== 0;
        return [this._ok()];
      case CMD.SIGN_KEY_OFFER:
        return [this._signKeyOffer(f)];
      case CMD.DTN_QUERY:
        return [this.bridgeStatusFrame()];
      case CMD.DTN_GET_STATS:
        return [this.bridgeStatsFrame(r.u8())];
      case CMD.DTN_SET_CARRIER:
        this.carrierEnabled = r.u8() !== 0;
        return [];
      case CMD.DTN_SEND:
        return [this._acceptBridgeChunk(f)];
      default:
        return [this._err(ERR.UNSUPPORTED)];
    }
  }

  // ------------------------------------------------------- answer builders

  deviceInfoFrame(): Uint8Array {
    const o = new Out()
      .u8(RESP.DEVICE_INFO)
      .u8(this.firmware.versionCode)
      .u8(Math.floor(this.maxContacts / 2))
      .u8(this.maxChannels)
      .fixed(new Uint8Array(), 16)
      .fixed(utf8(this.model), 40)
      .fixed(utf8(this.firmwareVersion), 20);
    if (this.firmware.deviceInfoLength >= 81) o.u8(this.clientRepeat ? 1 : 0);
    if (this.firmware.deviceInfoLength >= 82) o.u8(this.pathHashMode);
    return o.done();
  }

  selfInfoFrame(): Uint8Array {
    return new Out()
      .u8(RESP.SELF_INFO)
      .u8(NODE_TYPE.CHAT)
      .i8(this.txPowerDbm)
      .i8(this.maxTxPowerDbm)
      .raw(this.publicKey)
      .i32(this.latitudeE6)
      .i32(this.longitudeE6)
      .u8(this.multiAcks)
      .u8(this.advertLocationPolicy)
      .u8(this.telemetryModes)
      .u8(this.manualAddContacts ? 1 : 0)
      .u32(this.frequencyKHz)
      .u32(this.bandwidthHz)
      .u8(this.spreadingFactor)
      .u8(this.codingRate)
      .text(this.name)
      .done();
  }

  /** "name:value" pairs joined by commas, as many whole pairs as fit in one frame; the rest are logged. */
  customVarsFrame(): Uint8Array {
    const out = new Out().u8(RESP.CUSTOM_VARS);
    const left: string[] = [];
    for (const [k, v] of this.customVars) {
      const pair = utf8(`${out.length > 1 ? ',' : ''}${k}:${v}`);
      if (left.length === 0 && out.length + pair.length <= MAX_FRAME) out.raw(pair);
      else left.push(k);
    }
    if (left.length > 0) this.journal.note(this.time.monotonicNow(), `custom variables left out of a full answer: ${left.join(', ')}`);
    return out.done();
  }

  radioStatsFrame(): Uint8Array {
    return new Out()
      .u8(RESP.STATS)
      .u8(1)
      .i16(this.noiseFloorDbm)
      .i8(this.lastRssi)
      .i8(this.lastSnrQuarterDb)
      .u32(Math.floor(this.txAirMs / 1000))
      .u32(Math.floor(this.rxAirMs / 1000))
      .done();
  }

  bridgeStatusFrame(): Uint8Array {
    const flags = (this.carrierEnabled ? 0x01 : 0) | (this.backpressure ? 0x04 : 0);
    const uptime = Math.floor((this.time.monotonicNow() - this._bootedAt) / 1000);
    return new Out().u8(RESP.DTN_STATUS).u8(this.bridgeVersion).u16(this.capabilityWord).u8(flags).u8(184).u16(MAX_FRAME).u32(uptime).done();
  }

  /** The statistics page `page` as the radio answers it (e.g. to send unasked with `sendRaw`). */
  bridgeStatsFrame(page: number): Uint8Array {
    const values = this.bridgeStats[page] ?? [];
    const o = new Out().u8(RESP.DTN_STATS).u8(page).u8(values.length);
    values.forEach((v) => o.u32(v));
    return o.done();
  }

  get capabilityWord(): number {
    return (this.capabilities & ~0x40) | (this.relayEnabled ? 0x40 : 0);
  }

  contactFrame(c: SimContact, code: number = RESP.CONTACT): Uint8Array {
    const o = new Out()
      .u8(code)
      .raw(c.publicKey)
      .u8(c.type)
      .u8(c.flags)
      .u8(c.outPathLen < 0 ? 0xff : pathLengthByte(c.outPathLen * c.hashWidth, c.hashWidth))
      .fixed(c.outPath, 64)
      .fixed(utf8(c.name).subarray(0, 31), 32)
      .u32(c.lastAdvert);
    if (this.firmware.contactFrameLength >= 144) o.i32(c.latitude).i32(c.longitude);
    if (this.firmware.contactFrameLength >= 148) o.u32(c.lastModified);
    return o.done();
  }

  private _contactsDownload(since: number | undefined): Uint8Array[] {
    const list = [...this.contacts.values()].filter((c) => since === undefined || c.lastModified > since);
    const newest = list.reduce((m, c) => Math.max(m, c.lastModified), 0);
    return [
      new Out().u8(RESP.CONTACTS_START).u32(list.length).done(),
      ...list.map((c) => this.contactFrame(c)),
      new Out().u8(RESP.END_OF_CONTACTS).u32(newest).done(),
    ];
  }

  private _addUpdateContact(r: In): Uint8Array {
    const publicKey = r.take(32);
    const type = r.u8();
    const flags = r.u8();
    const pathByte = r.u8();
    const pathField = r.take(64);
    const name = r.fixedText(32);
    const lastAdvert = r.u32();
    const hasMore = r.left >= 12;
    const latitude = hasMore ? r.i32() : 0;
    const longitude = hasMore ? r.i32() : 0;
    const lastModified = hasMore ? r.u32() : this.radioNowSeconds();
    const key = hex(publicKey);
    const existing = this.contacts.get(key);
    if (!existing && this.contacts.size >= this.maxContacts) return this._err(ERR.TABLE_FULL);
    const width = pathByte === 0xff ? 1 : (pathByte >> 6) + 1;
    const hops = pathByte === 0xff ? -1 : pathByte & 0x3f;
    const contact: SimContact = {
      publicKey,
      type,
      flags,
      outPathLen: hops,
      outPath: hops < 0 ? new Uint8Array() : pathField.slice(0, Math.min(64, hops * width)),
      hashWidth: width,
      name,
      lastAdvert,
      latitude: hasMore ? latitude : (existing?.latitude ?? 0),
      longitude: hasMore ? longitude : (existing?.longitude ?? 0),
      lastModified,
    };
    this.contacts.set(key, contact);
    return this._ok();
  }

  /** Adds or replaces a contact directly (test set-up). */
  addContact(c: Partial<SimContact> & { publicKey: Uint8Array }): SimContact {
    const contact: SimContact = {
      type: NODE_TYPE.CHAT,
      flags: 0,
      outPathLen: -1,
      outPath: new Uint8Array(),
      hashWidth: 1,
      name: '',
      lastAdvert: this.radioNowSeconds(),
      latitude: 0,
      longitude: 0,
      lastModified: this.radioNowSeconds(),
      ...c,
    };
    if (contact.outPathLen < 0) contact.outPath = new Uint8Array();
    this.contacts.set(hex(contact.publicKey), contact);
    return contact;
  }

  /** Adds a mesh member as a contact (type, name and key from the member). */
  addContactFor(member: MeshMember, path?: { hops: Uint8Array; width?: number }): SimContact {
    return this.addContact({
      publicKey: member.publicKey,
      type: member.nodeType,
      name: member.label,
      outPathLen: path ? path.hops.length / (path.width ?? 1) : -1,
      outPath: path?.hops ?? new Uint8Array(),
      hashWidth: path?.width ?? 1,
    });
  }

  /** The radio learned a new out path to a contact (as from a returned path) and says so (0x81). */
  learnPath(publicKey: Uint8Array, path: Uint8Array, hashWidth = 1): void {
    const c = this.contacts.get(hex(publicKey));
    if (!c) throw new Error('not a contact of this radio');
    c.outPath = path.slice();
    c.outPathLen = path.length / hashWidth;
    c.hashWidth = hashWidth;
    c.lastModified = this.radioNowSeconds();
    this.push(concat([PUSH.PATH_UPDATED], publicKey));
  }

  findContactByPrefix(prefix: Uint8Array): SimContact | undefined {
    for (const c of this.contacts.values()) if (startsWith(c.publicKey, prefix)) return c;
    return undefined;
  }

  /** The answer that tells the app what a slot holds. */
  channelInfoFrame(index: number): Uint8Array {
    const ch = this.channels[index]!;
    return new Out().u8(RESP.CHANNEL_INFO).u8(index).fixed(utf8(ch.name), 32).fixed(ch.psk, 16).done();
  }

  setChannel(index: number, name: string, psk: Uint8Array): void {
    const k = new Uint8Array(16);
    k.set(psk.subarray(0, 16));
    this.channels[index] = { name, psk: k };
  }

  private _contactCard(c: SimContact): Uint8Array {
    if (c.card) return c.card;
    // A card is an advert packet; the radio holds no signature of others, so
    // the exported card of a contact carries its key, type and name unsigned.
    return encodePacket({
      routeType: ROUTE.FLOOD,
      payloadType: PAYLOAD.ADVERT,
      hashWidth: 1,
      path: new Uint8Array(),
      payload: concat(c.publicKey, new Out().u32(c.lastAdvert).done(), new Uint8Array(64), new Out().u8(0x80 | c.type).text(c.name).done()),
    });
  }

  private _importCard(card: Uint8Array): Uint8Array {
    try {
      const packet = decodePacket(card);
      if (packet.payloadType !== PAYLOAD.ADVERT) return this._err(ERR.ILLEGAL_ARG);
      const advert = parseAdvert(packet.payload);
      if (!advert.signatureValid) return this._err(ERR.ILLEGAL_ARG);
      this.addContact({ publicKey: advert.publicKey, type: advert.type, name: advert.name, lastAdvert: advert.timestampSeconds, card: card.slice() });
      return this._ok();
    } catch {
      return this._err(ERR.ILLEGAL_ARG);
    }
  }

  private _signKeyOffer(f: Uint8Array): Uint8Array {
    if (f.length !== 33) return Uint8Array.of(RESP.KEY_OFFER_REFUSED, ERR.ILLEGAL_ARG);
    this.keyOfferSequence = (this.keyOfferSequence + 1) >>> 0;
    const seq = new Out().u32(this.keyOfferSequence).done();
    const signature = sign(this.identity, concat(this.keyOfferLabel, f.subarray(1, 33), seq));
    return concat([RESP.KEY_OFFER_SIGNATURE], seq, signature);
  }

  // ------------------------------------------------------------ direct texts

  private _timeoutFor(payloadBytes: number, hops: number): number {
    if (this.suggestedTimeoutMs !== undefined) return this.suggestedTimeoutMs;
    const air = timeOnAirMs(payloadBytes + 8, this.loraParams);
    return Math.ceil(hops < 0 ? 500 + 16 * air : 500 + (air * 6 + 250) * (hops + 1));
  }

  /** Modelled round trip of a text and its acknowledgement, without a mesh. */
  modelledTripMs(textBytes: number, hops: number): number {
    const legs = (hops < 0 ? this.standaloneFloodHops : hops) + 1;
    const text = timeOnAirMs(2 + 4 + 16 * Math.ceil((textBytes + 5) / 16) + Math.max(0, hops), this.loraParams);
    const ack = timeOnAirMs(2 + 4 + Math.max(0, hops), this.loraParams);
    return Math.ceil(legs * (text + ack + 40));
  }

  private _sendText(r: In): Uint8Array[] {
    const textType = r.u8();
    const attempt = r.u8();
    const ts = r.u32();
    const prefix = r.take(6);
    const rest = r.rest();
    const zero = rest.indexOf(0);
    const text = zero < 0 ? rest : rest.subarray(0, zero);
    const contact = this.findContactByPrefix(prefix);
    if (!contact) return [this._err(ERR.NOT_FOUND)];
    const ack = ackCode(ts, attempt, text, this.publicKey);
    const flood = contact.outPathLen < 0;
    const answer = new Out().u8(RESP.SENT).u8(flood ? 1 : 0).u32(ack).u32(this._timeoutFor(text.length, contact.outPathLen)).done();
    const pending: PendingAck = { sentAt: this.time.monotonicNow() };
    const decision = this.deliveryScript?.({ contactKey: contact.publicKey, attempt, flood, text: fromUtf8(text), ack });
    if (decision && 'drop' in decision) return [answer];
    this._pendingAcks.set(ack, [...(this._pendingAcks.get(ack) ?? []), pending]);
    if (decision) {
      pending.timer = this.time.setTimeout(() => this._confirm(ack, pending), decision.confirmAfterMs);
      return [answer];
    }
    if (this._medium) {
      this._transmitTo(contact, PAYLOAD.TXT_MSG, text.length + 5, {
        kind: 'text',
        from: this.publicKey,
        to: contact.publicKey,
        ts,
        attempt,
        textType,
        text,
        ack,
      });
    } else if (this.standaloneConfirm && this.radioEnabled) {
      pending.timer = this.time.setTimeout(() => this._confirm(ack, pending), this.modelledTripMs(text.length, contact.outPathLen));
    }
    return [answer];
  }

  /** The acknowledgement of `which`, or of the oldest text waiting for that code. */
  private _confirm(ack: number, which?: PendingAck): void {
    const waiting = this._pendingAcks.get(ack) ?? [];
    const i = which ? waiting.indexOf(which) : 0;
    const pending = waiting[i];
    if (!pending) return;
    waiting.splice(i, 1);
    if (waiting.length === 0) this._pendingAcks.delete(ack);
    pending.timer?.cancel();
    this.push(new Out().u8(PUSH.SEND_CONFIRMED).u32(ack).u32(Math.round(this.time.monotonicNow() - pending.sentAt)).done());
  }

  private _remoteRequest(
    kind: PendingRequest['kind'],
    key: Uint8Array,
    what: { kind: 'login'; password: string } | { kind: 'request'; code: number; body: Uint8Array },
  ): Uint8Array[] {
    const contact = this.contacts.get(hex(key));
    if (!contact) return [this._err(ERR.NOT_FOUND)];
    const tag = this._nextTag++;
    const flood = contact.outPathLen < 0;
    this._pendingRequests.push({ kind, contactKey: contact.publicKey, tag });
    if (this._medium) {
      const meta: SimMeta =
        what.kind === 'login'
          ? { kind: 'login', from: this.publicKey, to: contact.publicKey, password: what.password, tag }
          : { kind: 'request', from: this.publicKey, to: contact.publicKey, requestCode: what.code, tag, body: what.body };
      this._transmitTo(contact, what.kind === 'login' ? PAYLOAD.ANON_REQ : PAYLOAD.REQ, 24, meta);
    }
    return [new Out().u8(RESP.SENT).u8(flood ? 1 : 0).u32(tag).u32(this._timeoutFor(40, contact.outPathLen)).done()];
  }

  // ----------------------------------------------------------- channel texts

  private _sendChannelText(r: In): Uint8Array[] {
    const textType = r.u8();
    const idx = r.u8();
    const ts = r.u32();
    const text = r.cstring();
    const ch = this.channels[idx];
    if (!ch || (ch.name === '' && ch.psk.every((b) => b === 0))) return [this._err(ERR.NOT_FOUND)];
    if (this.radioEnabled) {
      const payload = encryptGroupText(ch.psk, ts, this.name, text, textType);
      if (this._medium) this._floodOut(PAYLOAD.GRP_TXT, payload);
      const echo = this.channelEcho;
      if (echo) {
        const packet: AirPacket = { routeType: ROUTE.FLOOD, payloadType: PAYLOAD.GRP_TXT, hashWidth: echo.hashWidth ?? 1, path: echo.path, payload };
        // The radio knows its own packet: a copy heard back is pushed raw, never queued as a received text.
        this._seen.add(packetId(packet));
        this.time.setTimeout(() => this._hearBuilt(packet, 6, -80), echo.delayMs ?? 500);
      }
    }
    const ok = this._ok();
    const sent = new Out().u8(RESP.SENT).u8(1).u32(0).u32(0).done();
    switch (this.channelSendAnswer) {
      case 'ok':
        return [ok];
      case 'sent':
        return [sent];
      case 'okAndSent':
        return [ok, sent];
      case 'sentThenOk':
        this._secondAnswer = ok;
        return [sent];
      default:
        return [];
    }
  }

  private _sendChannelData(r: In): Uint8Array[] {
    const idx = r.u8();
    r.u8();
    const dataType = r.u16();
    const data = r.rest();
    const ch = this.channels[idx];
    if (!ch || ch.psk.every((b) => b === 0)) return [this._err(ERR.NOT_FOUND)];
    if (this._medium && this.radioEnabled) {
      const plain = new Out().u32(this.radioNowSeconds()).u16(dataType).u8(data.length).raw(data).done();
      this._floodOut(PAYLOAD.GRP_DATA, encryptGroupPlain(ch.psk, plain));
    }
    return [this._ok()];
  }

  // --------------------------------------------------------------- bridge

  private _acceptBridgeChunk(f: Uint8Array): Uint8Array {
    const refuse = (reason: number) => Uint8Array.of(RESP.DTN_REFUSED, reason);
    if (f.length < 10 || f.length > MAX_FRAME) return refuse(DTN_REFUSE.MALFORMED);
    const r = new In(f);
    r.u8();
    const seq = r.u16();
    const total = r.u16();
    const offset = r.u16();
    const len = r.u8();
    const snr = r.i8();
    const rssi = r.i8();
    if (len !== f.length - 10 || offset + len > total || snr !== 0 || rssi !== 0) return refuse(DTN_REFUSE.MALFORMED);
    if (!this.radioEnabled) return refuse(DTN_REFUSE.RADIO_OFF);
    if (this.backpressure) return refuse(DTN_REFUSE.BACKPRESSURE);
    let entry = this._rxChunks.get(seq);
    if (!entry || entry.total !== total) {
      entry = { total, buffer: new Uint8Array(total), received: 0 };
      this._rxChunks.set(seq, entry);
    }
    entry.buffer.set(f.subarray(10), offset);
    entry.received += len;
    if (entry.received >= total) {
      this._rxChunks.delete(seq);
      this.bridgePayloadsSent.push(entry.buffer);
      this.bridgeStats[0]![1]! += 1;
      if (this._medium) {
        this._floodOut(PAYLOAD.DTN, entry.buffer.slice(0, Math.min(entry.buffer.length, 184)), {
          kind: 'dtn',
          from: this.publicKey,
          payload: entry.buffer,
          capabilities: this.capabilityWord,
        });
      }
    }
    return Uint8Array.of(RESP.DTN_SENT);
  }

  private _dtnSeq = 0;

  /**
   * Hands the app a payload heard over the bridge as 0xEB chunks. The
   * options produce the awkward deliveries a radio can make.
   */
  pushBridgePayload(
    payload: Uint8Array,
    options: {
      /** 'reversed', or the chunk indices to push in this order (left out: lost; repeated: duplicated). */
      order?: 'inOrder' | 'reversed' | readonly number[];
      duplicate?: boolean;
      /** Total written in the second chunk instead of the payload length. */
      wrongTotal?: number;
      /** Added to the length byte of the first chunk (a length that disagrees with the frame). */
      lengthOffBy?: number;
      snr?: number;
      rssi?: number;
      sliceBytes?: number;
      /** Under the seq of the payload before, as a radio that starts one again. */
      sameSeq?: boolean;
    } = {},
  ): void {
    if (this.stock) return;
    if (!options.sameSeq) this._dtnSeq = (this._dtnSeq + 1) & 0xffff;
    const slice = options.sliceBytes ?? 162;
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < payload.length || (payload.length === 0 && offset === 0); offset += slice) {
      const part = payload.subarray(offset, offset + slice);
      chunks.push(
        new Out()
          .u8(PUSH.DTN_FRAME)
          .u16(this._dtnSeq)
          .u16(chunks.length === 1 && options.wrongTotal !== undefined ? options.wrongTotal : payload.length)
          .u16(offset)
          .u8(part.length + (chunks.length === 0 ? (options.lengthOffBy ?? 0) : 0))
          .i8(options.snr ?? 24)
          .i8(options.rssi ?? -80)
          .raw(part)
          .done(),
      );
      if (payload.length === 0) break;
    }
    const order = options.order;
    const pushed = order === 'reversed' ? chunks.slice().reverse() : Array.isArray(order) ? order.map((i) => chunks[i]!) : chunks;
    for (const c of pushed) {
      this.push(c);
      if (options.duplicate) this.push(c);
    }
  }

  /** An event code of the bridge (0xEF). */
  pushBridgeEvent(event: number): void {
    if (this.stock) return;
    this.push(Uint8Array.of(PUSH.DTN_EVENT, event));
  }

  /** A carrier advert heard over the air (0xEA). */
  pushBridgeAdvert(publicKey: Uint8Array, capabilities: number, options: { snr?: number; rssi?: number } = {}): void {
    if (this.stock) return;
    this.push(new Out().u8(PUSH.DTN_ADVERT).fixed(publicKey, 32).u16(capabilities).i8(options.snr ?? 20).i8(options.rssi ?? -75).u32(0).done());
  }

  // ------------------------------------------------------- incoming traffic

  /** Queues a direct text as if received over the air and announces it (0x83). */
  receiveText(options: {
    from: Uint8Array;
    text: string | Uint8Array;
    timestampSeconds?: number;
    textType?: number;
    pathLength?: number;
    snrDb?: number;
    authorPrefix?: Uint8Array;
  }): void {
    const text = typeof options.text === 'string' ? utf8(options.text) : options.text;
    const textType = options.textType ?? 0;
    const o = new Out();
    if (this.firmware.v3Messages) o.u8(RESP.CONTACT_MSG_RECV_V3).i8(Math.round((options.snrDb ?? 8) * 4)).u8(0).u8(0);
    else o.u8(RESP.CONTACT_MSG_RECV);
    o.fixed(options.from, 6).u8(options.pathLength ?? 0xff).u8(textType).u32(options.timestampSeconds ?? this.radioNowSeconds());
    if (textType === 2 || textType >> 2 === 2) o.fixed(options.authorPrefix ?? new Uint8Array(4), 4);
    o.raw(text);
    this.queueMessage(o.done());
  }

  /** Queues a channel text as if decrypted from the air and announces it. */
  receiveChannelText(options: {
    channelIndex: number;
    senderName: string;
    text: string;
    timestampSeconds?: number;
    path?: Uint8Array;
    hashWidth?: number;
    snrDb?: number;
  }): void {
    const path = options.path ?? new Uint8Array();
    const width = options.hashWidth ?? 1;
    const ts = options.timestampSeconds ?? this.radioNowSeconds();
    const body = utf8(`${options.senderName}: ${options.text}`);
    const o = new Out();
    if (this.firmware.v3Messages) {
      o.u8(RESP.CHANNEL_MSG_RECV_V3)
        .i8(Math.round((options.snrDb ?? 8) * 4))
        .u8(path.length > 0 ? 1 : 0)
        .u8(0)
        .u8(options.channelIndex)
        .u8(pathLengthByte(path.length, width))
        .raw(path);
    } else {
      o.u8(RESP.CHANNEL_MSG_RECV).u8(options.channelIndex).u8(Math.floor(path.length / width));
    }
    o.u8(0).u32(ts).raw(body);
    this.queueMessage(o.done());
  }

  /** Adds a ready frame to the offline queue and pushes MSG_WAITING. */
  queueMessage(frame: Uint8Array): void {
    this.queue.push(frame);
    this.push(Uint8Array.of(PUSH.MSG_WAITING));
  }

  /** An advert heard over the air without a mesh: the raw push and the contact handling. */
  hearAdvert(
    identity: SimIdentity,
    info: AdvertInfo,
    options: { path?: Uint8Array; hashWidth?: number; routeType?: number; badSignature?: boolean; snrDb?: number; rssi?: number } = {},
  ): void {
    const packet: AirPacket = {
      routeType: options.routeType ?? ROUTE.FLOOD,
      payloadType: PAYLOAD.ADVERT,
      hashWidth: options.hashWidth ?? 1,
      path: options.path ?? new Uint8Array(),
      payload: advertPayload(identity, info, { badSignature: options.badSignature }),
    };
    this._hearBuilt(packet, options.snrDb ?? 6, options.rssi ?? -80);
  }

  /**
   * A group text heard over the air without a mesh: the raw push, and a
   * queued channel message when a slot holds the key. Copies of one text
   * heard over other paths are pushed raw again but queued once. With
   * `rawOnly` the radio only pushes the packet (as for a key it does not
   * hold); `corruptTag` flips a bit of the packet's tag.
   */
  hearGroupText(options: {
    psk: Uint8Array;
    senderName: string;
    text: string;
    timestampSeconds?: number;
    path?: Uint8Array;
    hashWidth?: number;
    routeType?: number;
    textType?: number;
    snrDb?: number;
    rssi?: number;
    rawOnly?: boolean;
    corruptTag?: boolean;
  }): void {
    const payload = encryptGroupText(options.psk, options.timestampSeconds ?? this.radioNowSeconds(), options.senderName, options.text, options.textType ?? 0);
    if (options.corruptTag) payload[1] ^= 0x01;
    this._hearGroupPacket(PAYLOAD.GRP_TXT, payload, options);
  }

  /** Channel data (a picture chunk, say) heard over the air without a mesh: the raw push and the queued data frame. */
  hearGroupData(options: { psk: Uint8Array; dataType: number; data: Uint8Array; path?: Uint8Array; timestampSeconds?: number }): void {
    const plain = new Out()
      .u32(options.timestampSeconds ?? this.radioNowSeconds())
      .u16(options.dataType)
      .u8(options.data.length)
      .raw(options.data)
      .done();
    this._hearGroupPacket(PAYLOAD.GRP_DATA, encryptGroupPlain(options.psk, plain), options);
  }

  private _hearGroupPacket(
    payloadType: number,
    payload: Uint8Array,
    options: { path?: Uint8Array; hashWidth?: number; routeType?: number; snrDb?: number; rssi?: number; rawOnly?: boolean },
  ): void {
    const routeType = options.routeType ?? ROUTE.FLOOD;
    const packet: AirPacket = {
      routeType,
      payloadType,
      transportCodes: routeType === ROUTE.TRANSPORT_FLOOD || routeType === ROUTE.TRANSPORT_DIRECT ? Uint8Array.of(1, 2, 3, 4) : undefined,
      hashWidth: options.hashWidth ?? 1,
      path: options.path ?? new Uint8Array(),
      payload,
    };
    if (options.rawOnly) {
      this.push(logRxFrame(PUSH.LOG_RX_DATA, options.snrDb ?? 6, options.rssi ?? -80, encodePacket(packet)));
      return;
    }
    this._hearBuilt(packet, options.snrDb ?? 6, options.rssi ?? -80);
  }

  private _hearBuilt(packet: AirPacket, snrDb: number, rssi: number): void {
    const raw = encodePacket(packet);
    this.hear({ packet, raw, snrDb, rssi, airtimeMs: timeOnAirMs(raw.length, this.loraParams), id: packetId(packet) });
  }

  /** This radio's own advert packet. */
  advertPacket(flood: boolean): Uint8Array {
    return encodePacket(this._advertAirPacket(flood));
  }

  private _advertAirPacket(flood: boolean): AirPacket {
    const hasLoc = this.advertLocationPolicy !== 0 && (this.latitudeE6 !== 0 || this.longitudeE6 !== 0);
    return {
      routeType: flood ? ROUTE.FLOOD : ROUTE.DIRECT,
      payloadType: PAYLOAD.ADVERT,
      hashWidth: this.pathHashMode + 1,
      path: new Uint8Array(),
      payload: advertPayload(this.identity, {
        type: NODE_TYPE.CHAT,
        name: this.name,
        timestampSeconds: this.radioNowSeconds(),
        latitude: hasLoc ? this.latitudeE6 / 1e6 : undefined,
        longitude: hasLoc ? this.longitudeE6 / 1e6 : undefined,
      }),
    };
  }

  sendSelfAdvert(flood: boolean): void {
    if (!this._medium || !this.radioEnabled) return;
    const packet = this._advertAirPacket(flood);
    this._medium.transmit(this, packet);
    this.txAirMs += timeOnAirMs(encodePacket(packet).length, this.loraParams);
    if (!this.stock && this.carrierEnabled) {
      this._medium.transmit(
        this,
        { routeType: ROUTE.DIRECT, payloadType: PAYLOAD.DTN, hashWidth: 1, path: new Uint8Array(), payload: this.publicKey.slice(0, 8) },
        { kind: 'dtn', from: this.publicKey, payload: new Uint8Array(), capabilities: this.capabilityWord },
      );
    }
  }

  // ----------------------------------------------------------------- mesh

  attachMedium(medium: MeshMedium): void {
    this._medium = medium;
  }

  private _floodOut(payloadType: number, payload: Uint8Array, meta?: SimMeta): void {
    if (!this._medium || !this.radioEnabled) return;
    const scoped = this.floodScope !== null;
    const packet: AirPacket = {
      routeType: scoped ? ROUTE.TRANSPORT_FLOOD : ROUTE.FLOOD,
      transportCodes: scoped ? this.floodScope!.slice(0, 4) : undefined,
      payloadType,
      hashWidth: this.pathHashMode + 1,
      path: new Uint8Array(),
      payload,
    };
    this._seen.add(packetId(packet));
    this.txAirMs += timeOnAirMs(encodePacket(packet).length, this.loraParams);
    this._medium.transmit(this, packet, meta);
  }

  /** A trace goes to the radio's neighbours; the first hop's node passes it on. */
  private _transmitTrace(meta: Extract<SimMeta, { kind: 'trace' }>): void {
    if (!this._medium || !this.radioEnabled) return;
    const packet = tracePacket(meta);
    this._seen.add(packetId(packet));
    this.txAirMs += timeOnAirMs(encodePacket(packet).length, this.loraParams);
    this._medium.transmit(this, packet, meta);
  }

  /** The trace came back after its last hop: the radio adds the SNR it heard and reports all of it. */
  private _traceReturned(meta: Extract<SimMeta, { kind: 'trace' }>, snrDb: number): void {
    const path = concat(...meta.hops);
    const width = meta.hops[0]?.length ?? 1;
    const snrs = [...meta.snrs, quarterDb(snrDb)];
    const lengthByte = this.traceLengthByte === 255 ? 255 : this.traceLengthByte === 'packed' ? ((width - 1) << 6) | meta.hops.length : path.length;
    const o = new Out().u8(PUSH.TRACE_DATA).u8(0).u8(lengthByte).u8(meta.flags).u32(meta.tag).u32(0);
    if (this.traceLengthByte !== 255) o.raw(path);
    for (const q of this.traceLengthByte === 255 ? snrs.slice(-1) : snrs) o.i8(q);
    this.push(o.done());
  }

  /** Control data goes out with no hops: only the radio's neighbours hear it. */
  private _transmitControl(data: Uint8Array): void {
    if (!this._medium || !this.radioEnabled) return;
    const meta: SimMeta = { kind: 'control', from: this.publicKey, data };
    const packet: AirPacket = { routeType: ROUTE.DIRECT, payloadType: PAYLOAD.CONTROL, hashWidth: 1, path: new Uint8Array(), payload: sealedStandIn(meta) };
    this._seen.add(packetId(packet));
    this.txAirMs += timeOnAirMs(encodePacket(packet).length, this.loraParams);
    this._medium.transmit(this, packet, meta);
  }

  private _transmitTo(contact: SimContact, payloadType: number, bodyBytes: number, meta: SimMeta): void {
    if (!this._medium || !this.radioEnabled) return;
    const flood = contact.outPathLen < 0;
    const payload = opaquePayload(contact.publicKey[0]!, this.publicKey[0]!, sealedStandIn(meta, bodyBytes));
    const packet: AirPacket = {
      routeType: flood ? ROUTE.FLOOD : ROUTE.DIRECT,
      payloadType,
      hashWidth: flood ? this.pathHashMode + 1 : contact.hashWidth,
      path: flood ? new Uint8Array() : contact.outPath.slice(),
      payload,
    };
    this._seen.add(packetId(packet));
    this.txAirMs += timeOnAirMs(encodePacket(packet).length, this.loraParams);
    this._medium.transmit(this, packet, meta);
  }

  /** A packet heard over the air (from the mesh, or `hearAdvert`). */
  hear(heard: HeardPacket): void {
    if (!this.radioEnabled) return;
    this.rxAirMs += heard.airtimeMs;
    this.lastRssi = heard.rssi;
    this.lastSnrQuarterDb = Math.round(heard.snrDb * 4);
    if (this.logRxData) this.push(logRxFrame(PUSH.LOG_RX_DATA, heard.snrDb, heard.rssi, heard.raw));
    const { packet, meta } = heard;
    const firstCopy = !this._seen.has(heard.id);
    this._seen.add(heard.id);
    if (this.clientRepeat && firstCopy) this._repeat(heard);
    switch (packet.payloadType) {
      case PAYLOAD.ADVERT:
        if (firstCopy) this._heardAdvert(packet);
        return;
      case PAYLOAD.GRP_TXT:
      case PAYLOAD.GRP_DATA:
        if (firstCopy) this._heardGroup(packet, heard.snrDb);
        return;
    }
    if (!meta || !firstCopy) return;
    if (meta.kind === 'trace') {
      if (equalBytes(meta.from, this.publicKey) && meta.snrs.length === meta.hops.length) this._traceReturned(meta, heard.snrDb);
      return;
    }
    if (meta.kind === 'control') {
      this.push(new Out().u8(PUSH.CONTROL_DATA).i8(Math.round(heard.snrDb * 4)).i8(heard.rssi).u8(packet.path.length).raw(meta.data).done());
      return;
    }
    if (meta.kind === 'dtn') {
      if (this.stock || equalBytes(meta.from, this.publicKey)) return;
      this.bridgeStats[0]![2]! += 1;
      if (meta.payload.length === 0) this.pushBridgeAdvert(meta.from, meta.capabilities, { snr: heard.snrDb, rssi: heard.rssi });
      else this.pushBridgePayload(meta.payload, { snr: heard.snrDb, rssi: heard.rssi });
      return;
    }
    if (!equalBytes(meta.to, this.publicKey)) return;
    // Direct packets are for us only once their path is used up.
    if (!isFlood(packet.routeType) && packet.path.length > 0) return;
    this._heardForMe(meta, packet);
  }

  private _repeat(heard: HeardPacket): void {
    const next = relayedCopy(heard.packet, this.publicKey);
    if (next) this._medium?.transmit(this, next, heard.meta);
  }

  private _heardAdvert(packet: AirPacket): void {
    let advert;
    try {
      advert = parseAdvert(packet.payload);
    } catch {
      return;
    }
    if (!advert.signatureValid || equalBytes(advert.publicKey, this.publicKey)) return;
    const key = hex(advert.publicKey);
    const existing = this.contacts.get(key);
    const hops = packet.path.length / packet.hashWidth;
    const reversed = reverseByHop(packet.path, packet.hashWidth);
    if (existing) {
      existing.name = advert.name || existing.name;
      existing.lastAdvert = advert.timestampSeconds;
      if (advert.latitude !== undefined) {
        existing.latitude = Math.round(advert.latitude * 1e6);
        existing.longitude = Math.round((advert.longitude ?? 0) * 1e6);
      }
      existing.lastModified = this.radioNowSeconds();
      existing.card = heardCard(packet);
      this.push(concat([PUSH.ADVERT], advert.publicKey));
      return;
    }
    const contact: SimContact = {
      publicKey: advert.publicKey,
      type: advert.type,
      flags: 0,
      outPathLen: isFlood(packet.routeType) ? hops : 0,
      outPath: isFlood(packet.routeType) ? reversed : new Uint8Array(),
      hashWidth: packet.hashWidth,
      name: advert.name,
      lastAdvert: advert.timestampSeconds,
      latitude: Math.round((advert.latitude ?? 0) * 1e6),
      longitude: Math.round((advert.longitude ?? 0) * 1e6),
      lastModified: this.radioNowSeconds(),
      card: heardCard(packet),
    };
    const typeBit = advert.type >= 1 && advert.type <= 4 ? 1 << advert.type : 0;
    const autoAdd = !this.manualAddContacts || (this.autoAddFlags & typeBit) !== 0;
    if (autoAdd && this.contacts.size >= this.maxContacts && this.autoAddFlags & 0x01) {
      const oldest = [...this.contacts.values()].filter((c) => (c.flags & 1) === 0).sort((a, b) => a.lastModified - b.lastModified)[0];
      if (oldest) this.contacts.delete(hex(oldest.publicKey));
    }
    if (autoAdd && this.contacts.size < this.maxContacts) {
      this.contacts.set(key, contact);
      this.push(concat([PUSH.ADVERT], advert.publicKey));
    } else {
      this.push(this.contactFrame(contact, PUSH.NEW_ADVERT));
    }
  }

  private _heardGroup(packet: AirPacket, snrDb: number): void {
    for (let idx = 0; idx < this.channels.length; idx++) {
      const ch = this.channels[idx]!;
      if (ch.psk.every((b) => b === 0)) continue;
      const plain = decryptGroupPayload(ch.psk, packet.payload);
      if (!plain) continue;
      const r = new In(plain);
      const ts = r.u32();
      if (packet.payloadType === PAYLOAD.GRP_DATA) {
        const dataType = r.u16();
        const len = r.u8();
        const data = r.take(len);
        this.queueMessage(
          new Out()
            .u8(RESP.CHANNEL_DATA_RECV)
            .i8(Math.round(snrDb * 4))
            .u8(0)
            .u8(0)
            .u8(idx)
            .u8(pathLengthByte(packet.path.length, packet.hashWidth))
            .u16(dataType)
            .u8(len)
            .raw(data)
            .done(),
        );
        return;
      }
      const flags = r.u8();
      const textType = flags >> 2;
      const body = r.cstring();
      const o = new Out();
      const hops = Math.floor(packet.path.length / packet.hashWidth);
      if (this.firmware.v3Messages) {
        o.u8(RESP.CHANNEL_MSG_RECV_V3)
          .i8(Math.round(snrDb * 4))
          .u8(packet.path.length > 0 ? 1 : 0)
          .u8(0)
          .u8(idx)
          .u8(pathLengthByte(packet.path.length, packet.hashWidth))
          .raw(packet.path);
      } else {
        o.u8(RESP.CHANNEL_MSG_RECV).u8(idx).u8(isFlood(packet.routeType) ? hops : 0xff);
      }
      this.queueMessage(o.u8(textType).u32(ts).text(body).done());
      return;
    }
  }

  private _heardForMe(meta: SimMeta, packet: AirPacket): void {
    switch (meta.kind) {
      case 'text': {
        const sender = this.contacts.get(hex(meta.from));
        if (!sender) return;
        const flood = isFlood(packet.routeType);
        this.receiveText({
          from: meta.from,
          text: meta.text,
          timestampSeconds: meta.ts,
          textType: meta.textType,
          pathLength: flood ? pathLengthByte(packet.path.length, packet.hashWidth) : 0xff,
          authorPrefix: meta.authorPrefix,
        });
        const receipt = textReceipt(meta, packet, this.publicKey);
        if (receipt.kind === 'path') {
          // Learn the way back and tell the sender its way here, with the ack.
          sender.outPath = reverseByHop(packet.path, packet.hashWidth);
          sender.outPathLen = packet.path.length / packet.hashWidth;
          sender.hashWidth = packet.hashWidth;
          this.push(concat([PUSH.PATH_UPDATED], sender.publicKey));
          this._floodOut(PAYLOAD.PATH, opaquePayload(meta.from[0]!, this.publicKey[0]!, sealedStandIn(receipt)), receipt);
        } else {
          this._transmitTo(sender, PAYLOAD.ACK, 4, receipt);
        }
        return;
      }
      case 'ack':
        this._confirm(meta.ack);
        return;
      case 'path': {
        const c = this.contacts.get(hex(meta.from));
        if (c) {
          c.outPath = meta.outPath.slice();
          c.outPathLen = meta.outPath.length / meta.hashWidth;
          c.hashWidth = meta.hashWidth;
          c.lastModified = this.radioNowSeconds();
          this.push(concat([PUSH.PATH_UPDATED], c.publicKey));
        }
        if (meta.ack !== undefined) this._confirm(meta.ack);
        return;
      }
      case 'loginReply': {
        const i = this._pendingRequests.findIndex((p) => p.kind === 'login' && equalBytes(p.contactKey, meta.from));
        if (i < 0) return;
        this._pendingRequests.splice(i, 1);
        if (meta.ok) {
          this.push(new Out().u8(PUSH.LOGIN_SUCCESS).u8(meta.permissions).raw(meta.from.subarray(0, 6)).u32(meta.clock).done());
        } else {
          this.push(new Out().u8(PUSH.LOGIN_FAIL).u8(0).raw(meta.from.subarray(0, 6)).done());
        }
        return;
      }
      case 'response': {
        const i = this._pendingRequests.findIndex((p) => p.tag === meta.tag);
        if (i < 0) return;
        const req = this._pendingRequests.splice(i, 1)[0]!;
        if (req.kind === 'status') this.push(new Out().u8(PUSH.STATUS_RESPONSE).u8(0).raw(meta.from.subarray(0, 6)).raw(meta.body).done());
        else if (req.kind === 'telemetry') this.push(new Out().u8(PUSH.TELEMETRY_RESPONSE).u8(0).raw(meta.from.subarray(0, 6)).raw(meta.body).done());
        else this.push(new Out().u8(PUSH.BINARY_RESPONSE).u8(0).u32(meta.tag).raw(meta.body).done());
        return;
      }
      default:
        return;
    }
  }
}

/** Stable id of a packet's content, the same for every copy whatever its path. */
export function packetId(packet: AirPacket): string {
  return `${packet.payloadType}:${hex(packet.payload)}`;
}

export function reverseByHop(path: Uint8Array, width: number): Uint8Array {
  const out = new Uint8Array(path.length);
  const hops = Math.floor(path.length / width);
  for (let h = 0; h < hops; h++) out.set(path.subarray(h * width, h * width + width), (hops - 1 - h) * width);
  return out;
}

/**
 * What the receiver of a text sends back: a text that came by flood is
 * answered with a flooded path (the way here, with the ack), a direct one
 * with a plain ack.
 */
export function textReceipt(
  text: Extract<SimMeta, { kind: 'text' }>,
  packet: AirPacket,
  receiverKey: Uint8Array,
): Extract<SimMeta, { kind: 'path' | 'ack' }> {
  if (!isFlood(packet.routeType)) return { kind: 'ack', to: text.from, ack: text.ack };
  return { kind: 'path', from: receiverKey, to: text.from, outPath: packet.path.slice(), hashWidth: packet.hashWidth, ack: text.ack };
}

export function quarterDb(snrDb: number): number {
  return Math.max(-128, Math.min(127, Math.round(snrDb * 4)));
}

/** One leg of a trace on the air; each leg is a packet of its own, so a node on the way back hears it anew. */
export function tracePacket(meta: Extract<SimMeta, { kind: 'trace' }>): AirPacket {
  const body = new Out().u32(meta.tag).u8(meta.flags).u8(meta.snrs.length).raw(meta.from.subarray(0, 4)).raw(concat(...meta.hops)).done();
  return { routeType: ROUTE.DIRECT, payloadType: PAYLOAD.TRACE, hashWidth: 1, path: new Uint8Array(), payload: body };
}

/** Distinct stand-in bytes per message, so that copies of different texts never share a packet id. */
export function sealedStandIn(meta: SimMeta, bodyBytes = 8): Uint8Array {
  const o = new Out().u8(meta.kind.length);
  if ('ack' in meta && meta.ack !== undefined) o.u32(meta.ack);
  if ('tag' in meta) o.u32(meta.tag);
  if (meta.kind === 'text') o.u32(meta.ts).raw(meta.text);
  if (meta.kind === 'control') o.raw(meta.data);
  // Sealed answers differ on the air even when two of them say the same.
  if (meta.kind === 'loginReply') o.u8(meta.ok ? 1 : 0).u8(meta.permissions).u32(meta.clock);
  if ('from' in meta) o.raw(meta.from.subarray(0, 4));
  const body = o.done();
  const out = new Uint8Array(Math.max(bodyBytes, body.length));
  out.set(body);
  return out;
}

/** A heard advert as the radio keeps it to export: the packet without the path it came over. */
function heardCard(packet: AirPacket): Uint8Array {
  return encodePacket({ ...packet, routeType: ROUTE.FLOOD, path: new Uint8Array() });
}

/** The signed advert card of a node, as a radio that heard it exports it (test set-up of `SimContact.card`). */
export function signedContactCard(identity: SimIdentity, info: AdvertInfo): Uint8Array {
  return encodePacket({ routeType: ROUTE.FLOOD, payloadType: PAYLOAD.ADVERT, hashWidth: 1, path: new Uint8Array(), payload: advertPayload(identity, info) });
}
