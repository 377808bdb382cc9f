/*
 * Drives CompanionRadioTransport against a simulated radio and checks the handshake that gates
 * statistics, the queue that lets one bridge command out at a time, and the reassembly of pushed
 * payload chunks. A test builds a rig with transportRig, tells r.radio how to answer or what to
 * push, and moves the rig's clock through r.run or r.time. Results are then read from the arrays
 * the streams fill, from the radio's journal or from the transport's counters. A fault has to be
 * injected before the command or push it should hit, and tests that expect a statistics page
 * perform the handshake first.
 */
import { describe, expect, it } from 'vitest';
import { ConnectorCompanionLink } from '../../../src/korvane/bridge/companion_link';
import {
  BRIDGE_COMMAND_TIMEOUT_MS,
  BridgeUnansweredError,
  CHUNK_ABANDON_REASONS,
  CompanionRadioTransport,
  CompanionRefusedException,
  type ReceivedDtnPayload,
} from '../../../src/korvane/bridge/companion_radio_transport';
import type { BridgeAdvert } from '../../../src/korvane/bridge/bridge_frames';
import { linkedRigs, type LinkedRig } from '../../support/linked_connector';
import { CMD, makeIdentity, PUSH, RESP, type SimRadioOptions } from '../../support/sim';

const rig = linkedRigs();
/**
 * The pattern is repeatable and the seed shifts each byte: bytes(3) is 0, 13, 26 and bytes(3, 1)
 * is 1, 14, 27. Values wrap at 256, so index 20 holds 260 & 0xff = 4. Two payloads with seeds 1
 * and 2 differ at every position, which exposes a chunk joined to the wrong payload.
 */
const bytes = (length: number, seed = 0) => Uint8Array.from({ length }, (_, i) => (i * 13 + seed) & 0xff);

interface TransportRig extends LinkedRig {
  readonly link: ConnectorCompanionLink;
  readonly transport: CompanionRadioTransport;
  readonly payloads: ReceivedDtnPayload[];
  readonly adverts: BridgeAdvert[];
  readonly events: number[];
  /**
   * A function, unlike the arrays above, because the counters are plain numbers that have to be
   * read after the pushes have arrived; the arrays are filled in place by their listeners.
   */
  abandoned(): Record<string, number>;
}

/** A transport over the connector, its radio linked over Bluetooth (unless told not to). */
async function transportRig(options: { radio?: Partial<SimRadioOptions>; connect?: boolean } = {}): Promise<TransportRig> {
  const r = await rig({ radio: options.radio });
  const link = new ConnectorCompanionLink(r.connector);
  const transport = new CompanionRadioTransport(link);
  transport.start();
  // A second start must not subscribe again. If frames were handled twice, the test that pushes
  // event 5 would collect [5, 5] and the exact counts of unexpected frames would double.
  transport.start();
  const payloads: ReceivedDtnPayload[] = [];
  const adverts: BridgeAdvert[] = [];
  const events: number[] = [];
  transport.payloads.listen((p) => payloads.push(p));
  transport.adverts.listen((a) => adverts.push(a));
  transport.events.listen((e) => events.push(e));
  // The listeners above are attached before the link comes up, so nothing pushed right after
  // connecting is lost. With connect: false a test gets a started transport that has no link.
  if (options.connect !== false) await r.connectBle();
  return {
    ...r,
    link,
    transport,
    payloads,
    adverts,
    events,
    // Yields an entry for each name in CHUNK_ABANDON_REASONS, zeros included, so comparing with a
    // full record also catches a chunk counted under a second reason.
    abandoned: () => Object.fromEntries(CHUNK_ABANDON_REASONS.map((reason) => [reason, transport.abandonedChunks(reason)])),
  };
}

/**
 * Turns an expected rejection into a value to compare, driving the promise through r.run so that
 * the rig's clock can move while it is pending.
 */
async function failureOf(r: LinkedRig, promise: Promise<unknown>): Promise<unknown> {
  try {
    await r.run(promise);
  } catch (error) {
    return error;
  }
  // Has to stay outside the try block: thrown inside it, this error would be caught and returned
  // as if it were the failure the test wanted.
  throw new Error('it did not fail');
}

