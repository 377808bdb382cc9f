/*
 * Drives the chat composer, the GIF preview, the emoji picker and the translation sheet of the
 * running app in Chromium, with a simulated radio on the other end of the link. One browser serves
 * all the tests, while each test opens its own app, keeps it in `app` and leaves the closing to
 * `afterEach`. Input goes through the page as a user would give it; results are read both from the
 * screen and from the connector's own messages. The tests end by checking that the page raised no
 * errors, so a right-looking screen alone is not enough to pass.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../support/browser/chromium';
import { snackText } from '../support/browser/snack_bar';
import { openLinkedApp, type LinkedApp } from '../support/browser/linked_app';
import { createSimWorld } from '../support/sim/world';
import { sendWordsTypedFast, waitOutSendCooldown } from '../support/browser/typing';
import { recordStatusLabels } from '../support/browser/status_labels';
import { routeGifService, serveGifService } from '../support/browser/gif_service';
import { animatedGif } from '../support/gif_fixtures';
import { refusePageWrites } from '../support/failing_writes';

/** The app linked to a radio with Alice (who echoes texts) behind a repeater. */
async function openAlicesRadio(browser: Browser): Promise<LinkedApp> {
  // The factory receives the app's time source, so the simulated world and the app run on the same
  // clock.
  const app = await openLinkedApp(browser, { radio: (time) => createSimWorld(time).radio });
  // Contacts arrive over the link after the app has opened. Without this wait `openChat` could
  // look Alice up too early, get undefined and fail on reading her key.
  await app.page.waitForFunction(() => (window as any).korvane.started.connector.contacts.some((c: { name: string }) => c.name === 'Alice'));
  return app;
}

/** Opens the conversation with Alice; resolves on its screen, once the composer is there. */
async function openChat(page: Page): Promise<Locator> {
  // Goes straight to the screen through the page's `korvaneScreens` hook, so these tests don't
  // depend on the contact list. Alice must already be among the connector's contacts.
  await page.evaluate(() => {
    const alice = (window as any).korvane.started.connector.contacts.find((c: { name: string }) => c.name === 'Alice');
    (window as any).korvaneScreens.openChat(alice.publicKeyHex);
  });
  const chat = page.getByTestId('route-chat');
  // The route can be in the page before its composer is; callers use the field at once, so wait
  // for it here.
  await chat.getByTestId('composer-field').waitFor();
  return chat;
}

/** The texts the conversation with Alice holds as sent by this phone, oldest first. */
const outgoingTexts = (page: Page) =>
  page.evaluate(() => {
    // Asks the connector rather than the bubbles, so a message that was stored but not yet drawn,
    // or stored twice, still shows up in the result.
    const connector = (window as any).korvane.started.connector;
    const alice = connector.contacts.find((c: { name: string }) => c.name === 'Alice');
    return connector.getMessages(alice).filter((m: { isOutgoing: boolean }) => m.isOutgoing).map((m: { text: string }) => m.text) as string[];
  });

/**
 * Bubbles of both directions share one test id; the `data-outgoing` attribute alone tells a sent
 * text from a received one, which matters when Alice's echo repeats the same words.
 */
const outgoing = (chat: Locator) => chat.locator('[data-testid="message-bubble"][data-outgoing="true"]');
const incoming = (chat: Locator) => chat.locator('[data-testid="message-bubble"][data-outgoing="false"]');

