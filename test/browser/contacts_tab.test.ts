/*
 * Drives the contacts tab in a real Chromium page while a simulated radio in the test process
 * answers at the other end of the link. Each test opens its own app with openLinkedApp, walks from
 * the channels tab to the contacts tab and compares what the page shows with what the radio or the
 * page's connector holds. The tests share one browser; the app and its radio belong to a single
 * test and are closed in its finally block. State that arrives late, over the link or after a
 * redraw, is read through expect.poll, while a plain resolves check reads once and so has to
 * follow a step that has already settled the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { channelsAfterRestart, openLinkedApp } from '../support/browser/linked_app';
import { longPress } from '../support/browser/gestures';
import { routePlainTiles } from '../support/browser/tile_server';
import { hex } from '../support/sim/bytes';
import { makeIdentity } from '../support/sim/crypto';
import { NODE_TYPE } from '../support/sim/codes';
import { SimRadio } from '../support/sim/sim_radio';
import { createSimWorld, type SimWorld } from '../support/sim/world';

/**
 * A locator is looked up afresh at each use, so this also works for waiting until the tab is gone
 * or has come back.
 */
const contactsTab = (page: Page) => page.getByTestId('route-contacts');
// Generous: a busy machine may take seconds over a link and a redraw.
const POLL = { timeout: 15_000 };
/**
 * Well above the 15 to 30 second limits of the single waits, so that a stuck step normally fails
 * with its own message before the whole test is cut off.
 */
const TEST_TIMEOUT_MS = 120_000;

/** The names of the listed rows, top to bottom. */
function shownNames(list: Locator, nameTestId: string): Promise<string[]> {
  // evaluateAll does not wait for a match: with no rows it gives an empty array at once. Callers
  // therefore poll this function or call it after the rows are known to be there.
  return list.getByTestId(nameTestId).evaluateAll((names) => names.map((n) => n.textContent ?? ''));
}

/**
 * Expects the channels tab to be on screen, since the button it presses is looked up inside that
 * route.
 */
async function toContactsTab(page: Page): Promise<Locator> {
  await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
  const tab = contactsTab(page);
  await tab.waitFor();
  // During the switch both routes can be in the page. Waiting for the old one to go keeps later
  // clicks and page-wide lookups from meeting a screen that is on its way out.
  await page.getByTestId('route-channels').waitFor({ state: 'detached' });
  return tab;
}

/** Waits for the rows; on a time-out says what the tab showed instead. */
async function rowCount(tab: Locator, count: number): Promise<void> {
  try {
    await expect.poll(() => shownNames(tab, 'contact-name').then((n) => n.length), { timeout: 30_000 }).toBe(count);
  } catch (error) {
    // The prefix catches ids such as contacts-none, the empty state, but not the rows' own
    // contact-name. The error then tells an empty list from a tab that drew something else.
    const shown = await tab.locator('[data-testid^="contacts-"]').evaluateAll((e) => e.map((x) => x.getAttribute('data-testid')));
    throw new Error(`${String(error)}; the tab showed ${shown.join(', ')}`);
  }
}

/**
 * Ticks one entry of the tab's menu. The entry is sought in the whole page, not in the tab, and by
 * its exact name, because a name match is otherwise a case-blind substring match. The call returns
 * only when the menu is gone, so the next click cannot land on it.
 */
