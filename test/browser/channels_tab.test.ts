/*
 * Runs the built app in Chromium against a simulated radio and checks the page and the radio's own
 * state side by side. The tests share one browser, but each opens its own linked app and closes it
 * in a finally block, so a failed expectation leaves no session behind for the next test. Rows are
 * found by radio slot and their order is read separately, which lets a test tell a moved row from
 * a changed channel. Steps within a test build on each other and cannot be reordered freely.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { Channel } from '../../src/models/channel';
import type { TimeSource } from '../../src/platform/clock';
import { BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX } from '../../vite.config';
import { readPreferences } from '../support/browser/app_store';
import { launchChromium } from '../support/browser/chromium';
import { channelsAfterRestart, openLinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { routePlainTiles } from '../support/browser/tile_server';
import { longPress, pullDown } from '../support/browser/gestures';
import { PSK } from '../support/channel_rig';
import { CMD } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';

/**
 * A locator is looked up again at each use, so the result stays valid after a reload. Scoping to
 * the route keeps equal test ids elsewhere on the page out of the match.
 */
const tab = (page: Page) => page.getByTestId('route-channels');

/** The slots of the shown rows, top to bottom. */
async function shownSlots(page: Page): Promise<number[]> {
  // Rows are taken in document order and without waiting: an empty list comes back while none are
  // drawn, which is why most callers poll. The selector requires the attribute, so the non-null
  // assertion holds.
  const ids = await tab(page).locator('[data-testid^="channel_entrance_"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')!));
  // "channel_entrance_2" loses its 17-character prefix and gives 2.
  return ids.map((id) => Number(id.substring('channel_entrance_'.length)));
}

/**
 * The test id has to match as a whole, so slot 1 finds neither "channel_10" nor
 * "channel_entrance_1".
 */
const row = (page: Page, slot: number) => tab(page).getByTestId(`channel_${slot}`);

/**
 * Long-presses the row and picks one entry of the sheet that opens. The click waits for that
 * entry, so naming an action the sheet does not offer ends in a timeout.
 */
async function channelAction(page: Page, slot: number, action: 'edit' | 'mute' | 'unmute' | 'delete'): Promise<void> {
  await longPress(page, row(page, slot));
  await page.getByTestId('channel-actions').getByTestId(`channel-action-${action}`).click();
  // Without this wait the next long press or check could still meet the closing sheet.
  await page.getByTestId('channel-actions').waitFor({ state: 'detached' });
}