/**
 * Compares fields, not the class, so a test that cares about the class checks it separately. The
 * message may itself be a matcher such as expect.any(String), since objectContaining evaluates
 * nested matchers.
 */
const refusal = (refusal: string, message: string) => expect.objectContaining({ name: 'CompanionRefusedException', refusal, message });

describe('the bridge handshake', () => {
  it('gates statistics behind a version-2 status, and again after every change of the link', async () => {
    const r = await transportRig();
    expect(await failureOf(r, r.transport.getStats(0))).toEqual(refusal('handshakeNotComplete', expect.stringMatching(/^CMD_DTN_QUERY MUST be the first/)));
    expect(String(r.transport)).toBe('CompanionRadioTransport(companion, ungated)');
    // The refusal is made locally: the radio's journal holds no statistics request, so nothing was
    // sent ahead of the handshake.
    expect(r.radio.journal.received(CMD.DTN_GET_STATS)).toHaveLength(0);

    const status = await r.run(r.transport.performHandshake());
    expect(status).toMatchObject({ version: 2, capabilities: r.radio.capabilityWord });
    expect(r.transport.handshakeComplete()).toBe(true);
    expect(String(r.transport)).toBe('CompanionRadioTransport(companion, v2)');
    r.radio.bridgeStats[0] = [11, 12, 13, 14, 15, 16];
    expect((await r.run(r.transport.getStats(0))).values).toEqual([11, 12, 13, 14, 15, 16]);

    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state !== 'connected', 1000);
    // The connector tells its listeners within its next batch.
    await r.time.advance(100);
    expect(r.transport.handshakeComplete()).toBe(false);
    // Both conditions fail here, no link and no handshake, and the refusal names the link. That
    // fixes the order of the two checks.
    expect(await failureOf(r, r.transport.getStats(0))).toEqual(refusal('linkNotConnected', 'the companion link is not connected'));
    await r.connectBle();
    // Reconnecting does not bring the earlier handshake back. Statistics stay refused until
    // performHandshake has succeeded on the new link.
    expect(await failureOf(r, r.transport.getStats(0))).toEqual(refusal('handshakeNotComplete', expect.any(String)));
    await r.run(r.transport.performHandshake());
    expect((await r.run(r.transport.getStats(2))).page).toBe(2);
  });

  it('refuses a radio of another bridge version and keeps the status it had', async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    // The first handshake succeeded with version 2, so a failed second one has a status to
    // preserve. Version 3 must reject the call without overwriting it.
    r.radio.bridgeVersion = 3;
    const error = await failureOf(r, r.transport.performHandshake());
    expect(error).toBeInstanceOf(CompanionRefusedException);
    expect(String(error)).toBe('CompanionRefusedException(unsupportedBridgeVersion): the radio reports bridge version 3; this app speaks 2');
    expect(r.transport.status?.version).toBe(2);
  });

  it('refuses a handshake without a link, without a frame', async () => {
    const r = await transportRig({ connect: false });
    expect(await failureOf(r, r.transport.performHandshake())).toEqual(refusal('linkNotConnected', 'the companion link is not connected'));
    expect(r.radio.journal.received()).toHaveLength(0);
  });
});

