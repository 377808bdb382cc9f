import type { TimeSource } from '../../../src/platform/clock';
import { SimRepeaterConfig, configCli } from './repeater_config';
import { equalBytes, fromUtf8, hex, Out, unhex as hexToBytes, utf8 } from './bytes';
import { BINARY_REQ, CMD, CONTROL, NODE_TYPE, PAYLOAD, ROUTE } from './codes';
import { ackCode, makeIdentity, type SimIdentity } from './crypto';
import { timeOnAirMs, type LoRaParams } from './airtime';
import type { HeardPacket, MeshMedium, MeshMember, SimMeta } from './mesh_types';
import { advertPayload, encodePacket, isFlood, opaquePayload, relayedCopy, type AirPacket } from './packets';
import { packetId, quarterDb, reverseByHop, sealedStandIn, textReceipt, tracePacket } from './sim_radio';
import { seededFraction } from '../seeded_stream';
import { encodeLpp, type LppReading } from './lpp';

export interface LinkOptions {
  /** Probability 0..1 that one transmission is lost on this link. */
  loss?: number;
  /** Probability 0..1 that a transmission is held back by up to `jitterMs` more, so that later ones overtake it. */
  reorder?: number;
  /** Probability 0..1 that a transmission is heard twice, the copy up to `jitterMs` after the first. */
  duplicate?: number;
  /** The longest hold-back of a reordered transmission or a copy (default 3000 ms). */
  jitterMs?: number;
  /** Added to the airtime of each packet on this link. */
  extraDelayMs?: number;
  snrDb?: number;
  rssi?: number;
}

interface Link extends Required<LinkOptions> {
  up: boolean;
}

export interface AirEvent {
  readonly at: number;
  readonly from: string;
  readonly to: string;
  readonly packet: AirPacket;
  readonly lost: boolean;
  /** Held back beyond its airtime and the link's delay (reordering). */
  readonly heldBackMs?: number;
  /** Also heard a second time. */
  readonly duplicated?: boolean;
}

/**
 * The air between simulated radios and nodes. Each transmission reaches the
 * sender's linked neighbours after its LoRa time on air (plus the link's
 * extra delay), unless the link loses it.
 */
export class SimMesh implements MeshMedium {
  readonly members: MeshMember[] = [];
  readonly airLog: AirEvent[] = [];
  private readonly _links = new Map<MeshMember, Map<MeshMember, Link>>();
  private readonly _random: () => number;

  constructor(
    readonly time: TimeSource,
    options: { seed?: number } = {},
  ) {
    // Seeded, so that losses repeat from run to run.
    this._random = seededFraction(options.seed ?? 1);
  }

  add<M extends MeshMember>(member: M): M {
    if (!this.members.includes(member)) {
      this.members.push(member);
      member.attachMedium(this);
    }
    return member;
  }

  /** Joins two members in both directions. */
  link(a: MeshMember, b: MeshMember, options: LinkOptions = {}): void {
    this.add(a);
    this.add(b);
    this._set(a, b, options);
    this._set(b, a, options);
  }

