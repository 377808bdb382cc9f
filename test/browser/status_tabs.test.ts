import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pullDown } from '../support/browser/gestures';
import { useLinkedApps } from '../support/browser/linked_app';
import { CMD, SimRadio } from '../support/sim';

const statusTab = (page: Page) => page.getByTestId('status-screen');
const lines = (page: Page, section: string) => statusTab(page).getByTestId(section).getByTestId('status-line').allInnerTexts();

async function openStatus(page: Page): Promise<void> {
  await page.getByTestId('landingTab:2').click();
  await statusTab(page).waitFor({ timeout: 30_000 });
}

describe('the Status and Carrying tabs over a radio linked through the TCP bridge', () => {
  const apps = useLinkedApps();

  it('read the bridge, the store and the counters after a pull; the relay switch asks the radio and stays on; the carry mode changes its explainer', async () => {
    const { page, radio, errors } = await apps.open({ hasTouch: true });
    await openStatus(page);
    // A browser takes nothing of the page into a device backup: no warning.
    await statusTab(page).getByTestId('status-store').waitFor();
    await expect(statusTab(page).getByTestId('status-backup-alert').count()).resolves.toBe(0);

    // The node started before the link; a pull asks the radio. The link told the radio to
    // advertise this phone after its first status: a status read before that (the node's own,
    // when its start ends as the link comes up) says it does not, the pull's says it does.
    await expect.poll(() => radio.journal.received(CMD.DTN_SET_CARRIER).length).toBe(1);
    await pullDown(page.getByTestId('status-refresh'), 200);
    await statusTab(page).getByTestId('status-radio').getByText('Advertising CARRIER', { exact: true }).waitFor({ timeout: 15_000 });
    const radioLines = await lines(page, 'status-radio');
    expect(radioLines).toEqual(['Bridge protocol 2', 'Advertising CARRIER', expect.stringMatching(/^Up \d+ (s|min)$/)]);
    await expect(statusTab(page).getByTestId('status-radio').getByRole('alert').count()).resolves.toBe(0);
    expect(await lines(page, 'status-store')).toEqual([expect.stringMatching(/^\d+(\.\d)? k?B of 512\.0 MB used$/), '0 bundles', '0 kill records']);
    const counters = await lines(page, 'status-counters');
    expect(counters[0]).toMatch(/^\d+ frames in · \d+ out$/);
    expect(counters.slice(1)).toEqual([
      '0 of 0 adverts recognized',
      'Overhear to decision: 0 µs, worst seen',
      expect.stringContaining('How long the radio waits for this phone'),
      '0 decisions never completed',
      'Each one is a contact window that was lost.',
      'CARRIER change reaches the air in 0 ms',
    ]);

    // The relay: off on a word of 0x0011, on after one command, and still on once the radio is asked again.
    const relay = statusTab(page).getByTestId('korvaneRelaySwitch');
    await expect(relay.getAttribute('data-on')).resolves.toBe('false');
    await relay.getByRole('switch').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="korvaneRelaySwitch"]')?.getAttribute('data-on') === 'true');
    await expect.poll(() => radio.journal.received(CMD.SET_DTN_RELAY).map((e) => [...e.bytes])).toEqual([[0x44, 0x01]]);
    const statusAsks = radio.journal.received(CMD.DTN_QUERY).length;
    // A pull starts only from the top of the list.
    await page.getByTestId('status-refresh').evaluate((area) => (area.scrollTop = 0));
    await pullDown(page.getByTestId('status-refresh'), 200);
    await expect.poll(() => radio.journal.received(CMD.DTN_QUERY).length).toBeGreaterThan(statusAsks);
    await expect(relay.getAttribute('data-on')).resolves.toBe('true');
    await expect(relay.getByRole('switch').isChecked()).resolves.toBe(true);

    // The carry mode.
    await expect(statusTab(page).getByTestId('carry-schedule').innerText()).resolves.toBe('Looking every 30 s right now');
    await statusTab(page).getByTestId('carry-mode-off').click();
    await statusTab(page).getByTestId('carry-schedule').getByText('Looking every 15 min right now').waitFor();
    await expect(statusTab(page).getByTestId('carry-mode-explainer').innerText()).resolves.toBe(
      'Nothing is carried and nothing is scanned. Your own messages still send and arrive.',
    );

    // Neither pass can run in a browser: each section says why, in a sentence, and offers no button.
    const lan = statusTab(page).locator('[aria-label="lanGateState:channelAbsent"]');
    await expect(lan.getByTestId('lan-unavailable').innerText()).resolves.toBe(
      'A browser cannot pass messages over Wi-Fi: a web page can neither announce itself on the network nor listen for other phones, so they cannot find or reach it.',
    );
    const ble = statusTab(page).locator('[aria-label="blePeerWindow:unavailable"]');
    await expect(ble.getByTestId('ble-peer-unavailable').innerText()).resolves.toBe(
      'A browser cannot pass messages to other phones over Bluetooth: a web page can neither advertise nor serve a Bluetooth service, so other phones cannot find it.',
    );
    for (const id of ['lan-enable', 'lan-log-line', 'ble-peer-enable', 'ble-peer-status']) await expect(statusTab(page).getByTestId(id).count()).resolves.toBe(0);

    // The Carrying tab: four counts from 0 and the empty archive.
    await page.getByTestId('landingTab:1').click();
    const archive = page.getByTestId('archive-screen');
    await archive.waitFor();
    expect(await archive.getByTestId('archive-count').allInnerTexts()).toEqual([
      '0 carried for other people',
      '0 you can read',
      '0 you sent',
      '0 kept as an identity only',
    ]);
    await expect(archive.getByTestId('archive-empty').innerText()).resolves.toBe('Nothing carried yet.');
    expect(errors).toEqual([]);
  });

  it('over a stock radio say it never answered and keep the relay switch disabled', async () => {
    const { page, radio, errors } = await apps.open({ hasTouch: true, radio: (time) => new SimRadio({ time, name: 'Ridge Sim', stock: true }) });
    await openStatus(page);
    await pullDown(page.getByTestId('status-refresh'), 200);
    await expect.poll(() => radio.journal.received(CMD.DTN_QUERY).length).toBeGreaterThan(0);
    await expect(lines(page, 'status-radio')).resolves.toEqual([
      'This radio has not answered a Korvane request. A stock ZidiVaru radio never will, and that is not a fault — messaging keeps working, but nothing is carried over this link.',
    ]);
    const relay = statusTab(page).getByTestId('korvaneRelaySwitch');
    await expect(relay.getByRole('switch').isDisabled()).resolves.toBe(true);
    await expect(relay.getByTestId('korvaneRelaySubtitle').innerText()).resolves.toBe('Connect your radio to change this.');
    expect(radio.journal.received(CMD.SET_DTN_RELAY)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