describe('bridge commands', () => {
  it('has one command in flight: the second goes out only once the first is answered', async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    // The delay separates request and answer in the journal. Without a gap, a second request sent
    // too early could carry the same timestamp as the first answer and pass the check below.
    r.radio.answerDelayMs = 300;
    const pages = await r.run(Promise.all([r.transport.getStats(0), r.transport.getStats(2)]));
    expect(pages.map((p) => p.page)).toEqual([0, 2]);
    const asked = r.radio.journal.received(CMD.DTN_GET_STATS);
    const answered = r.radio.journal.sent(RESP.DTN_STATS);
    // Byte 0 of a request is the command code and byte 1 the page, so this shows that the requests
    // left in the order of the calls.
    expect(asked.map((e) => e.bytes[1])).toEqual([0, 2]);
    expect(asked[1]!.at).toBeGreaterThanOrEqual(answered[0]!.at);
  });

  it('fails the command the radio refuses with its reason and lets the next one go', async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    // Without a times option the fault hits one matching command, so page 0 is refused and page 2
    // gets its normal answer. A refusal must release the queue as an answer does.
    r.radio.inject(CMD.DTN_GET_STATS, { kind: 'bridgeRefuse', reason: 7 });
    const [first, second] = await r.run(Promise.allSettled([r.transport.getStats(0), r.transport.getStats(2)]));
    expect(first).toEqual({ status: 'rejected', reason: expect.objectContaining({ name: 'BridgeFrameException', message: 'the radio refused with reason 7' }) });
    expect(second).toEqual({ status: 'fulfilled', value: expect.objectContaining({ page: 2 }) });
  });

  it('counts an answer of the wrong code as unexpected and keeps waiting for its own', async () => {
    const r = await transportRig();
    r.radio.inject(CMD.DTN_QUERY, { kind: 'late', delayMs: 1000 });
    const handshake = r.transport.performHandshake();
    await r.time.advance(200);
    // Arrives at 200 ms, while the handshake's own answer is held back for 1000 ms. The frame is a
    // valid statistics answer but has the wrong code for the waiting command, so it must neither
    // complete nor fail the handshake.
    r.radio.sendRaw(r.radio.bridgeStatsFrame(0));
    expect((await r.run(handshake)).version).toBe(2);
    expect(r.transport.unexpectedFrames).toBe(1);
  });

  it('fails every waiting command, in order, when the link changes', async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    // Infinity keeps the radio silent for page 2 as well. Page 0 is in flight and page 2 still
    // queued when the link drops, so both kinds of waiting are covered.
    r.radio.inject(CMD.DTN_GET_STATS, { kind: 'never' }, { times: Infinity });
    const order: string[] = [];
    const waiting = [0, 2].map((page) =>
      r.transport.getStats(page).catch((error: unknown) => {
        order.push(`${page}: ${String(error)}`);
      }),
    );
    await r.time.advance(100);
    r.radio.dropLink();
    await r.run(Promise.all(waiting));
    expect(order).toEqual([
      '0: CompanionRefusedException(linkNotConnected): the companion link changed state',
      '2: CompanionRefusedException(linkNotConnected): the companion link changed state',
    ]);
  });

  it('fails a command the radio never answers after the time-out, and the next one goes', async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    r.radio.inject(CMD.DTN_GET_STATS, { kind: 'never' });
    const started = r.time.now();
    const [first, second] = await r.run(Promise.allSettled([r.transport.getStats(0), r.transport.getStats(2)]));
    expect(first).toEqual({ status: 'rejected', reason: expect.any(BridgeUnansweredError) });
    expect(second.status).toBe('fulfilled');
    // The elapsed time covers both commands. The lower bound shows that page 2 waited for the full
    // time-out of page 0, the upper one that it was then sent and answered within a second.
    expect(r.time.now() - started).toBeGreaterThanOrEqual(BRIDGE_COMMAND_TIMEOUT_MS);
    expect(r.time.now() - started).toBeLessThan(BRIDGE_COMMAND_TIMEOUT_MS + 1000);
  });

  it("shares the connector's bridge queue: a refusal of a payload chunk is not taken for a statistics refusal", async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    r.radio.inject(CMD.DTN_SEND, { kind: 'bridgeRefuse', reason: 3 });
    r.radio.answerDelayMs = 50;
    // The payload is queued first and the statistics request behind it. A refusal frame carries a
    // reason but is matched by queue position, so reason 3 must make sendDtnPayload resolve to
    // false while the page still arrives.
    const [sent, page] = await r.run(Promise.all([r.connector.sendDtnPayload(bytes(40)), r.transport.getStats(0)]));
    expect(sent).toBe(false);
    expect(page.page).toBe(0);
    // And the other way round: a statistics refusal leaves the payload alone.
    r.radio.inject(CMD.DTN_GET_STATS, { kind: 'bridgeRefuse', reason: 9 });
    const [refused, delivered] = await r.run(Promise.allSettled([r.transport.getStats(0), r.connector.sendDtnPayload(bytes(40))]));
    expect(refused).toEqual({ status: 'rejected', reason: expect.objectContaining({ message: 'the radio refused with reason 9' }) });
    expect(delivered).toEqual({ status: 'fulfilled', value: true });
    // Zero means that both refusals were claimed by the command they belonged to; a refusal that
    // found no owner would have been counted here.
    expect(r.transport.unexpectedFrames).toBe(0);
  });

  it('fails what waits when disposed and closes its streams', async () => {
    const r = await transportRig();
    await r.run(r.transport.performHandshake());
    r.radio.inject(CMD.DTN_GET_STATS, { kind: 'never' });
    const waiting = r.transport.getStats(0);
    // Lets the request reach the radio, so dispose has to fail a command that is in flight.
    await r.time.advance(10);
    const closed: string[] = [];
    r.transport.payloads.listen(() => undefined, { onDone: () => closed.push('payloads') });
    r.transport.adverts.listen(() => undefined, { onDone: () => closed.push('adverts') });
    r.transport.events.listen(() => undefined, { onDone: () => closed.push('events') });
    await r.transport.dispose();
    expect(await failureOf(r, waiting)).toEqual(refusal('linkNotConnected', 'the transport was disposed'));
    expect(closed).toEqual(['payloads', 'adverts', 'events']);
    // It hears nothing more.
    r.radio.pushBridgeEvent(4);
    await r.time.advance(10);
    expect(r.events).toEqual([]);
  });
});

