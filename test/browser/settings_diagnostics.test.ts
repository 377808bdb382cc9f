/*
 * Checks the app's frame log, its own debug log and its open source notices, reached from the
 * settings of a linked radio. For the logs, rows on the page are compared with the entries the app
 * keeps in memory, which run from oldest to newest while the page shows the newest first. The link
 * goes on writing during the tests, so the comparisons allow for lines that arrive between two
 * reads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useLinkedApps, type LinkedApp } from '../support/browser/linked_app';
import { PSK } from '../support/channel_rig';
import { makeIdentity, NODE_TYPE } from '../support/sim';

describe('the debug logs and notices of node settings, over a radio linked through the TCP bridge', () => {
  const apps = useLinkedApps();

  // Debug logging has to be switched on before the link is made, or the first lines of the
  // connection would be missing; the app log test looks for one of them.
  async function openSettings(options: { appDebugLog?: boolean } = {}): Promise<LinkedApp> {
    const app = await apps.open({
      beforeLink: options.appDebugLog ? (page) => page.evaluate(() => (window as any).korvane.started.settings.setAppDebugLogEnabled(true)) : undefined,
    });
    await app.page.getByTestId('landingRadio').click();
    await app.page.getByTestId('route-nodeSettings').getByTestId('settings-link-chip').getByText('Connected').waitFor();
    return app;
  }

  /**
   * The rows shown are the log read backwards; lines the link writes after
   * the rows were read may sit above them in the log.
   */
  function expectNewestFirst(shown: string[], logged: string[]): void {
    // A run of one or two lines could match by chance, so at least four are required.
    expect(shown.length).toBeGreaterThan(3);
    const backwards = logged.slice().reverse();
    // Looks for the offset at which the shown rows match the reversed log without a gap. With a
    // log of a to f and rows d, c, b, a, the reversed log starts f, e, d, so the offset is 2: two
    // newer lines above. Without a match it is -1, and the check below fails.
    const newer = backwards.findIndex((_, i) => shown.every((line, k) => backwards[i + k] === line));
    expect(newer, `${JSON.stringify(shown)} in ${JSON.stringify(backwards)}`).toBeGreaterThanOrEqual(0);
  }

  // Takes the rows present at that moment and does not wait for one, so a caller that needs rows
  // has to wait first.
  const shownFirstLines = (page: Page, rowId: string) =>
    page.getByTestId('route-bleDebugLog').getByTestId(rowId).getByTestId('ble-row-first').allInnerTexts();

  it('lists the frames newest first, decodes what the radio heard, copies and clears both views', async () => {
    const { page, radio, context } = await openSettings();
    // Reading the clipboard back needs the permission for this origin and a focused page, hence
    // the call to bring it to the front.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.bringToFront();
    await page.getByTestId('route-nodeSettings').getByTestId('settings-companion-log').click();
    const screen = page.getByTestId('route-bleDebugLog');
    await screen.getByTestId('ble-frame-row').first().waitFor();

      const logged = (): Promise<string[]> => page.evaluate(() => (window as any).korvane.started.bleDebugLog.entries.map((e: any) => e.summary));
    // The rows are read before the log. The other way round, a line arriving in between could be
    // on the page but not in the log that was read.
    const shown = await shownFirstLines(page, 'ble-frame-row');
    const summaries = await logged();
    expect(summaries).toContain('TX CMD_APP_START');
    expect(summaries.indexOf('TX CMD_GET_CONTACTS')).toBeLessThan(summaries.indexOf('RX RESP_CODE_END_OF_CONTACTS'));
    expectNewestFirst(shown, summaries);

    radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon', path: Uint8Array.of(0x5e, 0x7a), rawOnly: true });
    radio.hearAdvert(makeIdentity('peak'), { type: NODE_TYPE.REPEATER, name: 'Peak', timestampSeconds: 1_700_000_000, latitude: -33.86882, longitude: 151.209296 });
    await screen.getByTestId('ble-log-view-raw').click();
    const raw = screen.getByTestId('ble-raw-row');
    await expect.poll(() => raw.count()).toBe(2);
    // The advert was heard last, so it stands first.
    expect(await shownFirstLines(page, 'ble-raw-row')).toEqual(['RX ADVERT • FLOOD • v0', 'RX GRP_TXT • FLOOD • v0']);
    // The given values can be traced into this line: latitude -33.86882 is padded to six decimals,
    // and the key is cut to its first 12 hex digits. No path was passed for the advert, so it
    // reads `none`.
    await expect(raw.nth(0).getByTestId('ble-row-second').innerText()).resolves.toMatch(
      /^ADVERT role=Repeater ts=1700000000 name="Peak" loc=-33\.868820,151\.209296 key=[0-9a-f]{12}… • Path=none • len=\d+$/,
    );
    // The bytes 0x5e and 0x7a passed as the path appear as `5e 7a`.
    await expect(raw.nth(1).getByTestId('ble-row-second').innerText()).resolves.toMatch(
      /^GRP_TXT hash=[0-9a-f]{2} mac=[0-9a-f]{2} [0-9a-f]{2} cipher=\d+ • Path=5e 7a • len=\d+$/,
    );

    await raw.nth(1).click();
    await expect(page.getByTestId('raw-packet-title').innerText()).resolves.toBe('RX GRP_TXT • FLOOD • v0');
    // Entries are stored oldest first, so index 0 is the group text, which is row 1 on the page.
    // Bytes are padded to two digits: 5 becomes `05`.
    const heardHex: string[] = await page.evaluate(() =>
      (window as any).korvane.started.bleDebugLog.rawLogRxEntries.map((e: any) => Array.from(e.bytes as Uint8Array, (b) => b.toString(16).padStart(2, '0')).join(' ')),
    );
    await expect(page.getByTestId('raw-packet-hex').innerText()).resolves.toBe(heardHex[0]);
    await page.getByTestId('raw-packet-close').click();
    // The dialog has to be gone before the copy button beneath it is clicked.
    await page.getByTestId('raw-packet-hex').waitFor({ state: 'detached' });

    await screen.getByTestId('ble-log-copy').click();
    await page.getByTestId('snack-bar').getByText('BLE log copied').waitFor();
    // The copy follows the page's order, so the later packet, at index 1, comes first. A blank
    // line separates the two, and one line break ends the text.
    const previews: string[] = await page.evaluate(() => (window as any).korvane.started.bleDebugLog.rawLogRxEntries.map((e: any) => e.hexPreview));
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `RX RAW_LOG_RX_DATA\n${previews[1]}\n\nRX RAW_LOG_RX_DATA\n${previews[0]}\n`,
    );

    await screen.getByTestId('ble-log-clear').click();
    await screen.getByTestId('ble-log-empty').getByText('No BLE activity yet').waitFor();
    // The log was cleared from the raw view; going back to the frames shows that this view was
    // emptied too.
    await screen.getByTestId('ble-log-view-frames').click();
    // Whatever the link exchanges after the clear may show, but nothing logged before it.
    await expect.poll(async () => (await logged()).includes('TX CMD_APP_START')).toBe(false);
    expect(await shownFirstLines(page, 'ble-frame-row')).not.toContain('TX CMD_APP_START');
  });

  it('shows the connector\'s lines in the app log while app debug logging is on', async () => {
    const { page, server } = await openSettings({ appDebugLog: true });
    await page.getByTestId('route-nodeSettings').getByTestId('settings-app-log').click();
    const screen = page.getByTestId('route-appDebugLog');
    await screen.getByTestId('app-log-row').first().waitFor();
    // Newest first: the rows shown begin with the last line written.
    const shown = await screen.getByTestId('app-log-line').allInnerTexts();
    // Built in the form the rows have, tag in brackets and then the message, so that both can be
    // compared as they are.
    const written: string[] = await page.evaluate(() => (window as any).korvane.started.appDebugLog.entries.map((e: any) => `[${e.tag}] ${e.message}`));
    expectNewestFirst(shown, written);
    // The oldest lines, at the bottom, are the connector's link over TCP.
    // Scrolled to the end and read in one step: new lines keep arriving and the list drops rows it no longer shows.
    const needle = `TcpConnector.connect endpoint=${server.host}:${server.port}`;
    // Rows near the end may be drawn only after the scroll, so an early attempt can find nothing
    // and the poll scrolls and reads again. Exactly one matching line is accepted, and its tag
    // includes the blank after the bracket.
    await expect
      .poll(() =>
        screen.getByTestId('virtuoso-scroller').evaluate((el, text) => {
          el.scrollTo(0, el.scrollHeight);
          const lines = Array.from(el.querySelectorAll('[data-testid="app-log-line"]')).filter((line) => line.textContent?.includes(text));
          return lines.map((line) => line.querySelector('[data-testid="app-log-tag"]')?.textContent ?? '');
        }, needle),
      )
      .toEqual(['[TCP] ']);
  });

  it('opens the notices from About, closing the dialog, and goes back to the settings page', async () => {
    const { page } = await openSettings();
    const settings = page.getByTestId('route-nodeSettings');
    // The card and its dialog name the app's version once it is read.
    await settings.getByTestId('settings-about').getByText(/^Korvane v\d+\.\d+\.\d+$/).waitFor();
    await settings.getByTestId('settings-about').click();
    await page.getByTestId('about-title').waitFor();
    await expect(page.getByTestId('about-version').innerText()).resolves.toMatch(/^\d+\.\d+\.\d+$/);
    await page.getByTestId('open-source-link').getByText('Open source licenses').click();
    const notices = page.getByTestId('route-openSource');
    await notices.getByTestId('open-source-component').first().waitFor();
    await expect(page.getByTestId('about-title').count()).resolves.toBe(0);
    await notices.getByTestId('open-source-registry').first().waitFor();
    // This build ships no firmware components: no heading stands over an empty section.
    await expect(notices.getByTestId('open-source-firmware').count()).resolves.toBe(0);
    await expect(notices.getByTestId('open-source-app').innerText()).resolves.toBe('MOBILE APP');

    const first = notices.getByTestId('open-source-component').first();
    // The name is read before the click, to compare it with the title of the licence page that
    // opens.
    const name = await first.getByTestId('component-name').innerText();
    await first.click();
    const licence = page.getByTestId('route-licenseText');
    await expect(licence.getByTestId('adaptive-app-bar-title').innerText()).resolves.toBe(name);
    await expect(licence.getByTestId('license-body').innerText()).resolves.not.toBe('');
    await licence.getByTestId('app-bar-back').click();
    await licence.waitFor({ state: 'detached' });
    await notices.getByTestId('app-bar-back').click();
    await notices.waitFor({ state: 'detached' });
    await settings.getByTestId('settings-about').waitFor();
    // Going back must not bring up the About dialog again, which closed when the notices opened.
    await expect(page.getByTestId('about-title').count()).resolves.toBe(0);
  });
});
