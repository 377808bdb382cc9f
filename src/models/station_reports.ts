// How a station's text replies are read. A station answers each command of
// its command line with one text; none of the readers here fails, a missing
// or malformed token only leaves its field absent.

const INT64_MIN = -(1n << 63n);
/**
 * Both bounds are included: 9223372036854775807 is accepted and the next number up is no value.
 */
const INT64_MAX = (1n << 63n) - 1n;

/** An optional sign and decimal digits, inside the 64-bit signed range; anything else is no value. */
export function parseStationInteger(text: string): bigint | undefined {
  // The pattern runs first because BigInt throws on malformed text, and would read "" as 0 and
  // "0x10" as 16.
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = BigInt(text);
  return value < INT64_MIN || value > INT64_MAX ? undefined : value;
}

function tokens(reply: string): string[] {
  const trimmed = reply.trim();
  // Splitting an empty string yields one empty token, so a blank reply is answered with an empty
  // list here.
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** The text after "name=" of the first token that has one; a token no longer than the name and "=" never matches. */
export function stationTokenValue(reply: string, name: string): string | undefined {
  for (const token of tokens(reply)) {
    // A name with nothing after "=" is passed over and the search goes on, so "tx= tx=20" read for
    // "tx" gives "20".
    if (token.length <= name.length + 1) continue;
    // The "=" must follow the name directly, which keeps "recsum=3" from answering for "recs".
    if (token.startsWith(name) && token[name.length] === '=') return token.slice(name.length + 1);
  }
  return undefined;
}

/**
 * The whole number a decimal text names exactly, exponent and fraction
 * included ("1.5e3" is 1500), inside the 64-bit signed range; a number with
 * a fraction left ("22.5", "-0.5") is none.
 */
function wholeNumber(text: string): bigint | undefined {
  const m = /^([+-]?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (!m) return undefined;
  // The decimal point is dropped by joining both parts, and leading zeros go too, so an empty
  // string here means the number was zero.
  let digits = (m[2]! + (m[3] ?? '')).replace(/^0+/, '');
  // The power of ten still owed to the joined digits. "1.5e3" gives digits "15" and shift 3 - 1 =
  // 2, so two zeros are appended below.
  let shift = Number(m[4] ?? '0') - (m[3]?.length ?? 0);
  // Zero leaves before the length check, so "0e999" still reads 0.
  if (digits === '') return 0n;
  // Trailing zeros pay off a negative shift without losing value: "20.0" starts as "200" with
  // shift -1 and ends as "20" with shift 0.
  while (shift < 0 && digits.endsWith('0')) {
    digits = digits.slice(0, -1);
    shift++;
  }
  // A shift still below zero means a fraction is left. The limit of 19 digits, the length of the
  // largest 64-bit value, also keeps a huge exponent from reaching repeat, which would throw or
  // build an enormous string.
  if (shift < 0 || digits.length + shift > 19) return undefined;
  const value = BigInt(digits + '0'.repeat(shift));
  // Nineteen digits can still be out of range, so the sign is put back and the 64-bit check
  // decides; the negative side reaches one further than the positive.
  return parseStationInteger(`${m[1]}${value}`);
}

/**
 * The integer of the first token named `name`: the whole number in it, with
 * letters around it (a unit, "SF" in front) and digit-group commas dropped
 * (12kB reads 12, 1,200 reads 1200, 1.5e3 reads 1500). Anything else in it,
 * or a fraction (22.5), reads nothing: no digit is cut off or run together.
 */
export function stationIntToken(reply: string, name: string): bigint | undefined {
  const value = stationTokenValue(reply, name);
  if (value === undefined) return undefined;
  // The whole value has to fit the pattern, so "7/8" matches nothing instead of reading 7. A unit
  // is dropped, not converted.
  const m = /^[A-Za-z]*([+-]?\d[\d,]*(?:\.\d+)?(?:[eE][+-]?\d+)?)[A-Za-z%]*$/.exec(value);
  return m ? wholeNumber(m[1]!.replaceAll(',', '')) : undefined;
}

/** Key tokens of a forwarding or relay reply: "=" after the first character and something after it; a later key wins. */
function keyMap(reply: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const token of tokens(reply)) {
    const at = token.indexOf('=');
    // Skips tokens without "=" (-1), with an empty key (0) or with an empty value. The split is at
    // the first "=", so a value may itself contain "=".
    if (at < 1 || at === token.length - 1) continue;
    map.set(token.slice(0, at), token.slice(at + 1));
  }
  return map;
}

function keyInteger(map: Map<string, string>, key: string): bigint | undefined {
  const value = map.get(key);
  // Plus signs are removed before parsing, so "120+" reads 120. Callers that need to know about
  // the mark look at the raw text in the map.
  return value === undefined ? undefined : parseStationInteger(value.replaceAll('+', ''));
}

function keyOnOff(map: Map<string, string>, key: string): boolean | undefined {
  const value = map.get(key);
  return value === 'on' ? true : value === 'off' ? false : undefined;
}

/** The running firmware version a "version" reply names: what follows the first "fw=". */
export function stationVersionOf(reply: string): string | undefined {
  return /fw=(\S+)/.exec(reply)?.[1];
}

export interface StationStatus {
  readonly id?: string;
  readonly records?: bigint;
  readonly uptimeSeconds?: bigint;
  readonly ble?: boolean;
  readonly clockDisciplined?: boolean;
  readonly raw: string;
}

/**
 * Walks the tokens once in any order and sorts them by prefix; unknown tokens are ignored. The
 * integer readers' stricter form applies here: apart from the "s" of the uptime, a unit makes the
 * value unreadable.
 */
export function parseStationStatus(reply: string): StationStatus {
  let id: string | undefined;
  let records: bigint | undefined;
  let uptimeSeconds: bigint | undefined;
  let ble: boolean | undefined;
  let clockDisciplined: boolean | undefined;
  for (const token of tokens(reply)) {
    if (token.startsWith('recs=')) {
      records = parseStationInteger(token.slice(5));
    } else if (token.startsWith('up=')) {
      const up = parseStationInteger(token.slice(3).replaceAll('s', ''));
      // An unreadable uptime leaves an earlier readable one in place, whereas the last "recs="
      // token always decides, even when it is unreadable.
      if (up !== undefined) uptimeSeconds = up;
    } else if (token.startsWith('ble=')) {
      const rest = token.slice(4);
      if (rest === 'on') ble = true;
      else if (rest === 'off') ble = false;
    } else if (token.startsWith('clock=')) {
      const rest = token.slice(6);
      if (rest === 'gnss') clockDisciplined = true;
      else if (rest === 'untrusted') clockDisciplined = false;
    } else if (id === undefined && /^[0-9a-f]{8}$/.test(token)) {
      // Only the first bare token of exactly eight lowercase hex digits becomes the id; later ones
      // are ignored.
      id = token;
    }
  }
  return { id, records, uptimeSeconds, ble, clockDisciplined, raw: reply };
}

export interface StationConfig {
  readonly frequency?: string;
  readonly bandwidth?: string;
  readonly spreadingFactor?: bigint;
  readonly codingRate?: string;
  readonly txPower?: bigint;
  readonly syncWord?: string;
  readonly advertSeconds?: bigint;
  readonly bleIdleMinutes?: bigint;
  readonly bleAtBoot?: boolean;
  readonly raw: string;
}

export function parseStationConfig(reply: string): StationConfig {
  // Absent stays undefined, but any value other than "on" counts as false, unlike the on/off
  // reader for keys, which leaves other words undefined.
  const bleboot = stationTokenValue(reply, 'bleboot');
  return {
    frequency: stationTokenValue(reply, 'freq'),
    bandwidth: stationTokenValue(reply, 'bw'),
    spreadingFactor: stationIntToken(reply, 'sf'),
    codingRate: stationTokenValue(reply, 'cr'),
    txPower: stationIntToken(reply, 'tx'),
    syncWord: stationTokenValue(reply, 'sync'),
    advertSeconds: stationIntToken(reply, 'adv'),
    bleIdleMinutes: stationIntToken(reply, 'idle'),
    bleAtBoot: bleboot === undefined ? undefined : bleboot === 'on',
    raw: reply,
  };
}

/**
 * One of these five fields is enough. A reply with only bandwidth, coding rate, power or sync word
 * does not count as readable.
 */
export function stationConfigReadable(c: StationConfig): boolean {
  return c.frequency !== undefined || c.spreadingFactor !== undefined || c.advertSeconds !== undefined || c.bleIdleMinutes !== undefined || c.bleAtBoot !== undefined;
}

export interface StationCarry {
  readonly records?: bigint;
  readonly fragments?: bigint;
  readonly liveKb?: bigint;
  readonly logKb?: bigint;
  readonly capacityKb?: bigint;
  readonly added?: bigint;
  readonly evicted?: bigint;
  readonly expired?: bigint;
  readonly compactions?: bigint;
  readonly torn?: bigint;
  readonly kills?: bigint;
  readonly raw: string;
}

export function parseStationCarry(reply: string): StationCarry {
  // Goes through the lenient integer reader, so "live=12kB" gives 12.
  const n = (name: string) => stationIntToken(reply, name);
  return {
    records: n('recs'),
    fragments: n('frag'),
    liveKb: n('live'),
    logKb: n('log'),
    capacityKb: n('cap'),
    added: n('add'),
    evicted: n('ev'),
    expired: n('exp'),
    compactions: n('comp'),
    torn: n('torn'),
    kills: n('kill'),
    raw: reply,
  };
}

/** Records held that are whole messages, when both counts are there and agree. */
export function stationWholeMessages(c: StationCarry): bigint | undefined {
  // More fragments than records would give a negative count, so 3 records with 10 fragments is no
  // value, while 10 with 3 gives 7.
  if (c.records === undefined || c.fragments === undefined || c.records < c.fragments) return undefined;
  return c.records - c.fragments;
}

export function stationCarryReadable(c: StationCarry): boolean {
  // The test is for presence, not size: a count of zero is readable.
  return c.added !== undefined || stationWholeMessages(c) !== undefined;
}

export type StationWindowLetter = 'h' | 'd' | 'w' | 'm' | 'y';

export interface StationWindowCount {
  readonly window: StationWindowLetter;
  readonly count: bigint;
  readonly atLeast: boolean;
  readonly span: string;
  readonly previous?: bigint;
}

export interface StationPeers {
  readonly windows: readonly StationWindowCount[];
  readonly raw: string;
}

const WINDOW_ORDER: readonly StationWindowLetter[] = ['h', 'd', 'w', 'm', 'y'];
/**
 * "d>=40/24h" splits into letter d, ">=", 40, no plus, and span "24h". The span is required and
 * kept as text.
 */
const CURRENT_WINDOW = /^([hdwmy])(=|>=)(\d+)(\+?)\/(\S+)$/;
/**
 * Earlier counts carry no span, and a trailing "+" is accepted but not kept.
 */
const PREVIOUS_WINDOW = /^([hdwmy])=(\d+)\+?$/;

/**
 * Tokens before the word "prev" are current counts, those after it earlier ones. "h=3/1h d>=20/24h
 * prev h=5" gives h with count 3 and previous 5, then d with count 20, at least, and no previous.
 */
export function parseStationPeers(reply: string): StationPeers {
  const current = new Map<StationWindowLetter, { count: bigint; atLeast: boolean; span: string }>();
  const previous = new Map<StationWindowLetter, bigint>();
  let afterPrev = false;
  for (const token of tokens(reply)) {
    if (token === 'prev') {
      afterPrev = true;
      continue;
    }
    if (token === 'uniq') continue;
    if (!afterPrev) {
      const m = CURRENT_WINDOW.exec(token);
      const count = m ? parseStationInteger(m[3]!) : undefined;
      if (m && count !== undefined) current.set(m[1] as StationWindowLetter, { count, atLeast: m[2] === '>=' || m[4] === '+', span: m[5]! });
    } else {
      const m = PREVIOUS_WINDOW.exec(token);
      const count = m ? parseStationInteger(m[2]!) : undefined;
      if (m && count !== undefined) previous.set(m[1] as StationWindowLetter, count);
    }
  }
  const windows: StationWindowCount[] = [];
  // The result follows this fixed order whatever the order in the reply. A letter with only an
  // earlier count is left out, and for a repeated letter the last readable token has won.
  for (const letter of WINDOW_ORDER) {
    const now = current.get(letter);
    if (!now) continue;
    const before = previous.get(letter);
    windows.push(before === undefined ? { window: letter, ...now } : { window: letter, ...now, previous: before });
  }
  return { windows, raw: reply };
}

export function stationPeersReadable(p: StationPeers): boolean {
  return p.windows.length > 0;
}

export interface StationForwarding {
  readonly repeat?: boolean;
  readonly floodMax?: bigint;
  readonly floodMaxUnscoped?: bigint;
  readonly floodMaxAdvert?: bigint;
  readonly loopDetect?: string;
  readonly relayed?: bigint;
  readonly relayedAtLeast: boolean;
  readonly refused?: bigint;
  readonly refusedAtLeast: boolean;
  readonly raw: string;
}

/**
 * "relayed=120+" gives 120 with relayedAtLeast true. The flags need a readable count, which also
 * guarantees that the key is in the map when its text is looked up.
 */
export function parseStationForwarding(reply: string): StationForwarding {
  const map = keyMap(reply);
  const relayed = keyInteger(map, 'relayed');
  const refused = keyInteger(map, 'refused');
  return {
    repeat: keyOnOff(map, 'repeat'),
    floodMax: keyInteger(map, 'flood.max'),
    floodMaxUnscoped: keyInteger(map, 'unscoped'),
    floodMaxAdvert: keyInteger(map, 'advert'),
    loopDetect: map.get('loop.detect'),
    relayed,
    relayedAtLeast: relayed !== undefined && map.get('relayed')!.endsWith('+'),
    refused,
    refusedAtLeast: refused !== undefined && map.get('refused')!.endsWith('+'),
    raw: reply,
  };
}

export function stationForwardingReadable(f: StationForwarding): boolean {
  return f.repeat !== undefined || f.relayed !== undefined || f.refused !== undefined;
}

export interface StationRelay {
  readonly dtnRelay?: boolean;
  readonly relayed?: bigint;
  readonly dropped?: bigint;
  readonly held?: bigint;
  readonly raw: string;
}

export function parseStationRelay(reply: string): StationRelay {
  // The reply must open with the word "relay" and a space. Otherwise only the raw text is
  // returned, so a forwarding reply, which also has a "relayed" key, is not taken for this one.
  if (!reply.trim().startsWith('relay ')) return { raw: reply };
  const map = keyMap(reply);
  return {
    dtnRelay: keyOnOff(map, 'dtn'),
    relayed: keyInteger(map, 'relayed'),
    dropped: keyInteger(map, 'dropped'),
    held: keyInteger(map, 'held'),
    raw: reply,
  };
}

export interface StationName {
  readonly label?: string;
  readonly name?: string;
  readonly maxLength?: bigint;
  readonly raw: string;
}

export function parseStationName(reply: string): StationName {
  return { label: stationTokenValue(reply, 'label'), name: stationTokenValue(reply, 'name'), maxLength: stationIntToken(reply, 'max'), raw: reply };
}

/**
 * Needs both the label and a readable maximum length; the name itself plays no part.
 */
export function stationNameRenamable(n: StationName): boolean {
  return n.label !== undefined && n.maxLength !== undefined;
}