  /** Changes one direction of a link (asymmetric loss, a link that goes down). */
  setLink(from: MeshMember, to: MeshMember, options: LinkOptions & { up?: boolean }): void {
    const l = this._links.get(from)?.get(to);
    if (!l) throw new Error(`no link ${from.label} -> ${to.label}`);
    Object.assign(l, Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)));
  }

  private _set(a: MeshMember, b: MeshMember, o: LinkOptions): void {
    let m = this._links.get(a);
    if (!m) this._links.set(a, (m = new Map()));
    m.set(b, {
      loss: o.loss ?? 0,
      reorder: o.reorder ?? 0,
      duplicate: o.duplicate ?? 0,
      jitterMs: o.jitterMs ?? 3000,
      extraDelayMs: o.extraDelayMs ?? 0,
      snrDb: o.snrDb ?? 7.5,
      rssi: o.rssi ?? -85,
      up: true,
    });
  }

  transmit(sender: MeshMember, packet: AirPacket, meta?: SimMeta): void {
    if (!sender.onAir) return;
    const raw = encodePacket(packet);
    const airtimeMs = timeOnAirMs(raw.length, sender.loraParams);
    const id = packetId(packet);
    for (const [to, link] of this._links.get(sender) ?? []) {
      const lost = !link.up || this._random() < link.loss;
      const at = this.time.monotonicNow();
      if (lost) {
        this.airLog.push({ at, from: sender.label, to: to.label, packet, lost });
        continue;
      }
      // Draws only for the modes a link has, so that seeded losses stay as they were.
      const heldBackMs = link.reorder > 0 && this._random() < link.reorder ? Math.ceil(this._random() * link.jitterMs) : 0;
      const copyAfterMs = link.duplicate > 0 && this._random() < link.duplicate ? 1 + Math.floor(this._random() * link.jitterMs) : null;
      this.airLog.push({ at, from: sender.label, to: to.label, packet, lost, heldBackMs, duplicated: copyAfterMs !== null });
      const heard: HeardPacket = { packet, raw, meta, snrDb: link.snrDb, rssi: link.rssi, airtimeMs, id, sender };
      const arrival = airtimeMs + link.extraDelayMs + heldBackMs;
      const hear = () => {
        if (to.onAir) to.hear(heard);
      };
      this.time.setTimeout(hear, arrival);
      if (copyAfterMs !== null) this.time.setTimeout(hear, arrival + copyAfterMs);
    }
  }
}

export interface SimNodeOptions {
  type: number;
  name: string;
  seed?: Uint8Array | string;
  latitude?: number;
  longitude?: number;
  lora?: LoRaParams;
  /** Admin password for logins (repeaters, rooms, sensors). */
  password?: string;
  /** Password that logs in as a guest (rooms). */
  guestPassword?: string;
  /** Permissions byte of an admin's login answer (default 1). */
  adminPermissions?: number;
  /** Answers a command-line text (without its token), null for no answer; default a few canned commands and the configuration. */
  cli?: (command: string, node: SimNode) => string | null;
  /** How long the node takes before it answers a command-line text (default 20 ms), e.g. a node busy with one command. */
  cliReplyDelayMs?: (command: string) => number;
  /** A chat node's automatic answer to a received text, if any. */
  autoReply?: (text: string, from: Uint8Array) => string | undefined;
  /** Delay before a repeater forwards a packet. */
  repeatDelayMs?: number;
  /** Body of the answer to a status request; default the node's own counters. */
  statusBody?: Uint8Array;
  /** Telemetry answer (Cayenne LPP); default the encoded `telemetry` readings. */
  telemetryBody?: Uint8Array;
  /** Sensor readings of a telemetry answer; default the battery on channel 1 and an MCU temperature of 23.4 °C. */
  telemetry?: (node: SimNode) => LppReading[];
  /** Starting values of the node's counters. */
  counters?: Partial<SimNodeCounters>;
  /** Hash width of this node's own floods. */
  hashWidth?: number;
  /** Offset of the node's clock from the simulation's wall clock. */
  clockOffsetMs?: number;
  /** A repeater's answer to the regions request (57): its region names as one text, "," between them; none: no answer. */
  regions?: string;
  /** Binary request types (the body's first byte) this node leaves unanswered. */
  ignoredRequests?: readonly number[];
  /** How this node answers a discovery (a misbehaving node): another kind byte, a tag off by this much, fewer key bytes. */
  discoveryAnswer?: { kind?: number; tagOffset?: number; prefixBytes?: number };
  /**
   * Makes a chat node a carry-layer station: a wrong password gets no answer
   * at all, and a logged-in companion's command texts go to `answer` as
   * typed (no token is looked for); null sends nothing back.
   */
  station?: { answer(command: string, from: Uint8Array): string | null };
}

/** A neighbour as a node last heard it directly. */
export interface HeardNeighbour {
  readonly publicKey: Uint8Array;
  readonly heardAt: number;
  readonly snrDb: number;
}

