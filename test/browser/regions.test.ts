/*
 * Drives the region screens of the built app in Chromium, against a simulated radio. The tests
 * share one browser, but each opens its own linked app, which the hook after each test closes. The
 * first test stores one region, makes the page's writes fail, and checks that neither a new region
 * nor a choice for the channel takes hold. The second follows one region through its whole life:
 * fetched, stored, chosen, used for a text, deleted. Steps within a test build on each other,
 * since the expected lists carry over from earlier ones.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { refusePageWrites } from '../support/failing_writes';
import { hikingRadio, PSK } from '../support/channel_rig';
import { CMD, NODE_TYPE, SimMesh, SimNode } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';

/**
 * Locators look the element up anew at each use, so these three may be called before their screen
 * is open or after it has closed.
 */
const chat = (page: Page) => page.getByTestId('route-channelChat');
const regions = (page: Page) => page.getByTestId('route-regionManagement');
const dialog = (page: Page) => page.getByTestId('region-select');

describe('regions in the built app, linked over TCP to a simulated mesh', () => {
  let browser: Browser;
  // Held outside the tests so that the app is closed even when a test throws halfway. It is null
  // when opening failed, which is why the hook uses `?.`.
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  afterAll(async () => {
    // The browser is undefined if the launch threw; `?.` keeps the teardown from adding a second
    // error.
    await browser?.close();
  });

  it('a region added or chosen where the disk refuses it says so, and is neither listed nor shown', async () => {
    app = await openLinkedApp(browser, { via: 'screens', radio: (time) => hikingRadio(time) });
    const { page } = app;
    await page.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
    await chat(page).getByTestId('channel-chat-title').click();
    await dialog(page).getByRole('button', { name: 'Manage stored regions' }).click();
    await regions(page).getByTestId('region-add').click();
    await page.getByTestId('region-name-field').pressSequentially('alps');
    await page.getByTestId('region-name-field').press('Enter');
    await expect.poll(() => regions(page).getByTestId('region-name').allInnerTexts()).toEqual(['alps']);

    // Must come after 'alps' is stored: the next list check needs one region that was really
    // saved, and the dialog later needs a row to choose.
    const restore = await refusePageWrites(page, 'all');
    await regions(page).getByTestId('region-add').click();
    await page.getByTestId('region-name-field').pressSequentially('lake');
    await page.getByTestId('region-name-field').press('Enter');
    await page.getByTestId('snack-bar-content').getByText('Error saving settings: disk full', { exact: true }).waitFor();
    // The snack bar is awaited first because a poll passes on its first match: right after Enter
    // the list would read ['alps'] even if 'lake' were still about to appear.
    await expect.poll(() => regions(page).getByTestId('region-name').allInnerTexts()).toEqual(['alps']);
    await regions(page).getByTestId('region-management-back').click();
    await dialog(page).getByTestId('region-select-row').filter({ hasText: 'alps' }).click();
    // The dialog closes even though the choice could not be written, so the refusal has to be read
    // on the chat screen.
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('snack-bar-content').allInnerTexts()).toContain('Error saving settings: disk full');
    await expect(chat(page).getByTestId('channelBroadcastLabel').innerText()).resolves.not.toContain('Region:');
    await restore();
    // The refused writes may log their own errors, so only those naming the full disk are left
    // out; anything else fails the test.
    expect(app.errors.filter((e) => !e.includes('disk full'))).toEqual([]);
  });

  it('fetches a region from a repeater nearby, adds another, gives the channel one and sends its next text inside it', async () => {
    // Assigned inside the radio callback and kept out here, because the last part of the test
    // takes the repeater off the air.
    let hill: SimNode | null = null;
    app = await openLinkedApp(browser, {
      via: 'screens',
      radio: (time) => {
        const mesh = new SimMesh(time);
        const radio = mesh.add(new SimRadio({ time, name: 'Ridge Sim' }));
        hill = new SimNode(time, { type: NODE_TYPE.REPEATER, name: 'Hill', regions: 'alps,lake' });
        mesh.link(radio, hill);
        radio.addContactFor(hill);
        radio.setChannel(0, '#hiking', PSK.hiking);
        return radio;
      },
    });
    const { page, radio } = app;
    await page.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
    await chat(page).getByTestId('channelChatNoForwardSecrecy').waitFor();
    await chat(page).getByTestId('channel-chat-title').click();
    await expect(dialog(page).getByRole('heading').innerText()).resolves.toBe('Select a region');
    // `count()` does not wait. Reading the heading first makes sure the dialog is up, so that zero
    // means an empty list and not a missing dialog.
    await expect(dialog(page).getByTestId('region-select-row').count()).resolves.toBe(0);
    await dialog(page).getByRole('button', { name: 'Manage stored regions' }).click();

    // The fetch: the whole discovery window, then the one repeater that answered.
    await regions(page).getByTestId('region-fetch').click();
    const fetched = page.getByTestId('fetched-regions');
    await fetched.waitFor({ timeout: 40_000 });
    await expect(fetched.getByTestId('fetched-region-name').allInnerTexts()).resolves.toEqual(['alps', 'lake']);
    const addAlps = fetched.getByTestId('fetched-region').filter({ hasText: 'alps' }).getByTestId('fetched-region-add');
    await addAlps.click();
    // The second click has to meet a region that is already stored, otherwise the "already been
    // added" notice would not be due yet.
    await expect.poll(() => addAlps.getAttribute('data-stored')).toBe('true');
    await addAlps.click();
    await page.getByTestId('region-already-added').getByText('This region has already been added').waitFor();
    await page.getByTestId('fetched-regions-close').click();
    await fetched.waitFor({ state: 'detached' });

    // A name typed in: what the field refuses never shows.
    await regions(page).getByTestId('region-add').click();
    // Typed key by key, so the field judges each character by itself: the capital R and the
    // underscore are dropped, not converted, and 'Ridge_2' becomes 'idge2'.
    await page.getByTestId('region-name-field').pressSequentially('Ridge_2');
    await expect(page.getByTestId('region-name-field').inputValue()).resolves.toBe('idge2');
    await page.getByTestId('region-name-field').press('Enter');
    await expect.poll(() => regions(page).getByTestId('region-name').allInnerTexts()).toEqual(['alps', 'idge2']);

    // Back in the dialog the list is read again.
    await regions(page).getByTestId('region-management-back').click();
    await regions(page).waitFor({ state: 'detached' });
    await expect.poll(() => dialog(page).getByTestId('region-select-row').allInnerTexts()).toEqual(['alps', 'idge2']);
    await dialog(page).getByTestId('region-select-row').filter({ hasText: 'alps' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => chat(page).getByTestId('channelBroadcastLabel').innerText()).toContain('Region: alps');

    // Marks the end of the journal, so that frames from linking and from the earlier steps are not
    // counted with those of the message.
    const since = radio.journal.entries.length;
    await chat(page).getByTestId('composer-field').fill('over the pass');
    await chat(page).getByRole('button', { name: 'Send message' }).click();
    // Reduces the frames the radio received to short words. A scope frame longer than 2 bytes
    // counts as 'set', a shorter one as 'cleared'; all other commands are left out.
    const relevant = () =>
      radio.journal.entries
        .slice(since)
        .filter((e) => e.direction === 'in' && (e.code === CMD.SET_FLOOD_SCOPE || e.code === CMD.SEND_CHANNEL_TXT_MSG))
        .map((e) => (e.code === CMD.SET_FLOOD_SCOPE ? `scope:${e.bytes.length > 2 ? 'set' : 'cleared'}` : 'text'));
    // The order is the point: the scope is set before the text and cleared after it, so the region
    // covers this one message and does not stay on the radio for later ones.
    await expect.poll(relevant, { timeout: 15_000 }).toEqual(['scope:set', 'text', 'scope:cleared']);

    // The chosen row shows as chosen; deleting its region clears the channel's.
    await chat(page).getByTestId('channel-chat-title').click();
    const alps = dialog(page).getByTestId('region-select-row').filter({ hasText: 'alps' });
    await expect(alps.getAttribute('data-selected')).resolves.toBe('true');
    // Computed colours come back in the browser's own `rgba(...)` notation, so the expected string
    // must keep that spacing.
    await expect(alps.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgba(14, 165, 233, 0.16)');
    await alps.getByTestId('region-select-check').waitFor();
    await dialog(page).getByRole('button', { name: 'Manage stored regions' }).click();
    await regions(page).getByTestId('region-card').filter({ hasText: 'alps' }).getByTestId('region-delete').click();
    await expect(page.getByText('Remove "alps" from region list?').count()).resolves.toBe(1);
    await page.getByTestId('region-delete-confirm').click();
    await page.getByText('Region deleted').waitFor();
    await expect.poll(() => regions(page).getByTestId('region-name').allInnerTexts()).toEqual(['idge2']);
    // With the repeater off the air nothing answers.
    hill!.onAir = false;
    await regions(page).getByTestId('region-fetch').click();
    await page.getByTestId('fetched-regions-none').getByText('No regions were found').waitFor({ timeout: 40_000 });
    await page.getByTestId('fetched-regions-close').click();
    await page.getByTestId('fetched-regions').waitFor({ state: 'detached' });
    await regions(page).getByTestId('region-management-back').click();
    // The dialog stayed open beneath the management screen and must have dropped the deleted
    // region by the time it shows again.
    await expect.poll(() => dialog(page).getByTestId('region-select-row').allInnerTexts()).toEqual(['idge2']);
    await expect(dialog(page).locator('[data-selected="true"]').count()).resolves.toBe(0);
    // Escape leaves the dialog without choosing a row, so the label checked next reflects the
    // deletion alone.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // The limit has to cover two region fetches, each allowed up to 40 seconds, besides the
    // ordinary steps.
    await expect.poll(() => chat(page).getByTestId('channelBroadcastLabel').innerText()).not.toContain('Region:');
  }, 150_000);
});