/** Presses the handle of one row and lets it go over another. */
async function dragByHandle(page: Page, from: Locator, over: Locator): Promise<void> {
  // Both boxes are measured before the press, because rows may shift once the drag is under way.
  // boundingBox gives null for an invisible element, so callers must have both rows on screen.
  const handle = (await from.getByTestId('channel-drag-handle').boundingBox())!;
  const target = (await over.boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  // Only the height changes, from the middle of the handle to the middle of the target row. Twelve
  // intermediate moves give the page a path to follow instead of a single jump.
  await page.mouse.move(handle.x + handle.width / 2, target.y + target.height / 2, { steps: 12 });
  // The button stays down a moment so that the page can take in the last move before the release.
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/**
 * The names are out of alphabetical order on purpose of the sort check: by slot the order is 0, 1,
 * 2, by name it is Alpha (2), hiking (0), Zulu (1).
 */
function threeChannels(time: TimeSource): SimRadio {
  const radio = new SimRadio({ time, name: 'Ridge Sim' });
  radio.setChannel(0, '#hiking', PSK.hiking);
  radio.setChannel(1, 'Zulu', PSK.ops);
  radio.setChannel(2, 'Alpha', PSK.pics);
  return radio;
}

describe('the channels tab of the built app, linked over TCP to a simulated radio', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, browser was never assigned and this hook still runs; the optional call
    // keeps a second error from covering the first.
    await browser?.close();
  });

  it('shows, searches, sorts and reorders the channels by the handle, and keeps the order over a reload', async () => {
    const app = await openLinkedApp(browser, { via: 'screens', radio: threeChannels });
    const { page, radio } = app;
    try {
      await row(page, 2).waitFor();
      await expect.poll(() => shownSlots(page)).toEqual([0, 1, 2]);
      await expect(row(page, 0).getByTestId('channel-name').innerText()).resolves.toBe('#hiking');
      await expect(row(page, 0).locator('[data-type]').getAttribute('data-type')).resolves.toBe('hashtag');

      // A text heard on a channel shows as its preview, with its age and the unread badge.
      radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ada', text: 'summit at noon' });
      // Waiting for the preview comes first, since the age and the badge below are each read once
      // and not retried.
      await row(page, 0).getByTestId('channel-preview').getByText('summit at noon').waitFor();
      await expect(row(page, 0).getByTestId('channel-age').innerText()).resolves.toBe('now');
      await expect(row(page, 0).getByTestId('unread-badge').innerText()).resolves.toBe('1');

      // Search: the clear button comes with the stored text, and takes it away at once.
      const search = tab(page).getByTestId('channels-search');
      // "alp" is found in "Alpha" regardless of case and in neither other name, so slot 2 alone
      // remains.
      await search.fill('alp');
      await expect.poll(() => shownSlots(page)).toEqual([2]);
      await expect(tab(page).getByTestId('channels-list').getAttribute('data-reorderable')).resolves.toBe('false');
      await tab(page).getByTestId('channels-search-clear').click();
      await expect.poll(() => shownSlots(page)).toEqual([0, 1, 2]);
      await expect(search.inputValue()).resolves.toBe('');
      await expect(tab(page).getByTestId('channels-search-clear').count()).resolves.toBe(0);

      // Sort A-Z: "#hiking" sorts as "hiking"; no handles then.
      await tab(page).getByRole('button', { name: 'Filter and sort' }).click();
      await page.getByRole('menuitemcheckbox', { name: 'A-Z' }).click();
      await expect.poll(() => shownSlots(page)).toEqual([2, 0, 1]);
      await expect(tab(page).getByTestId('channel-drag-handle').count()).resolves.toBe(0);
      // The menu is opened again to read the check mark, and stays open for the choice of Manual
      // that follows.
      await tab(page).getByRole('button', { name: 'Filter and sort' }).click();
      await expect(page.getByRole('menuitemcheckbox', { name: 'A-Z' }).getAttribute('aria-checked')).resolves.toBe('true');
      await page.getByRole('menuitemcheckbox', { name: 'Manual' }).click();
      await page.getByTestId('channels-sort-list').waitFor({ state: 'detached' });
      // This return to slot order matters for the drag below: A-Z and the drag both end in [2, 0,
      // 1], so a sort left on would make the drag check pass by itself.
      await expect.poll(() => shownSlots(page)).toEqual([0, 1, 2]);

      // A long press on a row is no drag; its handle is.
      await longPress(page, row(page, 2));
      await page.getByTestId('channel-actions').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-actions').waitFor({ state: 'detached' });
      // Read once without polling: the sheet has already closed, and the order must simply not
      // have changed.
      expect(await shownSlots(page)).toEqual([0, 1, 2]);
      // Slot 2 is dropped on the first row, and slots 0 and 1 each move down one place.
      await dragByHandle(page, row(page, 2), row(page, 0));
      await expect.poll(() => shownSlots(page)).toEqual([2, 0, 1]);
      await expect(page.getByTestId('channel-actions').count()).resolves.toBe(0);

      // The order is stored for this radio and outlives a reload of the app.
      const storedOrder = async () => Object.values(await readPreferences(page, 'channel_order_')).map((v) => v.value);
      // The reload must wait for this, or it could cut off the write and bring back the old order.
      await expect.poll(storedOrder, { timeout: 5000 }).toEqual(['[2,0,1]']);
      await page.reload();
      await channelsAfterRestart(page, app.radio.name);
      await row(page, 1).waitFor();
      await expect.poll(() => shownSlots(page), { timeout: 5000 }).toEqual([2, 0, 1]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('mutes, renames and deletes a channel through its long press', async () => {
    const app = await openLinkedApp(browser, { via: 'screens', radio: threeChannels });
    const { page, radio } = app;
    try {
      await row(page, 2).waitFor();
      // Mute shows at once; a rename leaves the mute under the old name.
      await channelAction(page, 1, 'mute');
      await row(page, 1).getByTestId('channel-muted').waitFor();
      await channelAction(page, 1, 'edit');
      const sheet = page.getByTestId('edit-channel');
      // The attribute is compared as text, so the three decimals are part of the expectation.
      await expect(page.getByTestId('draggable-sheet').getAttribute('data-fraction')).resolves.toBe('0.650');
      await expect(sheet.getByTestId('edit-channel-name').inputValue()).resolves.toBe('Zulu');
      await sheet.getByTestId('edit-channel-name').fill('Ridge ops');
      await sheet.getByTestId('edit-channel-save').click();
      await expect(snackText(page)).resolves.toBe('Channel "Ridge ops" updated');
      // Once the row shows the new name, the missing mute badge can be checked below with a count
      // that does not wait.
      await row(page, 1).getByTestId('channel-name').getByText('Ridge ops').waitFor();
      // The key is compared along with the name, because a rename writes the slot but must leave
      // the key as it was.
      expect(radio.channels[1]).toMatchObject({ name: 'Ridge ops', psk: PSK.ops });
      await expect(row(page, 1).getByTestId('channel-muted').count()).resolves.toBe(0);

      // Delete asks first, then empties the slot on the radio.
      await channelAction(page, 2, 'delete');
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Delete "Alpha"? This cannot be undone.').waitFor();
      await dialog.getByTestId('delete-channel-confirm').click();
      await expect(snackText(page)).resolves.toBe('Channel "Alpha" deleted');
      await row(page, 2).waitFor({ state: 'detached' });
      await expect.poll(() => shownSlots(page)).toEqual([0, 1]);
      expect(radio.channels[2]).toEqual({ name: '', psk: new Uint8Array(16) });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('offers "Add Public Channel" on a radio without channels, then shows the green public row; a pull reads the slots again; the map opens, back leaves with the link kept, Disconnect leaves', async () => {
    const app = await openLinkedApp(browser, { via: 'screens' });
    const { page, radio } = app;
    const closeTiles = await routePlainTiles(app.context);
    try {
      const empty = tab(page).getByTestId('channels-none');
      await empty.getByText('No channels configured').waitFor();
      await empty.getByRole('button', { name: 'Add Public Channel' }).click();
      await expect(snackText(page)).resolves.toBe('Public channel added');
      const publicRow = row(page, 0);
      await publicRow.getByTestId('channel-name').getByText('Public').waitFor();
      await expect(publicRow.locator('[data-type]').getAttribute('data-type')).resolves.toBe('public');
      await expect(publicRow.getByTestId('avatar-circle').getAttribute('data-color')).resolves.toMatch(/^#22c55e$/i);
      // The key is held against the constant from the build configuration, so the test carries no
      // copy of its own.
      expect([radio.channels[0]!.name, Channel.formatPskHex(radio.channels[0]!.psk)]).toEqual(['Public', BROWSER_TEST_PUBLIC_CHANNEL_KEY_HEX]);

      // A pull far enough reads every slot again; a short one does not.
      const reads = () => radio.journal.received(CMD.GET_CHANNEL).length;
      // A channel sync still running would add requests of its own and make the short pull look as
      // if it had started a refresh.
      await page.waitForFunction(() => !(window as any).korvane.started.connector.isSyncingChannels);
      const before = reads();
      await pullDown(tab(page).getByTestId('channels-refresh'), 60);
      // That nothing happens cannot be polled for, so the test gives a wrongly started refresh 300
      // ms to reach the radio.
      await page.waitForTimeout(300);
      expect(reads()).toBe(before);
      await pullDown(tab(page).getByTestId('channels-refresh'), 200);
      // Any growth is enough here, so the check does not depend on how many slots one refresh asks
      // for.
      await expect.poll(reads).toBeGreaterThan(before);
      await row(page, 0).waitFor();

      // The bar leads to the node map and back.
      await page.getByTestId('quick-switch-map').click();
      const map = page.getByTestId('route-map');
      await expect(map.locator('[data-screen]').first().getAttribute('data-screen')).resolves.toBe('MapScreen');
      // The tab is gone once the map has faded in, also under StrictMode's double effects.
      await tab(page).waitFor({ state: 'detached', timeout: 2000 });
      await page.getByTestId('quick-switch-channels').click();
      await row(page, 0).waitFor();

      // The browser's back leaves the tab with the link kept, for the scanner it was linked from and then home, which leads to it again.
      await page.goBack();
      await tab(page).waitFor({ state: 'detached' });
      await page.getByTestId('route-scanner').getByTestId('app-bar-back').click();
      // The label carries the link state, so this line is what proves that going back did not
      // disconnect.
      await page.getByLabel('landingRadio:connected').waitFor();
      await page.getByTestId('landingAction:radio').click();
      await row(page, 0).waitFor();

      // Disconnecting from the menu leaves the tab for the first page.
      await tab(page).getByTestId('channels-menu').click();
      await page.getByTestId('channels-menu-disconnect').click();
      await page.getByTestId('disconnect-dialog-confirm').click();
      await tab(page).waitFor({ state: 'detached' });
      await page.getByTestId('landing').waitFor();
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
      await app.close();
    }
  });
});
