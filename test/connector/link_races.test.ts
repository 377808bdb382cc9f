/*
 * Runs random sequences of connects, disconnects and far-end drops against the TCP and USB link
 * wrappers, over in-memory ports, and checks where each sequence ends. Both wrappers sit behind
 * one shared shape, so a single property covers them. Each open waits at a gate that the
 * fast-check scheduler releases, and operations start without waiting for earlier ones, so opens
 * can finish late. Once all have settled, the far side's record of opens is compared with what the
 * wrapper says about itself.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryNetwork, MemorySerialPorts, VirtualTime, type DuplexEnd } from '../../src/platform/memory';
import { KorvaneTcpConnector } from '../../src/connector/korvane_connector_tcp';
import { KorvaneUsbManager } from '../../src/connector/korvane_connector_usb';

// Two reachable targets and one that refuses.
const TARGETS = ['a', 'b', 'missing'] as const;
type Target = (typeof TARGETS)[number];

/**
 * `steps` is how many scheduler releases or event-loop turns pass before the next operation
 * starts, from 0 to 3. With 0 the next one starts while this one may still be under way.
 */
type Op = { kind: 'connect'; target: Target; steps: number } | { kind: 'disconnect'; steps: number } | { kind: 'drop'; steps: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('connect' as const), target: fc.constantFrom(...TARGETS), steps: fc.nat(3) }),
  fc.record({ kind: fc.constant('disconnect' as const), steps: fc.nat(3) }),
  fc.record({ kind: fc.constant('drop' as const), steps: fc.nat(3) }),
);

/**
 * Entries stay in the list after their link closes, so a link left open by mistake still shows up
 * at the end.
 */
interface Opened {
  readonly target: Target;
  readonly end: DuplexEnd;
  readonly received: number[][];
}

/** One transport wrapper over its in-memory port, with every open the far side saw. */
interface Rig {
  readonly opened: Opened[];
  connect(target: Target): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): boolean;
  /** The wrapper's own idea of what it is linked to. */
  linkedTo(): string | null;
  write(frame: Uint8Array): Promise<void>;
  holdOpens(gate: (name: string) => Promise<void>): void;
}

/**
 * Copies each chunk into a plain array, so later checks can compare it with number literals.
 */
function farEnd(opened: Opened[], target: Target, end: DuplexEnd): void {
  const entry: Opened = { target, end, received: [] };
  end.data.listen((bytes) => entry.received.push([...bytes]));
  opened.push(entry);
}

function tcpRig(): Rig {
  const network = new MemoryNetwork(new VirtualTime());
  const opened: Opened[] = [];
  for (const target of ['a', 'b'] as const) network.listen(target, 5000, (end) => farEnd(opened, target, end));
  const tcp = new KorvaneTcpConnector(network);
  return {
    opened,
    connect: (target) => tcp.connect(target, 5000),
    disconnect: () => tcp.disconnect(),
    isConnected: () => tcp.isConnected,
    linkedTo: () => tcp.activeEndpoint,
    write: (frame) => tcp.write(frame),
    holdOpens: (gate) => (network.openGate = gate),
  };
}

function usbRig(): Rig {
  const ports = new MemorySerialPorts();
  const opened: Opened[] = [];
  // The port is plugged under a label, but connecting and `portKey` use just the part before " -
  // ": `/dev/tty-a`, not `/dev/tty-a - Radio a`.
  for (const target of ['a', 'b'] as const) ports.plug(`/dev/tty-${target} - Radio ${target}`, (end) => farEnd(opened, target, end));
  const usb = new KorvaneUsbManager(ports);
  return {
    opened,
    connect: (target) => usb.connect(`/dev/tty-${target}`),
    disconnect: () => usb.disconnect(),
    isConnected: () => usb.isConnected,
    linkedTo: () => usb.portKey,
    write: (frame) => usb.write(frame),
    holdOpens: (gate) => (ports.openGate = gate),
  };
}