describe("the radio's pushes", () => {
  it('publishes adverts and events, and counts malformed ones and unknown codes', async () => {
    const r = await transportRig();
    const peer = makeIdentity('peer').publicKey;
    r.radio.pushBridgeAdvert(peer, 0x51, { snr: -4, rssi: -97 });
    r.radio.pushBridgeEvent(5);
    // Affects the next advert push, not the one already sent above. The shortened advert and the
    // shortened event below add one each to the counter, and the unknown code 0xe3 makes three.
    r.radio.injectPush({ kind: 'truncate', length: 40 }, { code: PUSH.DTN_ADVERT });
    r.radio.pushBridgeAdvert(peer, 0x51);
    r.radio.injectPush({ kind: 'truncate', length: 1 }, { code: PUSH.DTN_EVENT });
    r.radio.pushBridgeEvent(6);
    r.radio.sendRaw(Uint8Array.of(0xe3, 1));
    // Ordinary companion frames are none of the bridge's business.
    r.radio.sendRaw(Uint8Array.of(0x83));
    await r.time.advance(100);
    expect(r.adverts.map((a) => [String(a), a.publicKey])).toEqual([['BridgeAdvert(caps 0x51, snr -4, rssi -97)', peer]]);
    expect(r.events).toEqual([5]);
    expect(r.transport.unexpectedFrames).toBe(3);
  });

  it('counts a bridge answer that no command waits for', async () => {
    const r = await transportRig();
    // With an empty queue neither a refusal nor a page has a taker. Both are counted, and neither
    // may be kept for a later command.
    r.radio.sendRaw(Uint8Array.of(RESP.DTN_REFUSED, 2));
    r.radio.sendRaw(r.radio.bridgeStatsFrame(0));
    await r.time.advance(10);
    expect(r.transport.unexpectedFrames).toBe(2);
  });
});