/** What a repeater counts and reports in its status answer and its statistics texts. */
export interface SimNodeCounters {
  batteryMv: number;
  queueLen: number;
  noiseFloor: number;
  lastRssi: number;
  /** Last SNR in quarters of a dB. */
  lastSnrQuarters: number;
  recv: number;
  sent: number;
  floodTx: number;
  directTx: number;
  floodRx: number;
  directRx: number;
  dupFlood: number;
  dupDirect: number;
  errors: number;
  txAirMs: number;
  rxAirMs: number;
}

export interface ReceivedText {
  from: Uint8Array;
  text: string;
  textType: number;
  timestampSeconds: number;
  path: Uint8Array;
}

/**
 * A remote node of the mesh: a chat node, a repeater, a room server or a
 * sensor. Repeaters (and rooms) forward floods and the direct packets
 * routed through them; every node acknowledges texts addressed to it.
 */
export class SimNode implements MeshMember {
  readonly identity: SimIdentity;
  readonly nodeType: number;
  readonly inbox: ReceivedText[] = [];
  name: string;
  latitude: number | undefined;
  longitude: number | undefined;
  onAir = true;
  readonly loraParams: LoRaParams;
  /** Logged-in companions (key hex -> admin). */
  readonly sessions = new Map<string, boolean>();
  /** Known ways back to other nodes, learned from floods (key hex -> path). */
  readonly routes = new Map<string, { path: Uint8Array; width: number }>();
  /** The members this node heard put something on the air, by key hex, as a repeater keeps its neighbour table. */
  readonly neighbours = new Map<string, HeardNeighbour>();
  readonly counters: SimNodeCounters;
  /** A repeater's configuration, read and written over its command line. */
  readonly config = new SimRepeaterConfig();
  private _medium: MeshMedium | null = null;
  private readonly _seen = new Set<string>();
  private _bootedAt: number;

  constructor(
    readonly time: TimeSource,
    private readonly options: SimNodeOptions,
  ) {
    this.identity = makeIdentity(options.seed ?? `${options.type}:${options.name}`);
    this.nodeType = options.type;
    this.name = options.name;
    this.latitude = options.latitude;
    this.longitude = options.longitude;
    this.loraParams = options.lora ?? { spreadingFactor: 11, bandwidthHz: 250_000, codingRate: 5 };
    this._bootedAt = time.monotonicNow();
    this.counters = {
      batteryMv: 4120,
      queueLen: 0,
      noiseFloor: -115,
      lastRssi: -72,
      lastSnrQuarters: 30,
      recv: 0,
      sent: 0,
      floodTx: 0,
      directTx: 0,
      floodRx: 0,
      directRx: 0,
      dupFlood: 0,
      dupDirect: 0,
      errors: 0,
      txAirMs: 0,
      rxAirMs: 0,
      ...options.counters,
    };
  }

  /** A restart: logins are forgotten and the uptime starts again. */
  restart(): void {
    this.sessions.clear();
    this._bootedAt = this.time.monotonicNow();
  }

  /** Whole seconds since the node was made. */
  get uptimeSeconds(): number {
    return Math.floor((this.time.monotonicNow() - this._bootedAt) / 1000);
  }

  /** The 52 bytes after code, reserved byte and key prefix of a status answer. */
  statusBody(): Uint8Array {
    const c = this.counters;
    return new Out()
      .u16(c.batteryMv)
      .u16(c.queueLen)
      .i16(c.noiseFloor)
      .i16(c.lastRssi)
      .u32(c.recv)
      .u32(c.sent)
      .u32(Math.floor(c.txAirMs / 1000))
      .u32(this.uptimeSeconds)
      .u32(c.floodTx)
      .u32(c.directTx)
      .u32(c.floodRx)
      .u32(c.directRx)
      .u16(c.errors)
      .i16(c.lastSnrQuarters)
      .u16(c.dupDirect)
      .u16(c.dupFlood)
      .u32(Math.floor(c.rxAirMs / 1000))
      .done();
  }

