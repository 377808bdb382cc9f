/*
 * Works through the actions of a direct conversation in the built app and checks their effect on
 * the page, in the app's connector and in the simulated radio. The first test is one long chain:
 * both received texts have to survive until the chat is cleared, and the text typed into the
 * composer is measured again after SMAZ is switched on. The second test lets the page's writes
 * fail once the chat is open and looks for the error message. Chats are opened through the app's
 * hook on window, not by clicking through the contacts.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { longPress } from '../support/browser/gestures';
import { useLinkedApps } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { refusePageWrites } from '../support/failing_writes';
import { CMD, hex, makeIdentity, SimRadio } from '../support/sim';

const alice = makeIdentity('Alice').publicKey;
/**
 * The radio takes the key as bytes, while the connector and the radio's contact map are asked by
 * this hex form.
 */
const aliceHex = hex(alice);
const first = 'Shall we meet at the hut?';
const second = 'I bring the rope.';

/**
 * Matches received texts only. The filter looks for a substring, so the two sample texts must not
 * contain each other.
 */
const bubbleOf = (chat: Locator, text: string) => chat.locator('[data-testid="message-bubble"][data-outgoing="false"]').filter({ hasText: text });
/**
 * The whole row, not just the bubble: the reaction chip is looked up from here.
 */
const rowOf = (chat: Locator, text: string) => chat.getByTestId('message-row').filter({ hasText: text });

/**
 * The entry is looked up on the page and not inside the chat, so the menu need not be drawn within
 * the route.
 */
async function menu(page: Page, chat: Locator, row: string): Promise<void> {
  await chat.getByTestId('chat-menu').click();
  await page.getByTestId(`chat-menu-${row}`).click();
}