describe('reassembling payloads', () => {
  const payload = bytes(400, 1);
  const other = bytes(400, 2);
  // Rows name just the reasons they expect; the rest stay zero through the spread below. Chunks
  // hold up to 162 bytes, so the 400-byte payloads travel as 162, 162 and 76 bytes at offsets 0,
  // 162 and 324.
  const none = { sequenceChanged: 0, totalChanged: 0, nonFollowingOffset: 0, overrunsTotal: 0 };
  it.each<{ what: string; push: (r: TransportRig) => void; delivered: Uint8Array[]; abandoned: Partial<typeof none> }>([
    { what: 'three chunks of one seq in order', push: (r) => r.radio.pushBridgePayload(payload), delivered: [payload], abandoned: {} },
    { what: 'an empty payload', push: (r) => r.radio.pushBridgePayload(new Uint8Array(0)), delivered: [new Uint8Array(0)], abandoned: {} },
    {
      what: 'a chunk of another seq in the middle',
      // Chunk 1 of the other payload ends the partial one and counts as sequenceChanged alone.
      // Chunk 2 then finds nothing to follow and counts as nonFollowingOffset, so one mix-up
      // yields two counts and no payload.
      push: (r) => {
        r.radio.pushBridgePayload(payload, { order: [0] });
        r.radio.pushBridgePayload(other, { order: [1, 2] });
      },
      delivered: [],
      abandoned: { sequenceChanged: 1, nonFollowingOffset: 1 },
    },
    {
      what: 'the first chunk of another payload after one cut short',
      push: (r) => {
        r.radio.pushBridgePayload(payload, { order: [0, 1] });
        r.radio.pushBridgePayload(other);
      },
      delivered: [other],
      abandoned: { sequenceChanged: 1 },
    },
    {
      what: 'a payload that starts again at offset 0 under the same seq',
      // The repeated chunk 0 abandons what was collected, yet it also begins a new attempt, which
      // chunks 1 and 2 complete. An offset of 0 is therefore both a break and a start.
      push: (r) => r.radio.pushBridgePayload(payload, { order: [0, 0, 1, 2] }),
      delivered: [payload],
      abandoned: { nonFollowingOffset: 1 },
    },
    {
      what: 'a payload that starts again at offset 0 under the same seq with another total',
      push: (r) => {
        r.radio.pushBridgePayload(payload, { order: [0, 1] });
        r.radio.pushBridgePayload(other.subarray(0, 300), { sameSeq: true });
      },
      delivered: [other.subarray(0, 300)],
      abandoned: { totalChanged: 1 },
    },
    { what: 'a first chunk at offset 162', push: (r) => r.radio.pushBridgePayload(payload, { order: [1, 2] }), delivered: [], abandoned: { nonFollowingOffset: 2 } },
    { what: 'chunks out of order', push: (r) => r.radio.pushBridgePayload(payload, { order: [0, 2, 1] }), delivered: [], abandoned: { nonFollowingOffset: 2 } },
    { what: 'a total that changes', push: (r) => r.radio.pushBridgePayload(payload, { wrongTotal: 390 }), delivered: [], abandoned: { totalChanged: 1, nonFollowingOffset: 1 } },
    { what: 'a slice that overruns its total', push: (r) => r.radio.pushBridgePayload(bytes(300), { wrongTotal: 170 }), delivered: [], abandoned: { overrunsTotal: 1 } },
    { what: 'a length byte past the frame and the total', push: (r) => r.radio.pushBridgePayload(bytes(100), { lengthOffBy: 1 }), delivered: [], abandoned: { overrunsTotal: 1 } },
    { what: 'a length byte short of the frame', push: (r) => r.radio.pushBridgePayload(bytes(100), { lengthOffBy: -1 }), delivered: [], abandoned: { nonFollowingOffset: 1 } },
    {
      what: 'a 9-byte chunk frame',
      // A frame too short to be read as a chunk is counted under nonFollowingOffset, as is one
      // whose length byte disagrees with the frame while still fitting the total.
      push: (r) => {
        r.radio.injectPush({ kind: 'truncate', length: 9 }, { code: PUSH.DTN_FRAME });
        r.radio.pushBridgePayload(bytes(100));
      },
      delivered: [],
      abandoned: { nonFollowingOffset: 1 },
    },
  ])('$what', async ({ push, delivered, abandoned }) => {
    const r = await transportRig();
    push(r);
    await r.time.advance(100);
    expect(r.payloads.map((p) => p.bytes)).toEqual(delivered);
    expect(r.abandoned()).toEqual({ ...none, ...abandoned });
  });

  it("keeps the first chunk's signal values and forgets a half-received payload when the link changes", async () => {
    const r = await transportRig();
    r.radio.pushBridgePayload(payload, { snr: -9, rssi: -101 });
    await r.time.advance(10);
    expect(r.payloads.map(String)).toEqual(['ReceivedDtnPayload(400B, snr -9, rssi -101)']);

    r.radio.pushBridgePayload(payload, { order: [0] });
    await r.time.advance(10);
    r.radio.dropLink();
    await r.time.runUntil(() => r.connector.state !== 'connected', 1000);
    await r.time.advance(100);
    await r.connectBle();
    // The rest of the old payload finds nothing to follow.
    r.radio.pushBridgePayload(other, { order: [1] });
    await r.time.advance(10);
    expect(r.abandoned()).toEqual({ ...none, nonFollowingOffset: 1 });
  });
});