  /** The three statistics texts a repeater answers to "stats-core", "stats-radio" and "stats-packets". */
  statsJson(which: 'core' | 'radio' | 'packets'): string {
    const c = this.counters;
    if (which === 'core') return JSON.stringify({ battery_mv: c.batteryMv, uptime_secs: this.uptimeSeconds, errors: c.errors, queue_len: c.queueLen });
    if (which === 'radio') {
      return JSON.stringify({
        noise_floor: c.noiseFloor,
        last_rssi: c.lastRssi,
        last_snr: c.lastSnrQuarters / 4,
        tx_air_secs: Math.floor(c.txAirMs / 1000),
        rx_air_secs: Math.floor(c.rxAirMs / 1000),
      });
    }
    return JSON.stringify({
      recv: c.recv,
      sent: c.sent,
      flood_tx: c.floodTx,
      direct_tx: c.directTx,
      flood_rx: c.floodRx,
      direct_rx: c.directRx,
      dup_flood: c.dupFlood,
      dup_direct: c.dupDirect,
    });
  }

  /** The Cayenne LPP payload of a telemetry answer. */
  telemetryBody(): Uint8Array {
    if (this.options.telemetryBody) return this.options.telemetryBody;
    const readings = this.options.telemetry?.(this) ?? [
      { channel: 1, type: 'voltage', value: this.counters.batteryMv / 1000 },
      { channel: 1, type: 'temperature', value: 23.4 },
    ];
    return encodeLpp(readings);
  }

  get publicKey(): Uint8Array {
    return this.identity.publicKey;
  }

  get label(): string {
    return this.name;
  }

  get hashWidth(): number {
    return this.options.hashWidth ?? 1;
  }

  /** The hop hash this node adds to a path of the given width. */
  hopHash(width = 1): Uint8Array {
    return this.publicKey.slice(0, width);
  }

  nowSeconds(): number {
    return Math.floor((this.time.now() + (this.options.clockOffsetMs ?? 0)) / 1000);
  }

  attachMedium(medium: MeshMedium): void {
    this._medium = medium;
  }

  /** Tells carry-layer radios in range what this node can do, as a carrier's radio does beside its advert. */
  announceCarrier(capabilities: number): void {
    this._send(
      { routeType: ROUTE.DIRECT, payloadType: PAYLOAD.DTN, hashWidth: 1, path: new Uint8Array(), payload: this.publicKey.slice(0, 8) },
      { kind: 'dtn', from: this.publicKey, payload: new Uint8Array(), capabilities },
    );
  }

  /** Sends this node's signed advert. */
  advert(options: { flood?: boolean } = {}): void {
    const hasLoc = this.latitude !== undefined && this.longitude !== undefined;
    this._send({
      routeType: options.flood === false ? ROUTE.DIRECT : ROUTE.FLOOD,
      payloadType: PAYLOAD.ADVERT,
      hashWidth: this.hashWidth,
      path: new Uint8Array(),
      payload: advertPayload(this.identity, {
        type: this.nodeType,
        name: this.name,
        timestampSeconds: this.nowSeconds(),
        latitude: hasLoc ? this.latitude : undefined,
        longitude: hasLoc ? this.longitude : undefined,
      }),
    });
  }

  /**
   * Sends a text to `to` (a radio's or node's key), over a learned route or
   * by flood. The acknowledgement code is the one the sender would expect.
   */
  sendText(to: Uint8Array, text: string, options: { textType?: number; attempt?: number; authorPrefix?: Uint8Array; timestampSeconds?: number } = {}): number {
    const ts = options.timestampSeconds ?? this.nowSeconds();
    const bytes = utf8(text);
    const ack = ackCode(ts, options.attempt ?? 0, bytes, this.publicKey);
    this._sendTo(to, PAYLOAD.TXT_MSG, bytes.length + 5, {
      kind: 'text',
      from: this.publicKey,
      to,
      ts,
      attempt: options.attempt ?? 0,
      textType: options.textType ?? 0,
      text: bytes,
      ack,
      authorPrefix: options.authorPrefix,
    });
    return ack;
  }