/**
 * A zero timeout lets the promise callbacks already queued run before the caller goes on.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const expectedName = { tcp: (t: Target) => `${t}:5000`, usb: (t: Target) => `/dev/tty-${t}` };

describe.each([
  ['tcp', tcpRig],
  ['usb', usbRig],
] as const)('%s link under random interleavings of connects, disconnects, late opens and drops', (kind, makeRig) => {
  it('ends on exactly the last requested link, with every dropped one closed', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(opArb, { minLength: 1, maxLength: 8 }), async (s, ops) => {
        const rig = makeRig();
        rig.holdOpens((name) => s.schedule(Promise.resolve(), `open ${name}`));
        const outcomes: { op: Op; settled: boolean; error: unknown; droppedAfter: boolean }[] = [];
        for (const op of ops) {
          const outcome = { op, settled: false, error: undefined as unknown, droppedAfter: false };
          outcomes.push(outcome);
          if (op.kind === 'drop') {
            // The far side goes away: every link open right now ends.
            for (const o of rig.opened) o.end.close();
            outcomes.forEach((earlier) => (earlier.droppedAfter = true));
            outcome.settled = true;
          } else {
            const run = op.kind === 'connect' ? rig.connect(op.target) : rig.disconnect();
            // The promise is not awaited, so operations overlap. The rejection handler stores the
            // error for the checks below and keeps it from surfacing as an unhandled rejection.
            run.then(
              () => (outcome.settled = true),
              (error) => ((outcome.settled = true), (outcome.error = error)),
            );
          }
          for (let i = 0; i < op.steps; i++) {
            if (s.count() > 0) await s.waitNext(1);
            else await turn();
          }
        }
        // Releases the remaining opens one at a time until every operation has settled. The guard
        // turns a hung operation into a clear error instead of a test timeout.
        for (let guard = 0; outcomes.some((o) => !o.settled) || s.count() > 0; guard++) {
          if (guard > 200) throw new Error('a connect or disconnect never settled');
          if (s.count() > 0) await s.waitNext(1);
          else await turn();
        }
        await turn();

        const open = rig.opened.filter((o) => !o.end.isClosed);
        expect(open.length).toBeLessThanOrEqual(1);
        if (rig.isConnected()) {
          expect(open).toHaveLength(1);
          // The wrapper talks to the one open link and names it.
          await rig.write(Uint8Array.of(0x16));
          await turn();
          // The payload byte must arrive behind its three-byte prefix in a single chunk, on the
          // link that is still open.
          expect(open[0]!.received.at(-1)).toEqual([0x3c, 1, 0, 0x16]);
          expect(rig.linkedTo()).toBe(expectedName[kind](open[0]!.target));
        } else {
          expect(open).toEqual([]);
        }

        // A connect refused as "already active" requested nothing.
        const accepted = outcomes.filter(
          (o) => o.op.kind !== 'drop' && !(o.error instanceof Error && o.error.message.includes('already active')),
        );
        // If `connect a` succeeds and `connect b` is refused as already active, the last accepted
        // request is still `connect a`, so `a` must be the open link.
        const last = accepted.at(-1);
        // After a later drop the outcome depends on whether the open came before or after it, so
        // just the general checks above apply.
        if (!last || last.droppedAfter) return;
        if (last.op.kind === 'disconnect') {
          expect(rig.isConnected()).toBe(false);
          expect(rig.linkedTo()).toBeNull();
        } else if (last.op.kind === 'connect' && last.error === undefined) {
          expect(rig.isConnected()).toBe(true);
          expect(open.map((o) => o.target)).toEqual([last.op.target]);
        } else {
          // A last connect that failed, such as one to `missing`, must not leave an earlier,
          // overtaken open connected.
          expect(rig.isConnected()).toBe(false);
        }
      }),
      { numRuns: 150 },
    );
  });
});
