import { ArgumentError } from '../../utils/errors';

export const SERVICE_TYPE = '_korvane._tcp';
export const INSTANCE_PREFIX = 'korvane-';
export const LOCAL_SUFFIX = '.local';

export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const TYPE_TXT = 16;
export const TYPE_SRV = 33;
const CLASS_IN = 1;
/** IN with the cache-flush bit; written on every record, the PTR one too. */
const CLASS_IN_FLUSH = 0x8001;
const TTL_SECONDS = 120;
const FLAGS_AUTHORITATIVE_RESPONSE = 0x8400;
const HEADER_BYTES = 12;
const RECORD_FIXED_BYTES = 10;
const MAX_LABEL_BYTES = 63;
/** Labels and pointers read for one name, at most; a pointer loop ends here. */
export const MAX_NAME_STEPS = 128;
/** The longest name DNS allows, in wire bytes; pointers cannot make one longer. */
export const MAX_NAME_BYTES = 255;
/** Answers read from one packet, at most; an announcement has four. */
export const MAX_RECORDS_PER_PACKET = 32;
const TXT_VERSION = 'p=1';

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

/** One answer record: its owner, its type and its RDATA. */
export interface LanMdnsRecord {
  readonly name: string;
  readonly type: number;
  readonly data: Uint8Array;
}

/**
 * The app's own multicast DNS packets: one query, one announcement, and a
 * reader that takes answers out of any packet without ever failing. The
 * announcement's names are this app's own layout (the PTR names the bare
 * instance, only the target and the address record use ".local"); other
 * phones of the app read exactly this layout.
 */
export const LanMdns = {
  /** 31 bytes: one question for PTR records of "_korvane._tcp". */
  query(): Uint8Array {
    const w = new PacketWriter();
    w.header(0, 1, 0);
    w.bytes(LanMdns.encodeName(SERVICE_TYPE));
    w.u16(TYPE_PTR);
    w.u16(CLASS_IN);
    return w.done();
  },

  /** The four answers that make this phone findable: PTR, SRV, TXT and A, in this order. */
  announcement(addressV4: Uint8Array, instanceName: string, tcpPort: number): Uint8Array {
    if (addressV4.length !== 4) throw new ArgumentError('addressV4', 'an IPv4 address is 4 bytes', addressV4);
    if (!Number.isInteger(tcpPort) || tcpPort < 1 || tcpPort > 65535) throw new ArgumentError('tcpPort', 'a port is 1..65535', tcpPort);
    const instance = LanMdns.encodeName(instanceName);
    const instanceLocal = LanMdns.encodeName(instanceName + LOCAL_SUFFIX);
    const srv = new PacketWriter();
    srv.u16(0);
    srv.u16(0);
    srv.u16(tcpPort);
    srv.bytes(instanceLocal);
    const txt = utf8.encode(TXT_VERSION);
    const w = new PacketWriter();
    w.header(FLAGS_AUTHORITATIVE_RESPONSE, 0, 4);
    w.record(LanMdns.encodeName(SERVICE_TYPE), TYPE_PTR, instance);
    w.record(instance, TYPE_SRV, srv.done());
    w.record(instance, TYPE_TXT, Uint8Array.from([txt.length, ...txt]));
    w.record(instanceLocal, TYPE_A, addressV4);
    return w.done();
  },

  /** DNS labels without compression; empty pieces are skipped. */
  encodeName(name: string): Uint8Array {
    const out: number[] = [];
    for (const piece of name.split('.')) {
      if (piece === '') continue;
      const label = utf8.encode(piece);
      if (label.length > MAX_LABEL_BYTES) throw new ArgumentError('name', 'label too long', name);
      out.push(label.length, ...label);
    }
    out.push(0);
    return Uint8Array.from(out);
  },

  /** The answer records of a packet; what it read before a fault, or nothing. Never fails. */
  decode(bytes: Uint8Array): LanMdnsRecord[] {
    try {
      return decodeAnswers(bytes);
    } catch {
      return [];
    }
  },
};