  /**
   * A room server's post: sent to every logged-in companion as a signed text
   * (type 2) carrying the author's 4-byte key prefix.
   */
  post(text: string, author: Uint8Array): void {
    for (const key of this.sessions.keys()) {
      this.sendText(hexToBytes(key), text, { textType: 2, authorPrefix: author.subarray(0, 4) });
    }
  }

  hear(heard: HeardPacket): void {
    const { packet, meta } = heard;
    if (heard.sender) {
      const key = heard.sender.publicKey;
      this.neighbours.set(hex(key), { publicKey: key, heardAt: this.time.now(), snrDb: heard.snrDb });
    }
    if (meta?.kind === 'control') {
      this._heardControl(meta, heard.snrDb);
      return;
    }
    if (meta?.kind === 'trace') {
      this._heardTrace(meta, heard.snrDb);
      return;
    }
    const c = this.counters;
    const flood = isFlood(packet.routeType);
    if (this._seen.has(heard.id)) {
      if (flood) c.dupFlood++;
      else c.dupDirect++;
      return;
    }
    this._seen.add(heard.id);
    c.recv++;
    if (flood) c.floodRx++;
    else c.directRx++;
    c.rxAirMs += heard.airtimeMs;
    c.lastRssi = heard.rssi;
    c.lastSnrQuarters = Math.round(heard.snrDb * 4);
    if (this._forwards()) this._forward(heard);
    if (!meta || !('to' in meta) || !equalBytes(meta.to, this.publicKey)) return;
    if (!isFlood(packet.routeType) && packet.path.length > 0) return;
    if (isFlood(packet.routeType) && 'from' in meta) {
      this.routes.set(hex(meta.from), { path: reverseByHop(packet.path, packet.hashWidth), width: packet.hashWidth });
    }
    this._handle(meta, packet);
  }

  private _forwards(): boolean {
    return this.nodeType === NODE_TYPE.REPEATER || this.nodeType === NODE_TYPE.ROOM;
  }

  private _forward(heard: HeardPacket): void {
    // A flood addressed to this node ends here.
    if (isFlood(heard.packet.routeType) && heard.meta && 'to' in heard.meta && equalBytes(heard.meta.to, this.publicKey)) return;
    const next = relayedCopy(heard.packet, this.publicKey);
    if (!next) return;
    this.time.setTimeout(() => {
      this._countSent(next);
      this._medium?.transmit(this, next, heard.meta);
    }, this.options.repeatDelayMs ?? 30);
  }

