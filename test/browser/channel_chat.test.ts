/*
 * Drives the channel conversation of the built app in Chromium and checks it from two sides: what
 * the page shows, and which send commands the simulated radio has journalled. One browser is
 * shared, while each test links its own app, which is closed after the test. Texts are usually
 * heard while the channels tab is showing and the conversation is opened afterwards, so the order
 * of hear and openChannel decides what counts as unread. Page and radio run on their own time, so
 * most checks poll or wait for an element before reading it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { longPress } from '../support/browser/gestures';
import { sendWordsTypedFast } from '../support/browser/typing';
import { recordStatusLabels } from '../support/browser/status_labels';
import { channelTextOf, hikingRadio, PSK } from '../support/channel_rig';
import { refusePageWrites } from '../support/failing_writes';
import { CMD } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';

const chat = (page: Page) => page.getByTestId('route-channelChat');
/**
 * hasText matches any part of a bubble's text and ignores case, so the text looked for must not
 * also occur inside another bubble, such as a reply.
 */
const bubble = (page: Page, text: string) => chat(page).getByTestId('channel-message-bubble').filter({ hasText: text });
/**
 * Reads the whole journal anew at each call, in the order the radio took the commands. A text sent
 * twice therefore shows as a second entry, which is why the tests compare complete lists. Entries
 * read like "0 at the hut".
 */
const onAir = (radio: SimRadio) => radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).map((e) => channelTextOf(e.bytes));

/** The app on the channels tab, linked to "Ridge Sim" with #hiking in slot 0. */
async function openHiking(browser: Browser): Promise<LinkedApp> {
  const app = await openLinkedApp(browser, { via: 'screens', radio: (time) => hikingRadio(time) });
  await app.page.getByTestId('route-channels').getByTestId('channel_0').waitFor();
  return app;
}

/**
 * Resolves as soon as the radio has been told, not when the app has the text. Callers must still
 * wait for the badge or the bubble.
 */
async function hear(app: LinkedApp, senderName: string, text: string): Promise<void> {
  app.radio.hearGroupText({ psk: PSK.hiking, senderName, text });
}

/** Whether the first stored page of slot 0 holds the text. */
const storedPageHolds = (page: Page, text: string) =>
  page.evaluate(
    (t) =>
      new Promise<boolean>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app has created and
        // no upgrade is asked for.
        const open = indexedDB.open('korvane_preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('prefs', 'readonly').objectStore('prefs');
          // Both requests run in one transaction and answer in key order, so position n in the
          // keys belongs to position n in the values. Requests finish in the order they were made,
          // so the keys are already there when the values arrive.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            // Exactly ten hex digits and then a final 0 must follow the prefix. While no such page
            // has been written, findIndex gives -1 and the answer is false, so a caller can simply
            // poll.
            const at = keys.result.findIndex((k) => /^channel_messages_[0-9a-f]{10}0$/.test(String(k)));
            // Each poll opens its own connection. One left open would block a later upgrade or
            // deletion of the database.
            open.result.close();
            resolve(at >= 0 && String((values.result[at] as { value: unknown }).value).includes(t));
          };
        };
      }),
    text,
  );

async function openChannel(page: Page): Promise<void> {
  await page.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
  await chat(page).getByTestId('channelChatNoForwardSecrecy').waitFor();
}

