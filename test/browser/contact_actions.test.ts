/*
 * Works through contact groups, contact actions and logins in the running app, linked over TCP to
 * a simulated world with Alice, a repeater and a room. `linkedWorld` gives each test both the app
 * and that world, so a step taken on screen can be checked against what the radio holds, and posts
 * can be made from the other side. Tests go to the contacts tab first and close their app in
 * `finally`, even after a failed step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { refusePageWrites } from '../support/failing_writes';
import { openLinkedApp } from '../support/browser/linked_app';
import { longPress } from '../support/browser/gestures';
import { hex } from '../support/sim/bytes';
import { NODE_TYPE } from '../support/sim/codes';
import { signedContactCard } from '../support/sim/sim_radio';
import { createSimWorld, type SimWorld } from '../support/sim/world';

/**
 * Spread or passed as it is both to `expect.poll` and to the locators' `waitFor`, which take the
 * same `timeout` option.
 */
const POLL = { timeout: 15_000 };
const TEST_TIMEOUT_MS = 150_000;

function shownNames(tab: Locator): Promise<string[]> {
  // Sorted, so the checks compare which contacts are shown and don't depend on the order the list
  // puts them in.
  return tab.getByTestId('contact-name').evaluateAll((names) => names.map((n) => n.textContent ?? '').sort());
}

async function toContactsTab(page: Page): Promise<Locator> {
  await page.getByTestId('route-channels').getByTestId('quick-switch-contacts').click();
  const tab = page.getByTestId('route-contacts');
  await tab.waitFor();
  // Waits until the old tab has left the page, so that ids used on both tabs match only once
  // afterwards.
  await page.getByTestId('route-channels').waitFor({ state: 'detached' });
  return tab;
}

/** Makes the group "Team" of Alice in the editor, finding her by `filter`; shown once saved. */
async function makeTeam(page: Page, tab: Locator, filter = ''): Promise<void> {
  await tab.getByTestId('contacts-group-button').click();
  await page.getByTestId('contacts-group-new').click();
  const editor = page.getByTestId('group-editor');
  await editor.getByTestId('group-editor-name').fill('Team');
  // An empty filter means the field isn't touched at all, and Alice is picked from the full list.
  if (filter !== '') await editor.getByTestId('group-editor-filter').fill(filter);
  await editor.getByTestId('group-editor-contact-Alice').click();
  await editor.getByTestId('group-editor-save').click();
  await editor.waitFor({ state: 'detached' });
  // The saved group also becomes the one the tab shows, so callers find the contact list narrowed
  // to it.
  await expect.poll(() => tab.getByTestId('contacts-group-name').innerText(), POLL).toBe('Team');
}

/** A snack bar with the text; tapped away so that the next one is seen alone. */
async function snack(page: Page, text: string): Promise<void> {
  // Matches the exact sentence, so a different notice makes this time out instead of being tapped
  // away unread.
  const bar = page.getByTestId('snack-bar').getByText(text, { exact: true });
  await bar.waitFor(POLL);
  await bar.click();
  await bar.waitFor({ state: 'detached' });
}

/**
 * Opens the app on a simulated world and returns both. The world is made inside the radio factory,
 * because only there is the app's time source at hand.
 */
function linkedWorld(browser: Browser) {
  let world: SimWorld | null = null;
  const app = openLinkedApp(browser, {
    via: 'screens',
    waitForName: false,
    radio: (time) => {
      world = createSimWorld(time);
      // The radio heard Alice's own advert, so what it exports of her is signed.
      world.radio.contacts.get(hex(world.alice.identity.publicKey))!.card = signedContactCard(world.alice.identity, {
        type: NODE_TYPE.CHAT,
        name: 'Alice',
        timestampSeconds: Math.floor(time.now() / 1000),
      });
      return world.radio;
    },
  });
  // The factory has run by the time the app is open, so `world` is set here although its type
  // still allows null.
  return app.then((a) => ({ app: a, world: world! }));
}