  private _handle(meta: SimMeta, packet: AirPacket): void {
    switch (meta.kind) {
      case 'text': {
        const text = fromUtf8(meta.text);
        this.inbox.push({ from: meta.from, text, textType: meta.textType, timestampSeconds: meta.ts, path: packet.path.slice() });
        this._acknowledge(meta, packet);
        if (meta.textType === 1) {
          if (this.options.station) {
            if (!this.sessions.has(hex(meta.from))) return;
            const answer = this.options.station.answer(text, meta.from);
            if (answer !== null) this._later(() => this.sendText(meta.from, answer, { textType: 1 }));
            return;
          }
          if (this.nodeType === NODE_TYPE.CHAT) return;
          if (this.options.password !== undefined && !this.sessions.has(hex(meta.from))) return;
          const token = text.length >= 3 && text[2] === '|' ? text.slice(0, 3) : '';
          this.config.commands.push(text.slice(token.length));
          const command = text.slice(token.length);
          const answer = (this.options.cli ?? defaultCli)(command, this);
          if (answer !== null) this.time.setTimeout(() => this.sendText(meta.from, token + answer, { textType: 1 }), this.options.cliReplyDelayMs?.(command) ?? 20);
        } else if (this.nodeType === NODE_TYPE.ROOM && this.sessions.has(hex(meta.from))) {
          for (const key of this.sessions.keys()) {
            if (key !== hex(meta.from)) this._later(() => this.sendText(hexToBytes(key), text, { textType: 2, authorPrefix: meta.from.subarray(0, 4) }));
          }
        } else if (this.options.autoReply) {
          const reply = this.options.autoReply(text, meta.from);
          if (reply !== undefined) this._later(() => this.sendText(meta.from, reply));
        }
        return;
      }
      case 'login': {
        // A password set over the command line replaces the one the node started with.
        const password = this.config.adminPassword ?? this.options.password;
        const guestPassword = this.config.guestPassword ?? this.options.guestPassword;
        const admin = password === undefined || meta.password === password;
        const guest = guestPassword !== undefined && meta.password === guestPassword;
        if (admin || guest) this.sessions.set(hex(meta.from), admin);
        // A station answers a wrong password with silence.
        if (this.options.station && !admin) return;
        this._later(() =>
          this._sendTo(meta.from, PAYLOAD.RESPONSE, 16, {
            kind: 'loginReply',
            from: this.publicKey,
            to: meta.from,
            ok: admin || guest,
            permissions: admin ? (this.options.adminPermissions ?? 1) : 0,
            clock: this.nowSeconds(),
          }),
        );
        return;
      }
      case 'request': {
        if (meta.requestCode === CMD.SEND_BINARY_REQ && this.options.ignoredRequests?.includes(meta.body[0] ?? -1)) return;
        if (meta.requestCode === CMD.SEND_ANON_REQ && this.options.regions === undefined) return;
        // A binary request of type 3 asks for telemetry, one of the neighbour type for the table; others are echoed.
        const body =
          meta.requestCode === CMD.SEND_ANON_REQ
            ? new Out().u32(this.nowSeconds()).raw(utf8(this.options.regions ?? '')).done()
            : meta.requestCode === CMD.SEND_BINARY_REQ && meta.body[0] === BINARY_REQ.NEIGHBOURS
              ? this.neighbourTable(meta.body)
              : meta.requestCode === CMD.SEND_STATUS_REQ
                ? (this.options.statusBody ?? this.statusBody())
                : meta.requestCode === CMD.SEND_TELEMETRY_REQ || (meta.requestCode === CMD.SEND_BINARY_REQ && meta.body[0] === 3)
                  ? this.telemetryBody()
              : meta.body;
        this._later(() =>
          this._sendTo(meta.from, PAYLOAD.RESPONSE, body.length + 4, {
            kind: 'response',
            from: this.publicKey,
            to: meta.from,
            requestCode: meta.requestCode,
            tag: meta.tag,
            body,
          }),
        );
        return;
      }
      default:
        return;
    }
  }

  /**
   * The answer to a neighbour request (type, version, count, u16 offset,
   * order, prefix length): u16 total, u16 entries, then per entry the key
   * prefix, u32 seconds since heard and the SNR in quarter dB.
   */
  neighbourTable(request: Uint8Array): Uint8Array {
    const count = request[2] ?? 0;
    const offset = (request[3] ?? 0) | ((request[4] ?? 0) << 8);
    const prefixBytes = Math.min(32, Math.max(1, request[6] ?? 4));
    const all = [...this.neighbours.values()].sort((a, b) => b.heardAt - a.heardAt);
    const page = all.slice(offset, offset + count);
    const o = new Out().u16(all.length).u16(page.length);
    for (const n of page) {
      const seconds = Math.max(0, Math.floor((this.time.now() - n.heardAt) / 1000));
      o.raw(n.publicKey.subarray(0, prefixBytes)).u32(seconds).i8(Math.max(-128, Math.min(127, Math.round(n.snrDb * 4))));
    }
    return o.done();
  }

  /** A discovery reaches the node types its filter names; each answers with its kind, the SNR it heard, the tag and its key prefix. */
  private _heardControl(meta: Extract<SimMeta, { kind: 'control' }>, snrDb: number): void {
    const data = meta.data;
    if (data.length < 6 || (data[0]! & 0xf0) !== CONTROL.DISCOVER_REQ) return;
    if ((data[1]! & (1 << this.nodeType)) === 0) return;
    const tag = (data[2]! | (data[3]! << 8) | (data[4]! << 16) | (data[5]! << 24)) >>> 0;
    const odd = this.options.discoveryAnswer ?? {};
    const answer = new Out()
      .u8(odd.kind ?? CONTROL.DISCOVER_RESP | this.nodeType)
      .i8(Math.max(-128, Math.min(127, Math.round(snrDb * 4))))
      .u32((tag + (odd.tagOffset ?? 0)) >>> 0)
      .raw(this.publicKey.subarray(0, odd.prefixBytes ?? 8))
      .done();
    this._later(() => this._sendControl(answer));
  }

