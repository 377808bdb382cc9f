/*
 * Links the harness page to a simulated radio over a real TCP server and compares what the
 * statistics screen shows with what the radio's journal says it was asked. `linkedRadio` must run
 * first in each test, since it starts the server, connects the page and returns the radio whose
 * readings and journal the test then uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SystemTime } from '../../src/platform/common/system_time';
import { useHarnessPage } from '../support/browser/harness_page';
import { CMD, FIRMWARE, SimRadio, type FirmwareVariant } from '../support/sim';
import { startTcpServer, type SimTcpServer } from '../support/sim/tcp_server';

describe('the radio statistics screen over a radio linked through the TCP bridge', () => {
  const s = useHarnessPage();
  let server: SimTcpServer | null = null;
  afterEach(async () => {
    // The page lets go of the link before the server goes away. `server` is cleared so that a
    // later test failing before its own start does not close this one again.
    await s.run((h) => h.radio.disconnect());
    await server?.close();
    server = null;
  });

  async function linkedRadio(firmware: FirmwareVariant): Promise<SimRadio> {
    const radio = new SimRadio({ time: new SystemTime(), name: 'Ridge Sim', firmware });
    // Port 0 lets the system pick a free port, so the page has to be given `server.port`.
    server = await startTcpServer(radio, { port: 0 });
    const state = await s.run((h, a) => h.pushLinkedPage(a.host, a.port), { host: server.host, port: server.port });
    expect(state).toBe('connected');
    return radio;
  }

  const screen = () => s.page.getByTestId('route-radioStats');

  it('opens from the statistics dot, fills the chart once a second, and polls no faster once closed', async () => {
    const radio = await linkedRadio(FIRMWARE.v8);
    await s.page.getByTestId('page-linked').getByTestId('radio-stats-button').click();
    await screen().getByTestId('radio-stats-noise').getByText('Noise floor: -112 dBm').waitFor();
    await expect(screen().getByTestId('radio-stats-snr').innerText()).resolves.toBe('Last SNR: 9.5 dB');
    await expect(screen().getByTestId('radio-stats-snr').getAttribute('data-icon-color')).resolves.toBe('#22c55e');
    await expect(screen().getByTestId('radio-stats-tx').innerText()).resolves.toMatch(/^TX airtime \(total\): \d+ s$/);

    // Changed only after -112 was shown, so the chart holds both values. Its five labels then
    // divide the 12 dB between them into steps of 3: -100, -103, -106, -109, -112.
    radio.noiseFloorDbm = -100;
    await s.page.waitForFunction(() => Number(document.querySelector('[data-testid="noise-chart"]')?.getAttribute('data-samples')) >= 3, null, { timeout: 8000 });
    const chart = screen().getByTestId('noise-chart');
    await expect(chart.getByTestId('noise-chart-grid').count()).resolves.toBe(5);
    expect(await chart.getByTestId('noise-chart-label').allTextContents()).toEqual(['-100', '-103', '-106', '-109', '-112']);
    await expect(chart.getByTestId('noise-chart-line').count()).resolves.toBe(1);
    await expect(chart.getByTestId('noise-chart-dash').count()).resolves.toBe(0);

    await screen().getByTestId('app-bar-back').click();
    // The count below is a baseline, so the screen must be gone before it is taken.
    await screen().waitFor({ state: 'detached' });
    // The dot of the app bar still holds polling, now at the 30 s interval.
    const closed = radio.journal.received(CMD.GET_STATS).length;
    // Longer than the one-second interval of the open screen, so a poll left running at that pace
    // would add at least one request.
    await s.page.waitForTimeout(1500);
    expect(radio.journal.received(CMD.GET_STATS).length).toBe(closed);
  });

  it('names the firmware a v7 radio would need, and asks it for nothing', async () => {
    const radio = await linkedRadio(FIRMWARE.v7);
    await expect(s.page.getByTestId('page-linked').getByTestId('radio-stats-button').count()).resolves.toBe(0);
    // Without the statistics button there is no way in by clicking, so the harness pushes the
    // screen directly.
    await s.run((h) => h.pushRadioStats());
    await expect(screen().getByTestId('radio-stats-message').innerText()).resolves.toBe('Radio statistics require companion firmware v8 or newer.');
    await s.page.waitForTimeout(1500);
    expect(radio.journal.received(CMD.GET_STATS)).toEqual([]);
  });
});
