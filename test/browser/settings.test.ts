/*
 * Exercises the node settings screen of the app while it is linked to a simulated radio. Each test
 * starts through `openSettings`, acts on the page, and compares what the page says with what the
 * radio holds or has received in its journal. That second look matters because a success message
 * alone does not prove that a command reached the radio. The later tests cover a refused command,
 * an export, the region list and a dropped link.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { useLinkedApps, type LinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { CMD, createSimWorld, makeIdentity, NODE_TYPE } from '../support/sim';

describe('the node settings screen of a radio linked over the TCP bridge', () => {
  const apps = useLinkedApps();

  // Opens the app on a radio with two contacts added, then goes to the settings page. It returns
  // as soon as the page is there, so tests wait for the `Connected` chip themselves before they
  // rely on the link.
  async function openSettings(): Promise<LinkedApp> {
    const app = await apps.open({
      radio: (time) => {
        const radio = createSimWorld(time, { name: 'Ridge Sim' }).radio;
        // Two located nodes beside the world's three without a position.
        radio.addContact({ publicKey: makeIdentity('hill').publicKey, name: 'Hill & <Top>', type: NODE_TYPE.REPEATER, latitude: 47_380_000, longitude: 8_550_000 });
        // Positions are whole numbers in millionths of a degree: -33_868_820 stands for -33.86882.
        // South and west are negative.
        radio.addContact({ publicKey: makeIdentity('probe').publicKey, name: 'Probe', type: NODE_TYPE.SENSOR, latitude: -33_868_820, longitude: 151_209_296 });
        return radio;
      },
    });
    await app.page.getByTestId('landingRadio').click();
    await app.page.getByTestId('route-nodeSettings').waitFor();
    return app;
  }

  it('shows the radio, renames it, syncs its clock, reloads its contacts and follows its reboot', async () => {
    const { page, radio, errors } = await openSettings();
    const screen = page.getByTestId('route-nodeSettings');
    await screen.getByTestId('settings-link-chip').getByText('Connected').waitFor();
    await screen.getByTestId('settings-identity-head').click();
    await expect(screen.getByTestId('settings-info-name-value').innerText()).resolves.toBe('Ridge Sim');
    await expect(screen.getByTestId('settings-info-key-value').innerText()).resolves.toMatch(/^[0-9a-f]{16}\.\.\.$/);
    // Three contacts of the simulated world plus the two added in `openSettings`. The text is
    // waited for, since the contacts may still be loading.
    await screen.getByTestId('settings-info-contacts-value').getByText('5').waitFor();

    // A name of 31 bytes in Cyrillic: 15 letters and a blank; a 16th letter does not fit.
    await screen.getByTestId('settings-node-name').click();
    const field = page.getByTestId('node-name-field');
    await field.fill('');
    // Typed key by key so that the length limit acts on each character. The text has 13 Cyrillic
    // letters of two bytes, three blanks and two ASCII characters: 26 + 3 + 2 = 31 bytes. Another
    // Cyrillic letter would make 33, so the next line must leave the field as it is.
    await field.pressSequentially('Гора Ридж Север 1x');
    await field.pressSequentially('Б');
    await expect(field.inputValue()).resolves.toBe('Гора Ридж Север 1x');
    await page.getByTestId('node-name-save').click();
    await page.getByText('Name updated').waitFor();
    // The bar follows the frame's sending; the radio takes it in a moment later.
    await expect.poll(() => radio.name).toBe('Гора Ридж Север 1x');
    await screen.getByTestId('settings-info-name-value').getByText('Гора Ридж Север 1x').waitFor();

    await screen.getByTestId('settings-sync-time').click();
    await page.getByText('Time synchronized').first().waitFor();
    await expect.poll(() => radio.journal.received(CMD.SET_DEVICE_TIME).length).toBeGreaterThan(0);
    // Linking may already have caused downloads, so the count is taken just before the click and
    // must then grow by exactly one.
    const downloads = radio.journal.received(CMD.GET_CONTACTS).length;
    await screen.getByTestId('settings-refresh-contacts').click();
    await expect.poll(() => radio.journal.received(CMD.GET_CONTACTS).length).toBe(downloads + 1);

    await screen.getByTestId('settings-reboot').click();
    await page.getByTestId('reboot-confirm-ok').click();
    await screen.getByTestId('settings-link-chip').getByText('Disconnected').waitFor();
    expect(radio.journal.received(CMD.REBOOT)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('says so when the radio refuses the new name, and keeps showing the old one', async () => {
    const { page, radio } = await openSettings();
    const screen = page.getByTestId('route-nodeSettings');
    await screen.getByTestId('settings-link-chip').getByText('Connected').waitFor();
    // The radio answers the rename with an error and does not carry it out, so its name stays
    // `Ridge Sim`. This has to be in place before the save sends the command.
    radio.inject(CMD.SET_ADVERT_NAME, { kind: 'error' }, { execute: false });
    await screen.getByTestId('settings-node-name').click();
    await page.getByTestId('node-name-field').fill('Gipfel');
    await page.getByTestId('node-name-save').click();
    await expect(snackText(page)).resolves.toMatch(/^Error: Firmware rejected command with error code \d+$/);
    expect(radio.name).toBe('Ridge Sim');
    await screen.getByTestId('settings-identity-head').click();
    await expect(screen.getByTestId('settings-info-name-value').innerText()).resolves.toBe('Ridge Sim');
  });

  it('exports every located node as a GPX file', async () => {
    const { page } = await openSettings();
    const screen = page.getByTestId('route-nodeSettings');
    await screen.getByTestId('settings-link-chip').getByText('Connected').waitFor();
    // Waiting begins before the click, because a download event that fires earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await screen.getByTestId('settings-export-all').click();
    const file = await download;
    // The time is in the name with hyphens where colons and the dot would be, as 07:08:09.123
    // becomes `07-08-09-123Z`.
    expect(file.suggestedFilename()).toMatch(/^korvane_all_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d-\d{3}Z\.gpx$/);
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // Parsing the file instead of searching its text checks the escaping as well: `Hill & <Top>`
    // comes back whole only if `&` and `<` were written as entities.
    const doc = new DOMParser().parseFromString(Buffer.concat(chunks).toString('utf8'), 'text/xml');
    const names = Array.from(doc.getElementsByTagName('wpt')).map((w) => w.getElementsByTagName('name')[0]!.textContent);
    // The three contacts without a position are left out, and the two others keep the order in
    // which they were added.
    expect(names).toEqual(['Hill & <Top>', 'Probe']);
    await page.getByText('Successfully exported GPX file.').waitFor();
  });

  it('opens the region list from its Regions row and fetches the names of the repeater nearby', async () => {
    const { page } = await openSettings();
    const screen = page.getByTestId('route-nodeSettings');
    await screen.getByTestId('settings-link-chip').getByText('Connected').waitFor();
    await screen.getByTestId('settings-regions').click();
    const regions = page.getByTestId('route-regionManagement');
    await regions.getByRole('heading', { name: 'Region Management' }).waitFor();
    await expect(regions.getByTestId('region-card').count()).resolves.toBe(0);
    await regions.getByTestId('region-fetch').click();
    // The button stays disabled while the request runs, so a second one cannot be started from it.
    // The answer comes over the simulated mesh, hence the long wait that follows.
    await expect(regions.getByTestId('region-fetch').isDisabled()).resolves.toBe(true);
    await page.getByTestId('fetched-regions').waitFor({ timeout: 40_000 });
    await expect(page.getByTestId('fetched-region-name').allInnerTexts()).resolves.toEqual(['lake-zurich', 'zurich']);
  }, 120_000);

  it('says "Not connected" instead of claiming a rename or a clock sync, or of doing nothing, without a link', async () => {
    const { page, radio } = await openSettings();
    const screen = page.getByTestId('route-nodeSettings');
    await screen.getByTestId('settings-link-chip').getByText('Connected').waitFor();
    // The link is closed from the app's side; the radio itself stays up, and its journal can still
    // be read.
    await page.evaluate(() => (window as any).korvane.started.connector.disconnect());
    await screen.getByTestId('settings-link-chip').getByText('Disconnected').waitFor();
    // Each answer is the next snack bar shown, read and tapped away before the next action.
    await screen.getByTestId('settings-sync-time').click();
    await expect(snackText(page)).resolves.toBe('Not connected');
    await screen.getByTestId('settings-node-name').click();
    // The name dialog opens and takes text even without a link; the refusal comes on saving.
    await page.getByTestId('node-name-field').fill('Elsewhere');
    await page.getByTestId('node-name-save').click();
    await expect(snackText(page)).resolves.toBe('Not connected');
    // Taken after the link is gone, so the same count at the end shows that the refresh sent
    // nothing.
    const downloads = radio.journal.received(CMD.GET_CONTACTS).length;
    await screen.getByTestId('settings-refresh-contacts').click();
    await expect(snackText(page)).resolves.toBe('Not connected');
    // Nothing to confirm: there is no radio to reboot.
    await screen.getByTestId('settings-reboot').click();
    await expect(snackText(page)).resolves.toBe('Not connected');
    await expect(page.getByTestId('reboot-confirm-ok').count()).resolves.toBe(0);
    expect(radio.journal.received(CMD.GET_CONTACTS)).toHaveLength(downloads);
    expect(radio.journal.received(CMD.REBOOT)).toHaveLength(0);
  });
});