describe('the channel conversation of the built app, linked over TCP to a simulated radio', () => {
  let browser: Browser;
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await app?.close();
    // Reset so that a test failing before its app is linked does not close the previous test's app
    // a second time.
    app = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens a channel with five waiting texts with the divider above the oldest, and clears the unread count', async () => {
    app = await openHiking(browser);
    const { page } = app;
    // Indexes 0, 2 and 4 come from Ann, 1 and 3 from Ben, so the count of five runs across
    // senders.
    for (const [i, word] of ['one', 'two', 'three', 'four', 'five'].entries()) await hear(app, i % 2 ? 'Ben' : 'Ann', `text ${word}`);
    const row = page.getByTestId('route-channels').getByTestId('channel_0');
    // All five must be counted before the channel opens, or the divider could be placed before the
    // last of them has arrived.
    await row.getByTestId('unread-badge').getByText('5').waitFor({ timeout: 10_000 });
    await openChannel(page);
    // Picks the row that holds the divider, then reads the bubble in that same row: this ties the
    // divider to "text one" and not merely to the list.
    const divided = chat(page).locator('[data-row-id]').filter({ has: page.getByTestId('unread-divider') });
    await expect(divided.getByTestId('channel-message-bubble').textContent()).resolves.toContain('text one');
    await expect(chat(page).getByTestId('unread-divider').count()).resolves.toBe(1);
    // The read mark shows once stored.
    await expect.poll(() => chat(page).getByTestId('channelBroadcastLabel').innerText()).toBe('Broadcast channel — not a private message • Private • Unread: 0');
    await expect(chat(page).getByTestId('channel-chat-name').innerText()).resolves.toBe('#hiking');
    await expect(chat(page).getByTestId('channel-chat-icon').getAttribute('data-type')).resolves.toBe('hashtag');
    // Back on the tab the badge is gone.
    await chat(page).getByTestId('app-bar-back').click();
    await chat(page).waitFor({ state: 'detached' });
    await expect(row.getByTestId('unread-badge').count()).resolves.toBe(0);
    // The channel is no longer the open one: a new text counts again.
    await hear(app, 'Ann', 'text six');
    await row.getByTestId('unread-badge').getByText('1').waitFor({ timeout: 10_000 });
  });

  it('with "jump to oldest unread" on, opens at the oldest of 20 waiting texts; back at the newest the divider goes for good', async () => {
    app = await openHiking(browser);
    const { page } = app;
    // The setting is changed through the running app's own service, and copyWith leaves the other
    // settings as they are. It has to be on before the channel is opened, since it decides where
    // the list opens.
    await page.evaluate(async () => {
      const settings = (window as any).korvane.started.settings;
      await settings.updateSettings(settings.settings.copyWith({ jumpToOldestUnread: true }));
    });
    // Two digits keep the texts distinct for the substring search in inView: unpadded, "waiting
    // text 1" would also match 10 to 19.
    for (let i = 1; i <= 20; i++) await hear(app, 'Ann', `waiting text ${String(i).padStart(2, '0')}`);
    const row = page.getByTestId('route-channels').getByTestId('channel_0');
    await row.getByTestId('unread-badge').getByText('20').waitFor({ timeout: 15_000 });
    await openChannel(page);
    const divider = chat(page).getByTestId('unread-divider');
    const list = chat(page).getByTestId('chat-message-list');
    /**
     * Built and inside the list's visible height (a row not built counts as out of view): the
     * divider, or the bubble with the text. Both boxes are read in one step, as the list may be
     * moving its rows between two round trips.
     */
    const inView = (text: string | null) =>
      list.evaluate((el, t) => {
        const target =
          t === null
            ? el.querySelector('[data-testid="unread-divider"]')
            : [...el.querySelectorAll('[data-testid="channel-message-bubble"]')].find((b) => b.textContent?.includes(t));
        if (!target) return false;
        const [a, b] = [target.getBoundingClientRect(), el.getBoundingClientRect()];
        // The target must lie wholly inside. With a list from 100 to 700, a bubble at 680 that is
        // 40 high ends at 720 and counts as out of view.
        return a.y >= b.y && a.y + a.height <= b.y + b.height;
      }, text);
    await expect.poll(() => inView(null), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => inView('waiting text 01')).toBe(true);
    // Shows that the list did not open at its end. This needs 20 texts to be taller than the
    // visible list.
    await expect(inView('waiting text 20')).resolves.toBe(false);
    await chat(page).getByTestId('jump-to-bottom').click();
    await expect.poll(() => inView('waiting text 20')).toBe(true);
    await expect.poll(() => divider.count()).toBe(0);
    // Scrolled back up, it does not return.
    await list.hover();
    // The wheel acts on whatever is under the pointer, hence the hover before it. Four turns ask
    // for 8000 px upwards.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -2000);
    await expect.poll(() => inView('waiting text 01')).toBe(true);
    // Read after text 01 is in view again: the row that carried the divider is then built, so a
    // count of 0 means it is gone and not just scrolled out of the built rows.
    await expect(divider.count()).resolves.toBe(0);
  }, 60_000);

  it('shows an own text pending, then sent, then with its repeat count', async () => {
    app = await openHiking(browser);
    const { page, radio } = app;
    await openChannel(page);
    await chat(page).getByTestId('channel-chat-empty').waitFor();
    // The radio's answers wait until "Sending" has shown, however busy the machine is.
    const release = radio.holdAnswers();
    // Every label the text shows is recorded as it shows: a read after the click could come too late for "Sending" on a busy machine.
    const labels = await recordStatusLabels(page);
    await chat(page).getByTestId('composer-field').fill('at the hut');
    await chat(page).getByRole('button', { name: 'Send message' }).click();
    const mine = bubble(page, 'at the hut');
    const status = mine.getByTestId('message-status-icon');
    await expect(chat(page).getByTestId('composer-field').inputValue()).resolves.toBe('');
    // Must come before release(): with the answers held, the label cannot have moved on yet.
    await expect.poll(labels).toEqual(['Sending']);
    release();
    await expect.poll(() => status.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Delivered');
    // Compares the full history, so a label flashing up between the two would fail here even if
    // the last one is right.
    await expect(labels()).resolves.toEqual(['Sending', 'Delivered']);
    await expect(mine.getByTestId('channel-message-repeats').count()).resolves.toBe(0);
    // A repeater sends it on: heard back with a path.
    radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ridge Sim', text: 'at the hut', path: Uint8Array.of(0x5e), rawOnly: true });
    // The echo carries the radio's own name and the same text, and must be counted on the existing
    // bubble. Its single path byte 0x5e is what appears below as "via 5E".
    await mine.getByTestId('channel-message-repeats').getByText('1').waitFor({ timeout: 10_000 });
    await expect(status.getAttribute('aria-label')).resolves.toBe('Heard repeated');
    await expect(mine.getByTestId('channel-message-via').innerText()).resolves.toBe('via 5E');
    // Still one command: hearing the repeat must not make the app send again.
    expect(onAir(radio)).toEqual(['0 at the hut']);
  });

  it('clears the field with the send, so that keys typed right after Enter start the next text and never resend the last', async () => {
    app = await openHiking(browser);
    const { page, radio } = app;
    await openChannel(page);
    const field = chat(page).getByTestId('composer-field');
    const words = ['north', 'ridge', 'camp', 'dawn', 'rope'];
    await sendWordsTypedFast(field, words);
    // Order and number both count: a resent word would add an entry, and keys landing in the old
    // text would join two words.
    await expect.poll(() => onAir(radio), { timeout: 15_000 }).toEqual(words.map((w) => `0 ${w}`));
    await expect.poll(() => field.inputValue()).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('answers Ann by a 70 px swipe, reacts by a long press, and clears the chat', async () => {
    app = await openHiking(browser);
    const { page, radio } = app;
    await hear(app, 'Ann', 'who brings the rope?');
    await openChannel(page);
    // Built from the page and not from chat(page), as it is also used below as a "has" filter,
    // which is matched from within each row. A locator starting at the route element would find
    // nothing there.
    const annBubble = page.locator('[data-testid="channel-message-bubble"][data-outgoing="false"]');
    const ann = chat(page).locator(annBubble);
    await ann.waitFor();

    const box = (await ann.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts 10 px inside the right edge and ends 80 px inside it, which makes 70 px to
    // the left. For a box from 20 to 320 it goes from 310 to 240, in ten moves so that the page
    // sees a drag and not one jump.
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 80, y, { steps: 10 });
    await page.mouse.up();
    const banner = chat(page).getByTestId('channel-reply-banner');
    await expect(banner.getByTestId('channel-reply-banner-name').innerText()).resolves.toBe('Ann');
    await chat(page).getByTestId('composer-field').fill('I do');
    await chat(page).getByTestId('composer-field').press('Enter');
    await banner.waitFor({ state: 'detached' });
    // The radio heard Ann's packet just now: the send waits for the air to be quiet.
    await expect.poll(() => onAir(radio), { timeout: 10_000 }).toEqual(['0 @[Ann] I do']);
    const reply = chat(page).locator('[data-testid="channel-message-bubble"][data-outgoing="true"]');
    await expect(reply.getByTestId('channel-reply-preview-header').innerText()).resolves.toBe('Reply to Ann');

    await longPress(page, ann);
    await page.getByTestId('channel-message-action-addReaction').click();
    await page.getByTestId('emoji-picker-quick').getByRole('button', { name: '👍' }).click();
    // The chip is looked for in the row holding Ann's bubble, so one attached to the reply would
    // not pass.
    const chip = chat(page).getByTestId('channel-message-row').filter({ has: annBubble }).getByTestId('reaction-chip');
    await expect(chip.getAttribute('data-emoji')).resolves.toBe('👍');
    // The reply is entry 0 and the reaction entry 1. For the latter just the form of the four hex
    // digits is checked, not their value.
    await expect.poll(() => onAir(radio).length, { timeout: 10_000 }).toBe(2);
    expect(onAir(radio)[1]).toMatch(/^0 r:[0-9a-f]{4}:00$/);

    // The reply's preview leads to Ann's text while it is there; once deleted it is not found.
    await reply.getByTestId('channel-reply-preview').click();
    // Absence cannot be waited for, so a "not found" notice gets 400 ms in which it could appear.
    await page.waitForTimeout(400);
    await expect(page.getByTestId('snack-bar-content').count()).resolves.toBe(0);
    await longPress(page, ann);
    await page.getByTestId('channel-message-action-delete').click();
    await expect(snackText(page)).resolves.toBe('Message deleted');
    // Deleting Ann's text leaves the reply and its preview in place, so the preview can still be
    // tapped.
    await reply.getByTestId('channel-reply-preview').click();
    await expect(snackText(page)).resolves.toBe('Original message not found');

    await chat(page).getByTestId('channel-chat-menu').click();
    await page.getByTestId('clearChat').click();
    await page.getByTestId('clear-chat-confirm').click();
    await chat(page).getByTestId('channel-chat-empty').waitFor();
    await expect(chat(page).getByTestId('channel-message-bubble').count()).resolves.toBe(0);
  });

  it('says so when the disk refuses a reaction, a deletion or clearing the chat, and sends no reaction it could not store', async () => {
    app = await openHiking(browser);
    const { page, radio } = app;
    await hear(app, 'Ann', 'who brings the rope?');
    await openChannel(page);
    const ann = chat(page).locator('[data-testid="channel-message-bubble"][data-outgoing="false"]');
    await ann.waitFor();
    // In its page on disk, so that deleting it is a write of the page.
    await expect.poll(() => storedPageHolds(page, 'who brings the rope?')).toBe(true);
    // Set after the text has reached the disk, since the same refusal would otherwise keep it from
    // getting there.
    await refusePageWrites(page, 'all');
    // The default reason is the refused write's own error. The reaction passes another, because
    // its notice also says that nothing was sent.
    const failed = (action: string, why = 'QuotaExceededError: disk full') => `${action} failed: ${why}`;

    await longPress(page, ann);
    await page.getByTestId('channel-message-action-addReaction').click();
    await page.getByTestId('emoji-picker-quick').getByRole('button', { name: '👍' }).click();
    await expect(snackText(page)).resolves.toBe(failed('Add Reaction', 'Error: The reaction could not be stored, so it was not sent'));
    await expect(chat(page).getByTestId('reaction-chip').count()).resolves.toBe(0);
    // The reaction must fail at storing, before a command goes to the radio.
    expect(onAir(radio)).toEqual([]);

    await longPress(page, ann);
    await page.getByTestId('channel-message-action-delete').click();
    await expect(snackText(page)).resolves.toBe(failed('Delete'));

    await chat(page).getByTestId('channel-chat-menu').click();
    await page.getByTestId('clearChat').click();
    await page.getByTestId('clear-chat-confirm').click();
    await expect(snackText(page)).resolves.toBe(failed('Clear Chat'));
    // The refusals are reported to the user as notices and must not also turn up in app.errors.
    expect(app.errors).toEqual([]);
  });
});