async function chooseInMenu(page: Page, tab: Locator, entry: string): Promise<void> {
  await tab.getByRole('button', { name: 'Filter and sort' }).click();
  await page.getByRole('menuitemcheckbox', { name: entry, exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

describe('the contacts tab of the built app, linked over TCP to a simulated radio', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close; the optional call keeps a second error
    // from joining the first.
    await browser?.close();
  });

  it('opens from the channels tab, searches with a counting hint, and keeps the repeaters filter over a reload', async () => {
    const app = await openLinkedApp(browser, {
      via: 'screens',
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        const contacts: [string, number][] = [
          ['Alice', NODE_TYPE.CHAT],
          ['Ben', NODE_TYPE.CHAT],
          ['Hilltop', NODE_TYPE.REPEATER],
          ['Valley', NODE_TYPE.REPEATER],
          ['Town hall', NODE_TYPE.ROOM],
          ['Probe', NODE_TYPE.SENSOR],
        ];
        // Each key is made from the contact's name, so the six contacts are told apart by key as
        // well. Two of them are repeaters, which is the number the filter checks below rely on.
        for (const [name, type] of contacts) radio.addContact({ publicKey: makeIdentity(name).publicKey, name, type });
        return radio;
      },
    });
    const { page } = app;
    // Set up before the map is opened at the end of the test, and undone in the finally block
    // ahead of closing the app.
    const closeTiles = await routePlainTiles(app.context);
    try {
      let tab = await toContactsTab(page);
      await rowCount(tab, 6);

      // The search: "al" is in three names, and the hint counts them once the typing has settled.
      await tab.getByRole('button', { name: 'Search contacts' }).click();
      const search = tab.getByTestId('contacts-search');
      // One read is enough here, because rowCount has just seen all six rows.
      await expect(search.getAttribute('placeholder')).resolves.toBe('Search 6 Contacts...');
      await search.fill('al');
      await expect.poll(() => search.getAttribute('placeholder'), POLL).toBe('Search 3 Contacts...');
      // Sorted before comparing: this checks which rows match, not the order the tab puts them in.
      // "al" is found in any letter case and inside a word, as in Town hall and Valley; Hilltop
      // lacks it.
      await expect.poll(() => shownNames(tab, 'contact-name').then((n) => n.sort()), POLL).toEqual(['Alice', 'Town hall', 'Valley']);
      await tab.getByRole('button', { name: 'Close search' }).click();
      await expect(tab.getByTestId('contacts-search').count()).resolves.toBe(0);
      // Closing the search also drops its text, so the list returns from three rows to six.
      await rowCount(tab, 6);

      await chooseInMenu(page, tab, 'Repeaters');
      await expect.poll(() => shownNames(tab, 'contact-name').then((n) => n.sort()), POLL).toEqual(['Hilltop', 'Valley']);

      // The choice is stored: after a reload, which links the radio again, the tab opens filtered.
      await page.reload();
      // The reload throws away the page's link and state. The channels tab has to be back under
      // the radio's name before toContactsTab can press its button.
      await channelsAfterRestart(page, app.radio.name);
      tab = await toContactsTab(page);
      await expect.poll(() => shownNames(tab, 'contact-name').then((n) => n.sort()), POLL).toEqual(['Hilltop', 'Valley']);
      await tab.getByRole('button', { name: 'Search contacts' }).click();
      // With no text typed, the hint counts what the filter lets through and takes its noun from
      // the filter: 2 Repeaters, not 6 Contacts.
      await expect.poll(() => tab.getByTestId('contacts-search').getAttribute('placeholder'), POLL).toBe('Search 2 Repeaters...');
      await tab.getByRole('button', { name: 'Filter and sort' }).click();
      await expect(page.getByRole('menuitemcheckbox', { name: 'Repeaters', exact: true }).getAttribute('aria-checked')).resolves.toBe('true');
      // Escape closes the menu without pressing the entry, so the filter is left as it was.
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // The map's place on the bar: the node map; its bar leads back.
      await tab.getByTestId('quick-switch-map').click();
      const map = page.getByTestId('route-map');
      await map.getByTestId('map-screen').waitFor();
      await contactsTab(page).waitFor({ state: 'detached' });
      await map.getByTestId('quick-switch-contacts').click();
      await contactsTab(page).waitFor();
      // Checked last, so that errors gathered during any earlier step fail the test too.
      expect(app.errors).toEqual([]);
    } finally {
      await closeTiles();
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('lists a node heard in manual-add mode among the discovered contacts, copies its link; a tap adds it and "Undo" takes it back', async () => {
    const app = await openLinkedApp(browser, {
      via: 'screens',
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        // With these settings the radio does not store the heard node by itself, so it stays in
        // the discovered list until the user taps it.
        radio.manualAddContacts = true;
        radio.autoAddFlags = 0;
        return radio;
      },
    });
    const { page, radio } = app;
    try {
      const tab = await toContactsTab(page);
      await tab.getByTestId('contacts-none').getByText('No contacts yet').waitFor();
      await tab.getByTestId('contacts-open-discovered').click();
      const screen = page.getByTestId('route-discovery');
      await screen.getByTestId('discovery-none').getByText('No contacts yet').waitFor();

      const kite = makeIdentity('kite');
      // The same hex string names the row in the page, keys the radio's contact map and must
      // appear inside the copied link.
      const keyHex = hex(kite.publicKey);
      radio.hearAdvert(kite, { type: NODE_TYPE.CHAT, name: 'Kite', timestampSeconds: Math.floor(Date.now() / 1000) });
      const row = screen.getByTestId(`discovered_${keyHex}`);
      await row.waitFor();
      await expect(row.getByTestId('discovered-type').innerText()).resolves.toContain('CHAT');
      await expect(screen.getByTestId('discovery-search').getAttribute('placeholder')).resolves.toBe('Search 1 Contacts...');

      // A long press offers the copy: the contact link of the heard advert lands on the clipboard.
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      // The browser refuses the clipboard to a page without focus.
      await page.bringToFront();
      await longPress(page, row);
      await page.getByTestId('discovered-contact-sheet').getByTestId('discovered-sheet-copy_contact').click();
      // The click both proves the message is there and dismisses the bar. It has to be gone before
      // the row is tapped, as the next message is looked up under the same test id.
      await page.getByTestId('snack-bar').getByText('Advert copied to Clipboard.').click();
      await page.getByTestId('snack-bar').waitFor({ state: 'detached' });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // After the scheme the link is lowercase hex and nothing else, and that hex holds the
      // complete public key, not a shortened one.
      expect(copied).toMatch(/^korvane:\/\/[0-9a-f]+$/);
      expect(copied).toContain(keyHex);

      await row.click();
      const bar = page.getByTestId('snack-bar');
      await bar.getByText('Contact added').waitFor();
      // This looks at the simulated radio itself, not at the page: the add must have travelled
      // over the link, not just changed the screen.
      await expect.poll(() => radio.contacts.has(keyHex), POLL).toBe(true);
      // An added node leaves this list. The text now speaks of no match, unlike the "No contacts
      // yet" seen before anything was heard.
      await screen.getByTestId('discovery-no-match').getByText('No matching contacts').waitFor();

      // Undo sits in the snack bar, so it has to be pressed while that bar is still showing.
      await bar.getByRole('button', { name: 'Undo' }).click();
      await expect.poll(() => radio.contacts.has(keyHex), POLL).toBe(false);
      await row.waitFor();
      // The list cross-fades back in: its names come once the fade has drawn them.
      await expect.poll(() => shownNames(screen, 'discovered-name'), POLL).toEqual(['Kite']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('opens a person\'s conversation from her tile at the unread divider, reads it, sends from it and goes back to the tab; a repeater opens its login; a link lost under the conversation sends the tab home once it closes', async () => {
    let world: SimWorld | null = null;
    const app = await openLinkedApp(browser, {
      via: 'screens',
      waitForName: false,
      radio: (time) => {
        world = createSimWorld(time);
        // Starts ten minutes before the simulated clock's present, so the three messages lie in
        // the past and in a clear order. With the clock at 10000 seconds, start is 9400 and the
        // messages carry 9410, 9420 and 9430.
        const start = Math.floor(time.now() / 1000) - 600;
        for (let i = 1; i <= 3; i++) world.radio.receiveText({ from: world.alice.identity.publicKey, text: `Waiting ${i}`, timestampSeconds: start + i * 10 });
        return world.radio;
      },
    });
    const { page } = app;
    const { alice, repeater } = world!;
    try {
      const tab = await toContactsTab(page);
      await rowCount(tab, 3);
      const aliceTile = tab.getByTestId(`contact_${hex(alice.identity.publicKey)}`);
      // Comparing the whole list of badge texts also covers the time before the badge is drawn,
      // when the list is empty and the poll simply tries again.
      await expect.poll(() => aliceTile.getByTestId('unread-badge').allInnerTexts(), POLL).toEqual(['3']);

      await aliceTile.click();
      const chat = page.getByTestId('route-chat');
      await expect(chat.getByTestId('chat-title-name').innerText()).resolves.toBe('Alice');
      // Picks the message row that contains the divider. Since all three messages are unread, it
      // must be the first of them, Waiting 1.
      const dividerRow = chat.locator('[data-message-id]').filter({ has: page.getByTestId('unread-divider') });
      await expect.poll(() => dividerRow.getByTestId('message-main-text').innerText(), POLL).toBe('Waiting 1');
      await expect.poll(() => chat.getByTestId('chat-header-route').innerText(), POLL).toMatch(/Unread: 0$/);
      // Asks the connector in the page as well, so the zero in the header is backed by the count
      // kept for all contacts.
      await expect(page.evaluate(() => (window as any).korvane.started.connector.getTotalContactsUnreadCount())).resolves.toBe(0);

      const field = chat.getByTestId('composer-field');
      await field.pressSequentially('Hello from the tab');
      await chat.getByTestId('composer-send').click();
      const sent = chat.locator('[data-testid="message-bubble"][data-outgoing="true"]').filter({ hasText: 'Hello from the tab' });
      // Waits for the label to be in the document, not for it to be visible. The longer limit
      // leaves room for the trip to the simulated contact and back.
      await sent.getByLabel('Delivered').waitFor({ state: 'attached', timeout: 20_000 });
      // Her answer comes while the conversation is open, so it counts as read.
      await chat.getByText('Echo: Hello from the tab').waitFor({ timeout: 20_000 });

      await chat.getByTestId('app-bar-back').click();
      await chat.waitFor({ state: 'detached' });
      await tab.waitFor();
      // Leaving the conversation has to clear the key of the open contact; a list that merely
      // covers the chat would not pass.
      await expect(page.evaluate(() => (window as any).korvane.started.connector.activeContactKey)).resolves.toBeNull();
      await expect.poll(() => aliceTile.getByTestId('unread-badge').count(), POLL).toBe(0);

      // The browser's back button leaves the conversation the same way.
      await aliceTile.click();
      // The composer shows that the conversation has opened, so going back leaves that screen and
      // not one still on its way in.
      await chat.getByTestId('composer-field').waitFor();
      await page.goBack();
      await chat.waitFor({ state: 'detached' });
      await expect(tab.isVisible()).resolves.toBe(true);

      // A repeater opens its login, not a conversation; "Cancel" leaves the tab as it was.
      await tab.getByTestId(`contact_${hex(repeater.identity.publicKey)}`).click();
      const login = page.getByTestId('repeater-login-dialog');
      await login.getByTestId('login-cancel').click();
      await login.waitFor({ state: 'detached' });
      await expect(page.getByTestId('route-chat').count()).resolves.toBe(0);
      await expect(tab.isVisible()).resolves.toBe(true);

      // A link lost under an open conversation leaves it in place; back from it, the tab goes home.
      await aliceTile.click();
      await chat.getByTestId('composer-field').waitFor();
      await page.evaluate(() => (window as any).korvane.started.connector.disconnect({ manual: true }));
      await page.waitForFunction(() => !(window as any).korvane.started.connector.isConnected);
      // The check below is that nothing happens, which gives no event to wait for. The pause
      // allows a wrong jump away from the chat to show itself first.
      await page.waitForTimeout(300);
      await expect(chat.isVisible()).resolves.toBe(true);
      await chat.getByTestId('app-bar-back').click();
      // The lost link takes effect on the tab only now, when the chat above it closes: the tab
      // goes away and the landing screen takes its place.
      await tab.waitFor({ state: 'detached' });
      await page.getByTestId('landing').waitFor();
      await expect(chat.count()).resolves.toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