describe('the direct composer in the built app, linked to a simulated radio', () => {
  let browser: Browser;
  // Null while no app is open, so that `afterEach` has nothing to close when opening one failed,
  // and never closes the same app twice.
  let app: LinkedApp | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });
  afterAll(async () => {
    // The `?.` covers a launch that failed: `browser` is then still undefined, and a second error
    // here would hide the first.
    await browser?.close();
  });

  it('takes a text to the limit and sends it through Sending, Sent and Delivered; Alice echoes the next one', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    const chat = await openChat(page);
    const field = page.getByTestId('composer-field');
    const counter = page.getByTestId('composer-field-counter');
    const send = page.getByTestId('composer-send');
    await expect(send.isDisabled()).resolves.toBe(true);
    // The counter is in the page from the start but fully transparent while the field is empty, so
    // its opacity is checked rather than its presence.
    await expect(counter.evaluate((e) => getComputedStyle(e).opacity)).resolves.toBe('0');
    await field.pressSequentially('Hi Alice ');
    // The trailing space counts too: two letters, a space, five letters and a space make 9 bytes
    // of the 156.
    await expect(counter.innerText()).resolves.toBe('9 / 156');
    // Starts 6 bytes below the limit and then types 10 more keys one by one. 150 + 6 = 156 fills
    // the field, so the last four keys must be dropped while everything already typed stays.
    await field.fill('x'.repeat(150));
    await field.pressSequentially('y'.repeat(10));
    await expect(field.inputValue()).resolves.toBe('x'.repeat(150) + 'y'.repeat(6));
    await expect(counter.innerText()).resolves.toBe('Full — 156 bytes is all this message can carry. Nothing was shortened.');
    await expect(counter.getAttribute('data-tone')).resolves.toBe('error');
    await expect(send.getAttribute('aria-label')).resolves.toBe('Send a message to Alice');

    // Recording starts before the click: "Sent" may be on screen too briefly for a check made from
    // the test to catch it.
    const labels = await recordStatusLabels(page);
    // The radio answers only once "Sending" has been on screen: a busy page may draw late.
    const release = app.radio.holdAnswers();
    // The radio's answers are held back by now, so the message cannot get past "Sending" until
    // `release` is called.
    await send.click();
    await expect(field.inputValue()).resolves.toBe('');
    // Focus must return to the field after a click on the button, so that the next text can be
    // typed without another tap.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('composer-field');
    const out = outgoing(chat).last();
    // Waits for the label to be attached rather than visible, since a status label may be there
    // for assistive technology without any drawn size.
    await out.getByLabel('Sending').waitFor({ state: 'attached', timeout: 20_000 });
    release();
    await out.getByLabel('Delivered').waitFor({ state: 'attached', timeout: 20_000 });
    // Compares the whole sequence, so a skipped, repeated or swapped status fails even though
    // "Delivered" was reached.
    await expect(labels()).resolves.toEqual(['Sending', 'Sent', 'Delivered']);
    await expect(out.getByTestId('message-main-text').innerText()).resolves.toBe('x'.repeat(150) + 'y'.repeat(6));
    // The echo of a full text would be too long for the air; a short one comes back.
    await waitOutSendCooldown(page);
    await field.fill('Hi Alice');
    await field.press('Enter');
    // Looks only among incoming bubbles: the sent text "Hi Alice" is itself part of the echo, and
    // its own bubble must not count as the answer.
    await incoming(chat).getByText('Echo: Hi Alice').waitFor({ timeout: 20_000 });
    expect(app.errors).toEqual([]);
  });

  it('refuses a second press within a second, keeping its text', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    await openChat(page);
    const field = page.getByTestId('composer-field');
    // Both presses from inside the page: keys sent one round trip each could lie
    // more than a second apart on a busy machine, and the second would send. The
    // second press is made as soon as the first send is done (until then the
    // composer ignores presses), until the page answers it.
    await field.evaluate(async (el: HTMLTextAreaElement) => {
      // Sets the value through the prototype's setter because a UI library such as React patches
      // the property on the element itself and would take a plain assignment as no change. The
      // bubbling `input` event then tells the page about the new text.
      const type = (text: string) => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, text);
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      el.focus();
      type('one');
      // Enter sends "one"; the emptied field is what the loop below takes as the sign that this
      // send went through.
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      // Gives up after five seconds, so a snack bar that never comes ends in a failed assertion
      // instead of an endless loop inside the page.
      const until = performance.now() + 5000;
      while (document.querySelector('[data-testid="snack-bar-content"]') === null && performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        // "two" is typed once the field has been emptied. While the refused text stays in place
        // the condition is false, so later rounds only press the button again.
        if (el.value === '') type('two');
        // Presses on every round. Those made before the first send is done have no effect, and the
        // first one after it meets the cooldown.
        document.querySelector<HTMLButtonElement>('[data-testid="composer-send"]')!.click();
      }
    });
    await expect(snackText(page)).resolves.toBe('Please wait a moment before sending again.');
    await expect(field.inputValue()).resolves.toBe('two');
    // The refusal must come before anything is stored: "two" is in the field and not among the
    // sent messages.
    await expect(outgoingTexts(page)).resolves.toEqual(['one']);
    expect(app.errors).toEqual([]);
  });

  it('clears the field with the send, so that keys typed right after Enter start the next text and never resend the last', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    await openChat(page);
    const field = page.getByTestId('composer-field');
    // Five different words, so that a resent, lost or merged text can be told apart in the list of
    // sent messages.
    const words = ['north', 'ridge', 'camp', 'dawn', 'rope'];
    await sendWordsTypedFast(field, words);
    // The exact list is expected in order. A key landing in the old text would give something like
    // "northr", and a resend would add a sixth entry.
    await expect.poll(() => outgoingTexts(page)).toEqual(words);
    await expect.poll(() => field.inputValue()).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('sends one message in the chosen mode: the label turns to it and returns to the stored mode after the send', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    // Stores a mode for Alice before the conversation is opened, so the label has something other
    // than "Auto" to return to after the send.
    await page.evaluate(async () => {
      const connector = (window as any).korvane.started.connector;
      await connector.setContactSendMode(connector.contacts.find((c: { name: string }) => c.name === 'Alice'), 'zidivaru');
    });
    const chat = await openChat(page);
    const label = page.getByTestId('composer-send-mode-label');
    // Reads the text and the override flag as one pair: the right word with the wrong flag would
    // mean that the stored mode itself had changed, or that the override was still in force.
    const labelState = async () => [await label.innerText(), await label.getAttribute('data-overridden')];
    await expect(labelState()).resolves.toEqual(['ZidiVaru', 'false']);
    await page.getByTestId('composer-send-mode').click();
    await expect(page.getByRole('menu').innerText()).resolves.toContain('For this message only');
    // Picks "Auto" from the menu, which differs from the stored mode; choosing the stored one
    // would leave the label's text the same and prove nothing.
    await page.getByTestId('composer-send-mode-auto').click();
    await expect(labelState()).resolves.toEqual(['Auto', 'true']);
    await page.getByTestId('composer-field').fill('carried if need be');
    await page.getByTestId('composer-send').click();
    // The override ends with the send, so the label is read only after the sent bubble has
    // appeared.
    await outgoing(chat).waitFor();
    await expect(labelState()).resolves.toEqual(['ZidiVaru', 'false']);
    expect(app.errors).toEqual([]);
  });

  it('gives a text back with its sentence once the link has dropped', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    const chat = await openChat(page);
    await page.evaluate(() => (window as any).korvane.started.connector.disconnect({ manual: true }));
    // The composer must be used only after the connector reports the link as down; a send made
    // earlier might still go out.
    await page.waitForFunction(() => !(window as any).korvane.started.connector.isConnected);
    const field = page.getByTestId('composer-field');
    // The two spaces on either side show that the text is trimmed on its way through the send:
    // what comes back is "still here", without them.
    await field.fill('  still here  ');
    await page.getByTestId('composer-send').click();
    await expect(snackText(page)).resolves.toBe(
      'Not sent — this phone has no radio connected. Nothing was shortened and nothing was lost; try again once it reconnects.',
    );
    await expect(field.inputValue()).resolves.toBe('still here');
    // A text that was given back must leave no bubble behind, or the user would see it both as
    // sent and as still to be sent.
    await expect(outgoing(chat).count()).resolves.toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('shows a GIF text as its preview, which takes the focus: Enter sends it, the cross gives back an empty field', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    const gifs = await serveGifService();
    // One GIF for each way of naming it: the first id is used in the short `g:` form, the second
    // in a web address.
    for (const id of ['AbC_12', 'XyZ123']) gifs.gifs.set(id, animatedGif(8, 8, [0xff0000, 0x0000ff]));
    // Routing is set on the browser context before any GIF text is entered, so the preview's first
    // request already goes to the local service.
    await routeGifService(app.context, gifs);
    const chat = await openChat(page);
    await page.getByTestId('composer-field').fill('g:AbC_12');
    const preview = page.getByTestId('composer-gif-preview');
    await preview.waitFor();
    // The next key goes to the page as a whole, not to an element, so Enter can send only if the
    // preview really holds the focus.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('composer-gif-preview');
    await page.keyboard.press('Enter');
    // The conversation shows a GIF text as the GIF it names.
    await outgoing(chat).locator('[data-testid="gif-message"][data-url$="/media/AbC_12/giphy.gif"]').waitFor();
    // What is stored stays the short text "g:AbC_12"; only the bubble turns it into a picture.
    await expect.poll(() => page.evaluate(() => (window as any).korvane.started.connector.getMessages(
      (window as any).korvane.started.connector.contacts.find((c: { name: string }) => c.name === 'Alice'),
    ).filter((m: { isOutgoing: boolean }) => m.isOutgoing).map((m: { text: string }) => m.text))).toEqual(['g:AbC_12']);
    // The preview stood in for the field, so after the send the field has to come back and take
    // the focus again.
    await page.getByTestId('composer-field').waitFor();
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('composer-field');
    // In this form the id is what follows the last hyphen: "happy-cat-XyZ123" names the GIF
    // registered as XyZ123.
    await page.getByTestId('composer-field').fill('https://giphy.com/gifs/happy-cat-XyZ123');
    await page.getByTestId('composer-gif-clear').click();
    await expect(page.getByTestId('composer-field').inputValue()).resolves.toBe('');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('composer-field');
    // With translation turned off in the settings the composer has no such button. Turning it on
    // must bring the button in while the conversation stays open.
    await expect(page.getByTestId('composer-translation').count()).resolves.toBe(0);
    await page.evaluate(() => {
      const settings = (window as any).korvane.started.settings;
      return settings.updateSettings(settings.settings.copyWith({ translationEnabled: true }));
    });
    await page.getByTestId('composer-translation').waitFor();
    expect(app.errors).toEqual([]);
    // The GIF service was started by this test and is not part of `app`, so `afterEach` does not
    // close it.
    await gifs.close();
  });

  it('reports the tapped emoji once and closes; its close button reports nothing; only the open tab is built', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    // Spreads the reported emojis into a fresh plain array, which can be handed from the page to
    // the test.
    const picked = () => page.evaluate(() => [...(window as any).korvaneScreens.picked] as string[]);
    await page.evaluate(() => (window as any).korvaneScreens.openEmojiPicker());
    const picker = page.getByTestId('emoji-picker');
    await picker.waitFor();
    // Matches by the start of the test id and so counts the pages of all categories; one means the
    // closed tabs have no content in the page.
    await expect(picker.locator('[data-testid^="emoji-page-"]').count()).resolves.toBe(1);
    await picker.getByTestId('emoji-tab-emojiCategoryObjects').click();
    const objects = picker.getByTestId('emoji-page-emojiCategoryObjects');
    await expect(objects.getByRole('button').count()).resolves.toBe(49);
    await objects.getByRole('button', { name: '🔥', exact: true }).click();
    // The list of picks is read after the picker has gone, so a second report made while closing
    // would be in it.
    await picker.waitFor({ state: 'detached' });
    await expect(picked()).resolves.toEqual(['🔥']);
    await page.evaluate(() => (window as any).korvaneScreens.openEmojiPicker());
    await picker.getByTestId('emoji-picker-close').click();
    await picker.waitFor({ state: 'detached' });
    // The list carries over from the first opening. Still holding one entry, it shows that the
    // close button added neither an emoji nor an empty value.
    await expect(picked()).resolves.toEqual(['🔥']);
    expect(app.errors).toEqual([]);
  });

  it('puts the translation options back when they cannot be stored, and says why', async () => {
    app = await openAlicesRadio(browser);
    const { page } = app;
    await openChat(page);
    // The button that opens the sheet exists only with translation enabled, and this write has to
    // succeed, so it comes before the disk is made to refuse.
    await page.evaluate(() => {
      const settings = (window as any).korvane.started.settings;
      return settings.updateSettings(settings.settings.copyWith({ translationEnabled: true }));
    });
    await page.getByTestId('composer-translation').click();
    const sheet = page.getByTestId('message-translation-sheet');
    const toggle = sheet.getByTestId('message-translation-switch');
    await toggle.waitFor();
    // Reads the settings the app holds in memory, which is where a change that was not rolled back
    // would still be seen.
    const stored = () => page.evaluate(() => {
      const s = (window as any).korvane.started.settings.settings;
      return [s.composerTranslationEnabled, s.translationTargetLanguageCode];
    });
    // From here on writes to the `app_settings` record fail, until `restore` is called.
    const restore = await refusePageWrites(page, ['app_settings']);
    await toggle.click();
    await expect(snackText(page)).resolves.toBe('Error saving settings: disk full');
    // The switch had been off, so after the failed write it must be off again and not show a
    // choice that was never kept.
    await expect(toggle.isChecked()).resolves.toBe(false);
    // Picking a language closes the sheet even when the write fails, so the snack bar is what
    // tells the user that the choice was lost.
    await sheet.locator('[data-testid="message-translation-language"][data-code="de"]').click();
    await sheet.waitFor({ state: 'detached' });
    await expect(snackText(page)).resolves.toBe('Error saving settings: disk full');
    await restore();
    // Both options are back at their starting values: false for the switch and null for the
    // language, not "de".
    await expect(stored()).resolves.toEqual([false, null]);
    await expect(page.getByTestId('composer-translation').getAttribute('data-enabled')).resolves.toBe('false');
    expect(app.errors).toEqual([]);
  });
});
