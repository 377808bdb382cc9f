/*
 * Runs PathTraceExchange against a simulated radio and mesh on virtual time, from the request to a
 * result or a failure. meshRig sets up a chain of two repeaters and a chat node, and connects;
 * trace then wraps an exchange, records the states it reports and offers a promise for the first
 * state that passes a test. Tests start the exchange before waiting for it to settle, because
 * settled means no more than not tracing. The simulated delays, time-outs and injected replies
 * decide which of answer, refusal and time-out comes first.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../src/models/contact';
import type { TraceRequest } from '../../src/models/path_trace';
import { PathTraceExchange, type PathTraceState } from '../../src/services/path_trace_exchange';
import { linkedRigs, type LinkedRig } from '../support/linked_connector';
import { CMD, NODE_TYPE, SimMesh, SimNode, type SimRadioOptions } from '../support/sim';

const rig = linkedRigs();

/** You — Hill — Ridge — Alice, each direction of each link heard at its own SNR. */
async function meshRig(radio: Partial<SimRadioOptions> = {}, options: { legDelayMs?: number } = {}) {
  const r = await rig({ radio });
  const mesh = new SimMesh(r.time);
  const hill = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Hill' });
  const ridge = new SimNode(r.time, { type: NODE_TYPE.REPEATER, name: 'Ridge' });
  const alice = new SimNode(r.time, { type: NODE_TYPE.CHAT, name: 'Alice' });
  // The delay applies to a link in both directions, so the six legs to Alice and back take at
  // least six times this value.
  const extraDelayMs = options.legDelayMs ?? 0;
  mesh.link(r.radio, hill, { extraDelayMs });
  mesh.link(hill, ridge, { extraDelayMs });
  mesh.link(ridge, alice, { extraDelayMs });
  // Heard by: Hill, Ridge, Alice, Ridge, Hill, You.
  mesh.setLink(r.radio, hill, { snrDb: 9.5 });
  // The two directions of a link get different values, so a result with legs swapped or reversed
  // cannot pass.
  mesh.setLink(hill, ridge, { snrDb: -2.5 });
  mesh.setLink(ridge, alice, { snrDb: 4.25 });
  mesh.setLink(alice, ridge, { snrDb: 3 });
  mesh.setLink(ridge, hill, { snrDb: -7.75 });
  mesh.setLink(hill, r.radio, { snrDb: 11 });
  // Contacts go onto the radio before the connection is made, so that the connector has them when
  // find looks them up. Alice's route is Hill, Ridge; she is not part of it herself.
  r.radio.addContactFor(hill, { hops: hill.hopHash() });
  r.radio.addContactFor(ridge, { hops: new Uint8Array([...hill.hopHash(), ...ridge.hopHash()]) });
  r.radio.addContactFor(alice, { hops: new Uint8Array([...hill.hopHash(), ...ridge.hopHash()]) });
  await r.connectBle();
  const find = (name: string) => r.connector.allContactsUnfiltered.find((c) => c.name === name)!;
  return { r, mesh, hill, ridge, alice, contact: find };
}

function trace(r: LinkedRig, request: TraceRequest<Contact>) {
  const exchange = new PathTraceExchange(r.connector, r.time, request);
  const states: PathTraceState<Contact>[] = [];
  // Listening begins before start, so the list also catches a failure that a later result would
  // cover up.
  exchange.onChange((s) => states.push(s));
  const until = (test: (s: PathTraceState<Contact>) => boolean) =>
    new Promise<PathTraceState<Contact>>((resolve) => {
      // Checks the present state first: a trace may fail inside start itself, and no further
      // change would then arrive to resolve the promise. The listener stays registered afterwards,
      // which is harmless as a promise resolves once.
      if (test(exchange.state)) resolve(exchange.state);
      exchange.onChange((s) => {
        if (test(s)) resolve(s);
      });
    });
  return { exchange, states, until };
}

/**
 * The path bytes are left empty, so the route has to come from the target: out along its known
 * hops, round it, and back.
 */
const roundTripTo = (target: Contact): TraceRequest<Contact> => ({ pathBytes: new Uint8Array(), roundTrip: true, target, pathHashWidth: 1 });
const settled = (s: PathTraceState<Contact>) => !s.tracing;

