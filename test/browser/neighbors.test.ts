/*
 * Checks the neighbours screen from end to end, with the mesh simulated in the test process and
 * the screen drawn in a browser page. Adverts from two nodes fill the repeater's neighbour table,
 * then a TCP server exposes the simulated radio and the page connects to it. From there the
 * request travels through the radio to the repeater, and the answer comes back as rows. The
 * adverts must have been heard before the page asks, or the first list would be short.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SystemTime } from '../../src/platform/common/system_time';
import { useHarnessPage } from '../support/browser/harness_page';
import { CMD, NODE_TYPE, SimMesh, SimNode, SimRadio } from '../support/sim';
import { startTcpServer, type SimTcpServer } from '../support/sim/tcp_server';

describe('the neighbours screen over a simulated mesh linked through the TCP bridge', () => {
  const s = useHarnessPage();
  // Stays null until the test has started a server, so the cleanup also works when a test fails
  // before that.
  let server: SimTcpServer | null = null;
  afterEach(async () => {
    // The page lets go of its link before the server is closed under it.
    await s.run((h) => h.radio.disconnect());
    await server?.close();
    server = null;
  });

  it("lists the nodes the repeater heard: a repeater contact by name, the others by key prefix, with SNR colours", async () => {
    const time = new SystemTime();
    const mesh = new SimMesh(time);
    const radio = mesh.add(new SimRadio({ time, name: 'Ridge Sim' }));
    const hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', password: 'secret' });
    const ash = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Ash' });
    const moss = new SimNode(time, { type: NODE_TYPE.CHAT, name: 'Moss' });
    mesh.link(radio, hill);
    mesh.link(hill, ash, { snrDb: -2.5 });
    mesh.link(hill, moss, { snrDb: -20 });
    radio.addContactFor(hill);
    // Ash becomes a contact of the radio and is therefore listed by name. Moss is never added, so
    // only its key prefix can be shown.
    radio.addContactFor(ash);
    ash.advert({ flood: false });
    moss.advert({ flood: false });
    // The adverts take their time on the air.
    await expect.poll(() => hill.neighbours.size, { timeout: 10_000 }).toBe(2);
    // Port 0 lets the system pick a free port, which is why the page is given the port read back
    // from the server.
    server = await startTcpServer(radio, { port: 0 });
    const state = await s.run((h, a) => h.pushNeighbours(a.host, a.port, 'Hill'), { host: server.host, port: server.port });
    expect(state).toBe('connected');

    const screen = s.page.getByTestId('route-neighbors');
    await expect(screen.getByTestId('neighbors-repeater-name').innerText()).resolves.toBe('Hill');
    await screen.getByTestId('neighbors-list').waitFor({ timeout: 20_000 });
    await s.page.getByText('Received Neighbors Data').waitFor();
    // Ash, Moss and the radio itself, which Hill heard asking.
    await expect(screen.getByTestId('neighbors-header').innerText()).resolves.toMatch(/^NEIGHBORS — 3$/i);
    // Rows share one test id, so a row is found by the name inside it.
    const row = (name: string | RegExp) => screen.getByTestId('neighbor-row').filter({ has: s.page.getByTestId('neighbor-name').getByText(name) });
    await expect(row('Ash').getByTestId('neighbor-snr').innerText()).resolves.toBe('-2.5 dB');
    await expect(row('Ash').getByTestId('neighbor-snr').getAttribute('data-color')).resolves.toBe('#22c55e');
    await expect(row('Ash').getByTestId('neighbor-heard').innerText()).resolves.toMatch(/^Heard: \d+\.\ds ago$/);
    // Four bytes give eight hex digits. Padding keeps a small byte at two, so 7 becomes '07'.
    const mossPrefix = Array.from(moss.publicKey.subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
    await expect(row(`Unknown <${mossPrefix}>`).getByTestId('neighbor-snr').innerText()).resolves.toBe('-20.0 dB');
    await expect(row(`Unknown <${mossPrefix}>`).getByTestId('neighbor-snr').getAttribute('data-color')).resolves.toBe('#ef4444');
    await expect(screen.getByTestId('neighbor-name').allInnerTexts()).resolves.toHaveLength(3);
    // The radio itself goes by its own name, as the lists of contacts call it.
    await row('Ridge Sim').waitFor();

    // On a 320 px phone the words give way and the prefix stays whole.
    await s.page.setViewportSize({ width: 320, height: 640 });
    const unknown = row(`Unknown <${mossPrefix}>`).getByTestId('neighbor-name');
    // The prefix counts as whole when it lies inside the name's box, with half a pixel allowed for
    // rounding. The words count as cut when their content is wider than the space they get.
    const prefixShown = () =>
      unknown.evaluate((name) => {
        const prefix = name.querySelector('[data-testid="neighbor-prefix"]')!;
        const [box, id] = [name.getBoundingClientRect(), prefix.getBoundingClientRect()];
        return { text: prefix.textContent, whole: id.left >= box.left - 0.5 && id.right <= box.right + 0.5, wordsCut: name.firstElementChild!.scrollWidth > name.firstElementChild!.clientWidth };
      });
    await expect.poll(prefixShown).toEqual({ text: `<${mossPrefix}>`, whole: true, wordsCut: true });

    // Refresh asks again, and the rows stay while it waits.
    await expect.poll(() => screen.getByTestId('neighbors-refresh').isEnabled(), { timeout: 20_000 }).toBe(true);
    await screen.getByTestId('neighbors-refresh').click();
    // One request came from opening the screen and the second from the tap.
    await expect.poll(() => radio.journal.received(CMD.SEND_BINARY_REQ).length, { timeout: 10_000 }).toBe(2);
    await expect(screen.getByTestId('neighbor-row').count()).resolves.toBe(3);
    // Lets the refresh finish before the cleanup cuts the link.
    await expect.poll(() => screen.getByTestId('neighbors-refresh').isEnabled(), { timeout: 20_000 }).toBe(true);
  });
});
