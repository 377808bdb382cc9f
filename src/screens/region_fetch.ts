import type { Contact } from '../models/contact';
import type { Clock, Scheduler, TimerHandle } from '../platform/clock';
import { buildDiscoveryRequestPayload, buildSendAnonReqFrame, buildSendControlDataFrame, pubKeyToHex } from '../connector/korvane_protocol';
import type { TaggedRequestSent } from '../connector/repeater_requests';
import type { KorvaneConnectionState } from '../connector/connector_types';
import { appLogger } from '../utils/app_logger';
import { bytesEqual } from '../utils/bytes';
import type { EventSource } from '../utils/event_stream';

/** The accent of everything about regions, on their screen and in the channel's region choice. */
export const REGION_ACCENT = 0xff0ea5e9;

/** Discovery answers are collected this long, always in full. */
export const DISCOVERY_WINDOW_MS = 10_000;
/** A repeater's answer is awaited this long, and as long again after a SENT that suggests no time-out. */
export const REGION_REQUEST_MS = 10_000;
/** Added to the time-out the radio suggests. */
export const REGION_SENT_MARGIN_MS = 2000;
export const REGION_NAME_PATTERN = /^[a-z0-9-]{1,30}$/;
/** What the add dialog lets through, character by character. */
export const REGION_NAME_CHARACTER = /[a-z0-9-]/;
export const REGION_NAME_MAX_LENGTH = 30;

const RESP_ERR = 1;
const PUSH_BINARY_RESPONSE = 0x8c;
const PUSH_CONTROL_DATA = 0x8e;
/** A discovery answer from a repeater: high nibble 9, low nibble the node type 2. */
const DISCOVER_RESP_REPEATER = 0x92;
const LOG_TAG = { tag: 'RegionManagement' };

/** What the region fetch needs of the connector. */
export interface RegionFetchConnector {
  readonly state: KorvaneConnectionState;
  readonly contacts: readonly Contact[];
  readonly selfPublicKeyHex: string;
  readonly pathHashSize: number;
  readonly receivedFrames: EventSource<Uint8Array>;
  sendFrame(frame: Uint8Array): Promise<void>;
  sendTaggedRequest(frame: Uint8Array): Promise<TaggedRequestSent>;
  setContactPath(contact: Contact, pathBytes: Uint8Array, hopCount: number): Promise<void>;
  holdRepeaterPath(contact: Contact): Promise<void>;
  releaseRepeaterPath(contact: Contact): Promise<boolean>;
}

/** The low 32 bits of the clock's time in microseconds. */
export function discoveryTag(clock: Pick<Clock, 'now'>): number {
  return Number(BigInt(Math.floor(clock.now() * 1000)) & 0xffffffffn);
}

/** Names of a binary response from its tag on: comma-separated UTF-8 after 4 bytes; only valid names, each once. */
export function parseRegionsResponse(bytes: Uint8Array): Set<string> {
  const names = new Set<string>();
  if (bytes.length <= 4) return names;
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(4)).replaceAll('\u0000', '');
  for (const piece of text.split(',')) {
    const name = piece.trim();
    if (REGION_NAME_PATTERN.test(name)) names.add(name);
  }
  return names;
}

/** Keeps what the add dialog accepts: allowed characters, at most 30 of them. */
export function filterRegionNameInput(text: string): string {
  return [...text].filter((c) => REGION_NAME_CHARACTER.test(c)).join('').slice(0, REGION_NAME_MAX_LENGTH);
}

/**
 * The repeater contacts that answered a discovery within its window, in
 * contact-list order. Answers of another kind or tag, or naming no key,
 * do not count; every other answer in the window does.
 */
