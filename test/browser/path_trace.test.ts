/*
 * Runs a path trace in the harness page against a simulated mesh of a radio, a repeater and a chat
 * node. The page reaches the radio through a local TCP server started by the test. The expected
 * legs follow from the links and contact paths set up first, and the radio's journal shows how
 * many traces were sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SystemTime } from '../../src/platform/common/system_time';
import { useHarnessPage } from '../support/browser/harness_page';
import { CMD, NODE_TYPE, SimMesh, SimNode, SimRadio } from '../support/sim';
import { startTcpServer, type SimTcpServer } from '../support/sim/tcp_server';

describe('the path trace over a simulated mesh linked through the TCP bridge', () => {
  const s = useHarnessPage();
  let server: SimTcpServer | null = null;
  afterEach(async () => {
    // The page disconnects before its server closes. `server` is still null if the test failed
    // before starting it, hence the optional call.
    await s.run((h) => h.radio.disconnect());
    await server?.close();
    server = null;
  });

  it('traces out to Alice through Hill and back, lists each leg with its SNR, and traces again on refresh', async () => {
    const time = new SystemTime();
    const mesh = new SimMesh(time);
    const radio = mesh.add(new SimRadio({ time, name: 'Base Sim' }));
    const hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill' });
    const alice = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Alice' });
    // Each link is crossed once going out and once coming back, so 6 and -3.5 are expected below
    // as 6.0, -3.5, -3.5, 6.0.
    mesh.link(radio, hill, { snrDb: 6 });
    mesh.link(hill, alice, { snrDb: -3.5 });
    radio.addContactFor(hill, { hops: hill.hopHash() });
    radio.addContactFor(alice, { hops: hill.hopHash() });
    server = await startTcpServer(radio, { port: 0 });
    const state = await s.run((h, a) => h.pushPathTrace(a.host, a.port, 'Alice'), { host: server.host, port: server.port });
    expect(state).toBe('connected');

    const screen = s.page.getByTestId('route-pathTraceMap');
    await screen.getByTestId('path-trace-hops').waitFor({ timeout: 20_000 });
    // Each byte becomes two uppercase hex digits; the padding keeps a byte such as 10 as 0A rather
    // than A.
    const hillHop = Array.from(hill.hopHash(), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    const aliceHop = Array.from(alice.hopHash(), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    // Alice is a chat node, and her hop is expected as an unknown repeater although she is a
    // contact. Each leg starts where the one before it ended, so the next list is this one shifted
    // by one place.
    await expect(screen.getByTestId('path-trace-leg-from').allInnerTexts()).resolves.toEqual(['You', `${hillHop}: Hill`, `${aliceHop}: Unknown Repeater`, `${hillHop}: Hill`]);
    await expect(screen.getByTestId('path-trace-leg-to').allInnerTexts()).resolves.toEqual([`${hillHop}: Hill`, `${aliceHop}: Unknown Repeater`, `${hillHop}: Hill`, 'You']);
    await expect(screen.getByTestId('path-trace-leg-snr').allInnerTexts()).resolves.toEqual(['6.0 dB', '-3.5 dB', '-3.5 dB', '6.0 dB']);

    await screen.getByTestId('path-trace-refresh').click();
    // Opening the screen sent the first trace, so the refresh brings the total to two.
    await expect.poll(() => radio.journal.received(CMD.SEND_TRACE_PATH).length, { timeout: 10_000 }).toBe(2);
    // The earlier result stays while the new trace runs.
    await expect(screen.getByTestId('path-trace-leg').count()).resolves.toBe(4);
    await screen.getByTestId('path-trace-refresh').waitFor({ timeout: 20_000 });
  });
});