describe('tracing a route through the radio', () => {
  it('goes out through two repeaters to a contact and back, and gives six legs at the SNRs the mesh heard', async () => {
    const { r, contact } = await meshRig();
    const t = trace(r, roundTripTo(contact('Alice')));
    t.exchange.start();
    expect(t.exchange.state.tracing).toBe(true);
    const done = await r.run(t.until(settled));
    expect(done.failed).toBe(false);
    // Five hops make six legs, the last one being Hill heard by the own radio. The values are
    // multiples of 0.25, which floating point holds exactly, so they can be compared with toEqual.
    expect(done.result!.snrs).toEqual([9.5, -2.5, 4.25, 3, -7.75, 11]);
    // The contacts are keyed by the hop's bytes in uppercase hex, two digits per byte; a hop with
    // no entry becomes '?'.
    const names = done.result!.hops.map((h) => done.result!.hopContacts.get([...h].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''))?.name ?? '?');
    // Alice is a chat node: never taken for a hop.
    expect(names).toEqual(['Hill', 'Ridge', '?', 'Ridge', 'Hill']);
    const hex = (c: Contact) => c.publicKeyHex.slice(0, 2).toUpperCase();
    expect(r.lines('PathTraceMapScreen')).toEqual([
      `INFO Initiating path trace with path: ${[hex(contact('Hill')), hex(contact('Ridge')), hex(contact('Alice')), hex(contact('Ridge')), hex(contact('Hill'))].join(',')}`,
    ]);
  });

  // The traced route is the same in both rows. Packed, the length still yields 5 hops and 6 SNRs;
  // 255 is read as no hops, leaving a single SNR.
  it.each([
    ['a packed length byte', 'packed' as const, 5, 6],
    ['a length byte of 255', 255 as const, 0, 1],
  ])('reads a result with %s', async (_what, traceLengthByte, hops, snrs) => {
    const { r, contact } = await meshRig({ traceLengthByte });
    const t = trace(r, roundTripTo(contact('Alice')));
    t.exchange.start();
    const done = await r.run(t.until(settled));
    expect([done.result?.hops.length, done.result?.snrs.length]).toEqual([hops, snrs]);
  });

  it('fails at once on a SENT whose time-out is 0', async () => {
    // Six legs of 500 ms take at least 3000 ms, so the time-out of 0 has long ended the trace when
    // its answer arrives.
    const { r, contact } = await meshRig({ suggestedTimeoutMs: 0 }, { legDelayMs: 500 });
    const t = trace(r, roundTripTo(contact('Alice')));
    t.exchange.start();
    const failedAt = await r.run(t.until(settled).then(() => r.time.monotonicNow()));
    expect(t.exchange.state).toMatchObject({ failed: true, result: null });
    // The result, when it comes, is still taken.
    const done = await r.run(t.until((s) => s.result !== null));
    expect(r.time.monotonicNow() - failedAt).toBeGreaterThan(2000);
    // The late answer replaces the failure, since no other trace was started in between.
    expect(done).toMatchObject({ tracing: false, failed: false });
    expect(done.result!.snrs).toHaveLength(6);
  });

  it('takes no late answer of the trace before as the result of a refresh the radio refused', async () => {
    const { r, contact } = await meshRig({ suggestedTimeoutMs: 0 }, { legDelayMs: 500 });
    const t = trace(r, roundTripTo(contact('Alice')));
    t.exchange.start();
    await r.run(t.until(settled));
    // A second later the refresh is refused, while the first trace's answer is still on its way.
    await r.settle(1500);
    r.radio.inject(CMD.SEND_TRACE_PATH, { kind: 'error' });
    t.exchange.start();
    await r.run(t.until(settled));
    // Long enough for the first answer to arrive. It belongs to a trace that the refresh replaced,
    // so the state has to stay failed, unlike in the test above.
    await r.settle(10_000);
    expect(t.exchange.state).toMatchObject({ tracing: false, failed: true, result: null });
  });

  it('keeps running when another command is refused meanwhile, and takes its result', async () => {
    const { r, contact } = await meshRig({}, { legDelayMs: 400 });
    const t = trace(r, roundTripTo(contact('Alice')));
    t.exchange.start();
    // The six legs take at least 2400 ms, so after 300 ms the trace is still under way.
    await r.settle(300);
    // A telemetry request cut short: the radio refuses it with an ERR.
    await expect(r.run(r.connector.sendTaggedRequest(Uint8Array.of(CMD.SEND_TELEMETRY_REQ, 0, 0, 0)))).rejects.toThrow(/refused/);
    // The ERR answers the telemetry command, so it must not be taken as a refusal of the trace.
    expect(t.exchange.state).toMatchObject({ tracing: true, failed: false });
    const done = await r.run(t.until(settled));
    expect(done.result!.snrs).toEqual([9.5, -2.5, 4.25, 3, -7.75, 11]);
    // The final state alone would not reveal a brief failure in between, so the whole record of
    // states is searched.
    expect(t.states.some((s) => s.failed)).toBe(false);
  });

  it('keeps its own time-out when another command\'s SENT comes meanwhile', async () => {
    const { r, contact } = await meshRig({ suggestedTimeoutMs: 3000 });
    // A hop no node answers to: only the time-out ends this trace.
    const t = trace(r, { pathBytes: Uint8Array.of(0xee), roundTrip: false, pathHashWidth: 1 });
    const started = r.time.monotonicNow();
    t.exchange.start();
    // 2500 of the 3000 ms are used up. If the next SENT restarted the time-out, the trace would
    // end at about 5500 ms and miss the limit of 4000 checked below.
    await r.settle(2500);
    // A status request to Hill, answered by a SENT of its own 3000 ms.
    const sent = await r.run(r.connector.sendTaggedRequest(Uint8Array.of(CMD.SEND_STATUS_REQ, ...contact('Hill').publicKey)));
    expect(sent).toBeDefined();
    expect(t.exchange.state.tracing).toBe(true);
    await r.run(t.until(settled));
    expect(t.exchange.state).toMatchObject({ failed: true, result: null });
    expect(r.time.monotonicNow() - started).toBeLessThan(4000);
  });

  it.each([
    ['the radio refuses the trace', (r: LinkedRig) => r.radio.inject(CMD.SEND_TRACE_PATH, { kind: 'error' })],
    ['the radio is not linked', async (r: LinkedRig) => r.run(r.connector.disconnect())],
  ])('fails when %s', async (_what, setUp) => {
    const { r, contact } = await meshRig();
    // The contact is looked up before setUp, because the second row drops the link.
    const alice = contact('Alice');
    await setUp(r);
    const t = trace(r, roundTripTo(alice));
    t.exchange.start();
    const done = await r.run(t.until(settled));
    expect(done).toMatchObject({ failed: true, result: null });
  });

  it('fails and logs a SENT too short to carry its time-out', async () => {
    // With 2000 ms per leg the answer needs at least 12 s, so the short SENT settles the trace
    // well before any result could.
    const { r, contact } = await meshRig({}, { legDelayMs: 2000 });
    r.radio.inject(CMD.SEND_TRACE_PATH, { kind: 'truncate', length: 6 });
    const t = trace(r, roundTripTo(contact('Alice')));
    t.exchange.start();
    const done = await r.run(t.until(settled));
    expect(done).toMatchObject({ failed: true, result: null });
    // Exactly one error line is expected; the text after the prefix is left open.
    expect(r.lines('PathTraceMapScreen').filter((l) => l.startsWith('ERROR'))).toEqual([expect.stringMatching(/^ERROR Error parsing frame: /)]);
  });

  it('times out when a hop of the path has no node: the mesh answers nothing', async () => {
    const { r } = await meshRig({ suggestedTimeoutMs: 3000 });
    const t = trace(r, { pathBytes: Uint8Array.of(0xee), roundTrip: false, pathHashWidth: 1 });
    t.exchange.start();
    // Read after start without harm: virtual time does not move until run drives it.
    const started = r.time.monotonicNow();
    const done = await r.run(t.until(settled));
    expect(done).toMatchObject({ failed: true, result: null });
    expect(r.time.monotonicNow() - started).toBeGreaterThanOrEqual(3000);
  });

  it('sends nothing and fails for a 3-byte hop that no known key begins with', async () => {
    const { r } = await meshRig();
    const traces = () => r.radio.journal.entries.filter((e) => e.direction === 'in' && e.code === CMD.SEND_TRACE_PATH).length;
    const t = trace(r, { pathBytes: Uint8Array.of(0xee, 0xee, 0xee), roundTrip: false, pathHashWidth: 3 });
    t.exchange.start();
    // Checked with no time having passed: the failure is set inside start, not by a reply or a
    // time-out.
    expect(t.exchange.state).toMatchObject({ tracing: false, failed: true });
    // Lets a frame sent by mistake reach the radio's journal; counting at once could give 0 even
    // then.
    await r.settle(500);
    expect(traces()).toBe(0);
    // The trace is turned down before the line that announces its path is logged.
    expect(r.lines('PathTraceMapScreen')).toEqual([]);
  });
});