export async function discoverNearbyRepeaters(connector: RegionFetchConnector, time: Clock & Scheduler): Promise<Contact[]> {
  const self = connector.selfPublicKeyHex.toLowerCase();
  const candidates = connector.contacts.filter((c) => c.type === 2 && c.publicKeyHex !== self);
  if (candidates.length === 0 || connector.state !== 'connected') return [];
  const tag = discoveryTag(time);
  const heard = new Set<string>();
  const subscription = connector.receivedFrames.listen((frame) => {
    // Code, then at least 9 bytes: 3 unread, kind, 1 unread, u32 tag.
    if (frame.length < 10 || frame[0] !== PUSH_CONTROL_DATA || frame[4] !== DISCOVER_RESP_REPEATER) return;
    const answered = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(6, true);
    if (answered !== tag || frame.length === 10) return;
    heard.add(pubKeyToHex(frame.subarray(10)));
  });
  let timer: TimerHandle | null = null;
  try {
    await connector.sendFrame(buildSendControlDataFrame(buildDiscoveryRequestPayload(tag)));
    await new Promise<void>((resolve) => {
      timer = time.setTimeout(resolve, DISCOVERY_WINDOW_MS);
    });
  } catch (error) {
    appLogger.warn(`Repeater discovery failed: ${String(error)}`, LOG_TAG);
    return [];
  } finally {
    (timer as TimerHandle | null)?.cancel();
    subscription.cancel();
  }
  const prefixes = [...heard];
  return candidates.filter((c) => prefixes.some((prefix) => c.publicKeyHex.startsWith(prefix)));
}

/**
 * Asks one repeater for its regions on a direct path. Its route is set
 * aside first (kept by the connector until the radio has it back, also
 * across a lost link) and written back when the request has ended.
 */
export async function requestRegionsFromRepeater(connector: RegionFetchConnector, time: Scheduler, repeater: Contact): Promise<Set<string>> {
  try {
    await connector.setContactPath(repeater, new Uint8Array(0), 0);
  } catch (error) {
    // Nothing was changed on the radio: nothing to write back.
    appLogger.warn(`Could not set a direct path to ${repeater.name}: ${String(error)}`, LOG_TAG);
    return new Set();
  }
  // `repeater` is the record from before the change.
  await connector.holdRepeaterPath(repeater);
  let finish!: (names: Set<string>) => void;
  const ended = new Promise<Set<string>>((resolve) => (finish = resolve));
  let done = false;
  let timer: TimerHandle | null = null;
  let tag: Uint8Array | null = null;
  const end = (names: Set<string>) => {
    if (done) return;
    done = true;
    finish(names);
  };
  const restart = (ms: number) => {
    timer?.cancel();
    timer = time.setTimeout(() => end(new Set()), ms);
  };
  const subscription = connector.receivedFrames.listen((frame) => {
    if (frame.length === 0 || done) return;
    if (frame[0] === RESP_ERR) end(new Set());
    else if (frame[0] === PUSH_BINARY_RESPONSE && tag) {
      if (frame.length < 6) end(new Set());
      else if (bytesEqual(frame.subarray(2, 6), tag)) end(parseRegionsResponse(frame.subarray(6)));
    }
  });
  restart(REGION_REQUEST_MS);
  try {
    const sending = connector.sendTaggedRequest(buildSendAnonReqFrame(repeater.publicKey, connector.pathHashSize, new Uint8Array(0)));
    // Once the request has ended, a late refusal of the send is nobody's business.
    sending.catch(() => undefined);
    const sent = await Promise.race([sending, ended]);
    if (!done && !(sent instanceof Set)) {
      tag = sent.tag;
      restart(sent.suggestedTimeoutMs === 0 ? REGION_REQUEST_MS : sent.suggestedTimeoutMs + REGION_SENT_MARGIN_MS);
    }
    return await ended;
  } catch (error) {
    appLogger.warn(`Regions request to ${repeater.name} failed: ${String(error)}`, LOG_TAG);
    end(new Set());
    return new Set();
  } finally {
    (timer as TimerHandle | null)?.cancel();
    subscription.cancel();
    await connector.releaseRepeaterPath(repeater).catch(() => false);
  }
}

/** Discovery, then each repeater in turn while `stillShown()` and the link is up; the union of their names. */
export async function fetchRegionsFromRepeaters(
  connector: RegionFetchConnector,
  time: Clock & Scheduler,
  stillShown: () => boolean,
): Promise<Set<string>> {
  const names = new Set<string>();
  const repeaters = await discoverNearbyRepeaters(connector, time);
  for (const repeater of repeaters) {
    if (!stillShown() || connector.state !== 'connected') break;
    // The path and name come from the connector's current record.
    const current = connector.contacts.find((c) => c.publicKeyHex === repeater.publicKeyHex) ?? repeater;
    for (const name of await requestRegionsFromRepeater(connector, time, current)) names.add(name);
  }
  return names;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Plain string order, as the store keeps them. */
export function sortRegionNames(names: Iterable<string>): string[] {
  return [...names].sort(compareCodeUnits);
}