  /** Only the next hop of a trace passes it on, adding the SNR it heard; a hop no node has ends it there. */
  private _heardTrace(meta: Extract<SimMeta, { kind: 'trace' }>, snrDb: number): void {
    const next = meta.hops[meta.snrs.length];
    if (!next || !equalBytes(this.publicKey.subarray(0, next.length), next)) return;
    const onward: SimMeta = { ...meta, snrs: [...meta.snrs, quarterDb(snrDb)] };
    this._later(() => this._send(tracePacket(onward), onward));
  }

  private _sendControl(data: Uint8Array): void {
    const meta: SimMeta = { kind: 'control', from: this.publicKey, data };
    this._send({ routeType: ROUTE.DIRECT, payloadType: PAYLOAD.CONTROL, hashWidth: 1, path: new Uint8Array(), payload: sealedStandIn(meta) }, meta);
  }

  private _acknowledge(meta: Extract<SimMeta, { kind: 'text' }>, packet: AirPacket): void {
    const receipt = textReceipt(meta, packet, this.publicKey);
    this._later(() => (receipt.kind === 'path' ? this._flood(PAYLOAD.PATH, receipt) : this._sendTo(meta.from, PAYLOAD.ACK, 4, receipt)));
  }

  private _later(fn: () => void): void {
    this.time.setTimeout(fn, 20);
  }

  private _flood(payloadType: number, meta: SimMeta): void {
    const to = 'to' in meta ? meta.to : new Uint8Array(1);
    this._send({
      routeType: ROUTE.FLOOD,
      payloadType,
      hashWidth: this.hashWidth,
      path: new Uint8Array(),
      payload: opaquePayload(to[0]!, this.publicKey[0]!, sealedStandIn(meta)),
    }, meta);
  }

  private _sendTo(to: Uint8Array, payloadType: number, bodyBytes: number, meta: SimMeta): void {
    const route = this.routes.get(hex(to));
    const body = sealedStandIn(meta, bodyBytes);
    this._send(
      {
        routeType: route ? ROUTE.DIRECT : ROUTE.FLOOD,
        payloadType,
        hashWidth: route?.width ?? this.hashWidth,
        path: route?.path.slice() ?? new Uint8Array(),
        payload: opaquePayload(to[0]!, this.publicKey[0]!, body),
      },
      meta,
    );
  }

  private _countSent(packet: AirPacket): void {
    if (!this.onAir) return;
    const c = this.counters;
    c.sent++;
    if (isFlood(packet.routeType)) c.floodTx++;
    else c.directTx++;
    c.txAirMs += timeOnAirMs(encodePacket(packet).length, this.loraParams);
  }

  private _send(packet: AirPacket, meta?: SimMeta): void {
    this._seen.add(packetId(packet));
    this._countSent(packet);
    this._medium?.transmit(this, packet, meta);
  }
}

/** The canned command line of a simulated repeater. */
export function defaultCli(command: string, node: SimNode): string | null {
  const c = command.trim();
  const configured = configCli(c, node);
  if (configured !== undefined) return configured;
  if (c === 'ver') return 'v1.9.1-sim (Build: 01-Jan-2026)';
  if (c === 'clock') {
    const d = new Date(node.nowSeconds() * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} - ${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()} UTC`;
  }
  if (c === 'neighbors') return '-none-';
  if (c === 'stats-core' || c === 'stats-radio' || c === 'stats-packets') return node.statsJson(c.slice(6) as 'core' | 'radio' | 'packets');
  return 'Unknown command';
}