describe('contact groups and actions of the built app, linked over TCP to a simulated radio', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a group whose write fails is neither renamed nor deleted, says so, and is there after a reload', async () => {
    const { app, world } = await linkedWorld(browser);
    const { page } = app;
    try {
      // Assigned again after the reload, when the contacts tab is reached anew.
      let tab = await toContactsTab(page);
      await expect.poll(() => shownNames(tab), POLL).toEqual(['Alice', 'Sim Repeater', 'Sim Room']);
      // The group is stored while the disk still works; the failing rename and delete below need
      // something to act on.
      await makeTeam(page, tab);
      const editor = page.getByTestId('group-editor');

      // The disk refuses the groups' record from here on.
      const restore = await refusePageWrites(page, [`contact_groups${hex(world.radio.publicKey).slice(0, 10)}`]);
      // The refusal covers one record, named after the first ten hex digits of the radio's public
      // key. Groups are thus kept per radio, and other records can still be written.
      await tab.getByTestId('contacts-group-button').click();
      await page.getByTestId('contacts-group-edit-Team').click();
      await editor.getByTestId('group-editor-name').fill('Crew');
      await editor.getByTestId('group-editor-save').click();
      await snack(page, 'The group could not be saved: disk full');
      // The editor stays, with what was typed, for another try.
      await expect(editor.getByTestId('group-editor-name').inputValue()).resolves.toBe('Crew');
      // Cancelling drops the typed "Crew", and the tab must still say "Team": the failed save has
      // changed nothing behind the editor.
      await editor.getByTestId('group-editor-cancel').click();
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => tab.getByTestId('contacts-group-name').innerText(), POLL).toBe('Team');

      await tab.getByTestId('contacts-group-button').click();
      await page.getByTestId('contacts-group-delete-Team').click();
      await page.getByTestId('delete-group-dialog').getByTestId('confirm-delete').click();
      await snack(page, 'The group could not be deleted: disk full');
      await expect(tab.getByTestId('contacts-group-name').innerText()).resolves.toBe('Team');
      // Opens the menu once more to see that the group is listed there too and not only in the
      // tab's title.
      await tab.getByTestId('contacts-group-button').click();
      await page.getByTestId('contacts-group-row-Team').waitFor();
      await page.keyboard.press('Escape');
      // Writes work again before the reload, so what comes up afterwards is judged by the stored
      // record alone.
      await restore();

      // The reload throws away everything held in memory, so "Team" can come back only from
      // storage.
      await page.reload();
      // The app links to the radio again by itself; the landing screen is left only once it says
      // so.
      await page.getByLabel('landingRadio:connected').waitFor(POLL);
      await page.getByTestId('landingAction:radio').click();
      tab = await toContactsTab(page);
      await tab.getByTestId('contacts-group-button').click();
      await page.getByTestId('contacts-group-row-Team').waitFor(POLL);
      // Read after "Team" has appeared, when the groups are known to be loaded, so a count of zero
      // isn't just an early look.
      await expect(page.getByTestId('contacts-group-row-Crew').count()).resolves.toBe(0);
      // The refused writes are expected to be reported as errors, so those are set aside and
      // anything else still fails the test.
      expect(app.errors.filter((e) => !e.includes('disk full'))).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('makes a group "Team" of Alice and shows it; copies Alice, deletes her, and the clipboard brings her back', async () => {
    const { app, world } = await linkedWorld(browser);
    const { page } = app;
    try {
      const tab = await toContactsTab(page);
      await expect.poll(() => shownNames(tab), POLL).toEqual(['Alice', 'Sim Repeater', 'Sim Room']);

      // "ALI" finds Alice, which shows that the editor's filter ignores case.
      await makeTeam(page, tab, 'ALI');
      await expect.poll(() => shownNames(tab), POLL).toEqual(['Alice']);

      // Reading and writing the clipboard both need a permission, granted to the page's own origin
      // only.
      await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      // Browsers let a page read the clipboard only while it has the focus.
      await page.bringToFront();
      // Finds the tile by public key rather than by name, so the same locator serves before the
      // deletion and after the import.
      const aliceTile = tab.getByTestId(`contact_${hex(world.alice.identity.publicKey)}`);
      await longPress(page, aliceTile);
      await page.getByTestId('contact-options').getByTestId('contact-options-copy').click();
      await snack(page, 'Advert copied to Clipboard.');
      // The copied advert is one line: the app's scheme followed by lowercase hex digits.
      await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(/^korvane:\/\/[0-9a-f]+$/);

      await longPress(page, aliceTile);
      await page.getByTestId('contact-options').getByTestId('contact-options-delete').click();
      await page.getByTestId('delete-contact-dialog').getByTestId('confirm-delete').click();
      await aliceTile.waitFor({ state: 'detached', ...POLL });
      // The tile going away is only half of it; the radio has to have dropped the contact as well.
      await expect.poll(() => world.radio.contacts.has(hex(world.alice.identity.publicKey)), POLL).toBe(false);

      await page.getByTestId('contacts-add').click();
      // Nothing was copied since, so the clipboard still holds Alice's signed card, and the import
      // has all it needs from there.
      await page.getByTestId('add-contact-sheet').getByTestId('add-contact-from-clipboard').click();
      await snack(page, 'Contact has been imported.');
      await aliceTile.waitFor(POLL);
      // The repeater and the room are missing because the tab still shows "Team". Alice being
      // there means the group kept her as a member through the deletion.
      await expect.poll(() => shownNames(tab), POLL).toEqual(['Alice']);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);

  it('logs in to the repeater and reaches its hub; logs in to the room, opens a post\'s author and comes back, and the next post raises no unread count', async () => {
    const { app, world } = await linkedWorld(browser);
    const { page } = app;
    // Evaluates an expression on the page's connector, with `c` as the connector and `k` as the
    // key. The expression travels as text because a function of the test could not be carried into
    // the page along with its variables.
    const connectorCall = (expression: string, key: string) =>
      page.evaluate(([e, k]) => new Function('c', 'k', `return ${e}`)((window as any).korvane.started.connector, k), [expression, key] as const);
    try {
      const tab = await toContactsTab(page);
      await expect.poll(() => shownNames(tab), POLL).toEqual(['Alice', 'Sim Repeater', 'Sim Room']);

      await tab.getByTestId(`contact_${hex(world.repeater.identity.publicKey)}`).click();
      const repeaterLogin = page.getByTestId('repeater-login-dialog');
      // A wrong password stays inside the dialog.
      await repeaterLogin.getByTestId('login-password').fill('wrong');
      await repeaterLogin.getByTestId('login-submit').click();
      // Logging in takes a round trip over the simulated air, hence the longer wait. Once the
      // failure is shown, the hub must not have opened.
      await repeaterLogin.getByTestId('login-failed').waitFor({ timeout: 30_000 });
      await expect(page.getByTestId('route-repeaterHub').count()).resolves.toBe(0);
      // Uses the same open dialog for the second try; `fill` replaces the wrong password instead
      // of adding to it.
      await repeaterLogin.getByTestId('login-password').fill('password');
      await repeaterLogin.getByTestId('login-submit').click();
      const hub = page.getByTestId('route-repeaterHub');
      await expect.poll(() => hub.getByTestId('hub-access').innerText(), { timeout: 30_000 }).toBe('ADMIN');
      await repeaterLogin.waitFor({ state: 'detached' });
      await hub.getByTestId('hub-tool-neighbours').click();
      const neighbours = page.getByTestId('route-neighbors');
      await neighbours.getByTestId('neighbors-repeater-name').getByText('Sim Repeater').waitFor();
      await neighbours.getByTestId('neighbors-back').click();
      await neighbours.waitFor({ state: 'detached' });
      await hub.getByTestId('app-bar-back').click();
      // Every screen is left again before the next part, so the room's tile is tapped on the
      // contacts tab and not underneath a closing page.
      await hub.waitFor({ state: 'detached' });

      const roomHex = hex(world.room.identity.publicKey);
      await tab.getByTestId(`contact_${roomHex}`).click();
      const roomLogin = page.getByTestId('room-login-dialog');
      await roomLogin.getByTestId('login-password').fill('password');
      await roomLogin.getByTestId('login-submit').click();
      const chat = page.getByTestId('route-chat');
      await expect.poll(() => chat.getByTestId('chat-title-name').innerText(), { timeout: 30_000 }).toBe('Sim Room');

      // Posted from the room's side in Alice's name, so the bubble has an author whose
      // conversation can be opened.
      world.room.post('Meeting at noon', world.alice.identity.publicKey);
      const post = chat.locator('[data-testid="message-bubble"]').filter({ hasText: 'Meeting at noon' });
      await post.waitFor({ timeout: 30_000 });
      await longPress(page, post);
      await page.getByTestId('message-action-openChat').click();
      // Alice's chat lies on top of the room's, so two routes carry the same id now, and `last()`
      // means the upper one.
      await expect.poll(() => page.getByTestId('route-chat').last().getByTestId('chat-title-name').innerText(), POLL).toBe('Alice');
      await page.getByTestId('route-chat').last().getByTestId('app-bar-back').click();
      // One chat route left means that the room's is on top again, and the `chat` locator once
      // more matches a single element.
      await expect.poll(() => page.getByTestId('route-chat').count(), POLL).toBe(1);
      // Opening Alice's chat moved the active contact away from the room, and going back must
      // restore it. The next post comes only after that, since otherwise it would count as unread.
      await expect.poll(() => connectorCall('c.activeContactKey', roomHex), POLL).toBe(roomHex);

      world.room.post('Bring maps', world.alice.identity.publicKey);
      // The bubble must be on screen before the count is read; a zero taken before the post
      // arrived would prove nothing.
      await chat.locator('[data-testid="message-bubble"]').filter({ hasText: 'Bring maps' }).waitFor({ timeout: 30_000 });
      await expect(connectorCall('c.getUnreadCountForContactKey(k)', roomHex)).resolves.toBe(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  }, TEST_TIMEOUT_MS);
});