function decodeAnswers(bytes: Uint8Array): LanMdnsRecord[] {
  if (bytes.length < HEADER_BYTES) return [];
  const questions = u16(bytes, 4);
  const answers = u16(bytes, 6);
  let position = HEADER_BYTES;
  for (let q = 0; q < questions && position < bytes.length; q++) position = skipName(bytes, position) + 4;
  const records: LanMdnsRecord[] = [];
  const wanted = Math.min(answers, MAX_RECORDS_PER_PACKET);
  for (let a = 0; a < wanted && position < bytes.length; a++) {
    const owner = readName(bytes, position);
    const at = owner.next;
    if (bytes.length - at < RECORD_FIXED_BYTES) break;
    const type = u16(bytes, at);
    const length = u16(bytes, at + 8);
    const dataStart = at + RECORD_FIXED_BYTES;
    if (dataStart + length > bytes.length) break;
    records.push({ name: owner.name, type, data: bytes.slice(dataStart, dataStart + length) });
    position = dataStart + length;
  }
  return records;
}

/** The offset after the name at `offset`, without reading its labels; questions are never looked at. */
function skipName(bytes: Uint8Array, offset: number): number {
  let position = offset;
  while (position < bytes.length) {
    const b = bytes[position]!;
    if (b === 0) return position + 1;
    if ((b & 0xc0) === 0xc0) return position + 2;
    position += 1 + b;
  }
  return position;
}

/**
 * A name at `offset` and the offset after it. Reading stops at the end of
 * the bytes, at a label that would run past it, after 128 labels and
 * pointers, and before a label that would make the name longer than 255
 * bytes; the name is then what was read so far.
 */
export function readName(bytes: Uint8Array, offset: number): { name: string; next: number } {
  const labels: string[] = [];
  let position = offset;
  let afterFirstPointer = -1;
  let nameBytes = 1;
  const result = (next: number) => ({ name: labels.join('.'), next: afterFirstPointer >= 0 ? afterFirstPointer : next });
  for (let step = 0; step < MAX_NAME_STEPS; step++) {
    if (position >= bytes.length) return result(position);
    const b = bytes[position]!;
    if (b === 0) return result(position + 1);
    if ((b & 0xc0) === 0xc0) {
      if (position + 1 >= bytes.length) return result(position);
      if (afterFirstPointer < 0) afterFirstPointer = position + 2;
      position = (b & 0x3f) * 256 + bytes[position + 1]!;
      continue;
    }
    const end = position + 1 + b;
    if (end > bytes.length) return result(position);
    nameBytes += 1 + b;
    if (nameBytes > MAX_NAME_BYTES) return result(skipName(bytes, position));
    labels.push(lenientUtf8.decode(bytes.subarray(position + 1, end)));
    position = end;
  }
  return result(position);
}

function u16(bytes: Uint8Array, at: number): number {
  return bytes[at]! * 256 + bytes[at + 1]!;
}

class PacketWriter {
  private readonly _out: number[] = [];

  header(flags: number, questions: number, answers: number): void {
    for (const v of [0, flags, questions, answers, 0, 0]) this.u16(v);
  }

  record(owner: Uint8Array, type: number, data: Uint8Array): void {
    this.bytes(owner);
    this.u16(type);
    this.u16(CLASS_IN_FLUSH);
    this.u16(TTL_SECONDS >>> 16);
    this.u16(TTL_SECONDS & 0xffff);
    this.u16(data.length);
    this.bytes(data);
  }

  u16(v: number): void {
    this._out.push(v >> 8, v & 0xff);
  }

  bytes(b: Uint8Array): void {
    for (const x of b) this._out.push(x);
  }

  done(): Uint8Array {
    return Uint8Array.from(this._out);
  }
}

/** Another phone heard on the network: where its link server listens, and its token. */
export class LanPeer {
  constructor(
    /** Dotted decimal IPv4. */
    readonly address: string,
    readonly port: number,
    readonly token: string,
  ) {}

  /**
   * The phone an announcement names, or null: none named, this phone's own
   * announcement (heard back through multicast loopback), or no port or no
   * IPv4 address for it.
   */
  static fromDiscovery(ownInstanceName: string, records: readonly LanMdnsRecord[]): LanPeer | null {
    let instance: string | null = null;
    for (const r of records) {
      if (r.type !== TYPE_PTR) continue;
      const name = readName(r.data, 0).name;
      if (name.startsWith(INSTANCE_PREFIX)) instance = name;
    }
    if (instance === null || instance === ownInstanceName) return null;
    let port: number | null = null;
    let address: string | null = null;
    for (const r of records) {
      if (port === null && r.name === instance && r.type === TYPE_SRV && r.data.length >= 6) port = u16(r.data, 4);
      if (address === null && r.name === instance + LOCAL_SUFFIX && r.type === TYPE_A && r.data.length === 4) address = r.data.join('.');
    }
    if (port === null || address === null) return null;
    return new LanPeer(address, port, instance.slice(INSTANCE_PREFIX.length));
  }
}