describe('the actions on a direct text and the contact dialogs in the built app', () => {
  const apps = useLinkedApps();

  it('reacts, copies, marks unread, shows the key, compresses with SMAZ and clears the chat', async () => {
    const app = await apps.open({
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        radio.addContact({ publicKey: alice, name: 'Alice' });
        // The times lie ten and nine minutes back, which makes the second text the newer one.
        const start = Math.floor(time.now() / 1000) - 600;
        radio.receiveText({ from: alice, text: first, timestampSeconds: start });
        radio.receiveText({ from: alice, text: second, timestampSeconds: start + 60 });
        return radio;
      },
    });
    const { page } = app;
    // Both texts must have arrived before the chat opens, because opening it resets the count and
    // 2 might then never be seen.
    await page.waitForFunction((k) => (window as any).korvane.started.connector.getUnreadCountForContactKey(k) === 2, aliceHex, { timeout: 15_000 });
    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    const chat = page.getByTestId('route-chat');
    const route = chat.getByTestId('chat-header-route');
    // This zero is the baseline for the mark-unread step, which expects exactly 1.
    await expect.poll(() => route.innerText()).toContain('Unread: 0');

    // A reaction: its chip is under way until the radio confirms it, then settles.
    await longPress(page, bubbleOf(chat, first));
    await page.getByTestId('message-action-addReaction').click();
    await page.getByTestId('emoji-picker-quick').getByRole('button', { name: '👍' }).click();
    const chip = rowOf(chat, first).getByTestId('reaction-chip');
    await chip.waitFor();
    await expect.poll(() => chip.getAttribute('data-kind'), { timeout: 15_000 }).toBe('settled');
    await expect(chip.innerText()).resolves.toContain('👍');

    // Copy: the stored text lands on the clipboard.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // The browser refuses the clipboard to a page without focus.
    await page.bringToFront();
    await longPress(page, bubbleOf(chat, first));
    await page.getByTestId('message-action-copy').click();
    await expect(snackText(page)).resolves.toBe('Message copied');
    // Read only after the snack bar has reported the copy, so the clipboard is not looked at too
    // early.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(first);

    // Mark as unread from the newest text: the title counts one.
    await longPress(page, bubbleOf(chat, second));
    await page.getByTestId('message-action-markUnread').click();
    await expect.poll(() => route.innerText()).toContain('Unread: 1');

    // Contact Info shows the whole key.
    await menu(page, chat, 'info');
    await expect(page.getByTestId('contact-info-key').innerText()).resolves.toBe(aliceHex);
    await expect(page.getByTestId('contact-info-title').innerText()).resolves.toBe('Alice');
    await page.getByTestId('contact-info-close').click();
    // A dialog still closing could take the next click on the chat menu.
    await page.getByTestId('contact-info').waitFor({ state: 'detached' });

    // SMAZ on: the counter measures the compressed text.
    const text = 'this is the text that the radio has to carry';
    await chat.getByTestId('composer-field').fill(text);
    const counter = chat.getByTestId('composer-field-counter');
    // The text has 44 plain ASCII characters, so the uncompressed counter reads "44 / 156".
    await expect.poll(() => counter.innerText()).toBe(`${text.length} / 156`);
    // Counts the contact updates that reached the radio, to tell a saved settings dialog from a
    // dismissed one.
    const updates = () => app!.radio.journal.received(CMD.ADD_UPDATE_CONTACT).length;
    await menu(page, chat, 'settings');
    // The two are exclusive; the list of replacements shows only with Cyr2Lat on.
    const profile = page.getByTestId('contact-settings').getByLabel('List of replacements');
    await page.getByTestId('contact-settings-cyr2lat').click();
    await profile.waitFor();
    await page.getByTestId('contact-settings-smaz').click();
    await profile.waitFor({ state: 'detached' });
    await expect(page.getByTestId('contact-settings-cyr2lat').isChecked()).resolves.toBe(false);
    await page.getByTestId('contact-settings-close').click();
    await page.getByTestId('contact-settings').waitFor({ state: 'detached' });
    // Two switches were touched, yet one update is expected. The check after the Escape below
    // expects 1 again and would also catch a late second one.
    await expect.poll(updates).toBe(1);
    // A telemetry change dismissed with Escape sends nothing.
    await menu(page, chat, 'settings');
    await page.getByTestId('contact-settings-tele-loc').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('contact-settings').waitFor({ state: 'detached' });
    expect(updates()).toBe(1);
    // The mask looks at this one bit, so other flags of the contact do not matter here.
    expect(app.radio.contacts.get(aliceHex)!.flags & 0x04).toBe(0);
    await expect.poll(() => page.evaluate((k) => (window as any).korvane.started.connector.isContactSmazEnabled(k), aliceHex)).toBe(true);
    // The part before the slash is the used length: "44 / 156" gives 44, and with SMAZ on it has
    // to fall below that for the same text.
    await expect
      .poll(async () => Number((await counter.innerText()).split(' / ')[0]))
      .toBeLessThan(text.length);

    // Clear Chat: Cancel keeps the texts, Delete clears them.
    await menu(page, chat, 'clearChat');
    await page.getByTestId('clear-chat-cancel').click();
    await page.getByTestId('clear-chat-cancel').waitFor({ state: 'detached' });
    // Still two bubbles, although a reaction was sent: it shows as a chip on its text and not as a
    // message of its own.
    await expect(chat.getByTestId('message-bubble').count()).resolves.toBe(2);
    await menu(page, chat, 'clearChat');
    await page.getByTestId('clear-chat-confirm').click();
    await chat.getByTestId('chat-empty').waitFor();
    expect(app.errors).toEqual([]);
  }, 90_000);

  it('switching SMAZ on where the disk refuses it says so', async () => {
    const app = await apps.open({
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        radio.addContact({ publicKey: alice, name: 'Alice' });
        return radio;
      },
    });
    const { page } = app;
    // There are no texts to count in this test, so it waits for the contact itself before opening
    // the chat.
    await page.waitForFunction((k) => (window as any).korvane.started.connector.contacts.some((c: { publicKeyHex: string }) => c.publicKeyHex === k), aliceHex, { timeout: 15_000 });
    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    const chat = page.getByTestId('route-chat');
    await chat.getByTestId('chat-menu').waitFor();
    // Refused only now, with the contact loaded and the chat open, so that the switch below is
    // what runs into the failure.
    await refusePageWrites(page, 'all');
    await menu(page, chat, 'settings');
    await page.getByTestId('contact-settings-smaz').click();
    await page.getByTestId('snack-bar-content').getByText('Error saving settings: disk full', { exact: true }).waitFor();
  }, 90_000);
});
