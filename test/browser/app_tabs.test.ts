/*
 * Runs the built app in two pages of one browser context, which share their storage as two tabs of
 * a profile do. One tab owns the app and the other shows a notice with a button to take over. On a
 * take-over the owner gets time to finish its writes before the other starts, and the new owner
 * must then find them. The later tests hold back or refuse writes in the first tab, to check that
 * the hand-over waits for them but not without end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPage } from '../support/browser/chromium';
import { longPress } from '../support/browser/gestures';
import { openLinkedApp } from '../support/browser/linked_app';
import { refusePageWrites } from '../support/failing_writes';
import { hikingRadio, PSK } from '../support/channel_rig';
import { hex, makeIdentity } from '../support/sim';

const base = () => inject('browserBaseUrl');

/**
 * The app puts `korvane` on the window when it runs, so its absence shows that a tab only displays
 * the notice.
 */
const runsApp = (page: Page) => page.evaluate(() => 'korvane' in window);
/**
 * Reads the running app's settings and not the storage, so in a tab that has just started it shows
 * what that tab loaded. Only the two plain fields are returned, because a result has to be
 * serialized to leave the page.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => {
    const { tcpServerAddress, tcpServerPort } = (window as any).korvane.started.settings.settings;
    return { tcpServerAddress, tcpServerPort };
  });

describe('the built app in two tabs of one browser profile', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, `browser` was never set; the optional call keeps that first error from
    // being followed by a second one.
    await browser?.close();
  });

  it('runs in one tab; the other says it is open elsewhere, takes over on request, and nothing either wrote is lost', async () => {
    const { context, page: first, errors } = await openPage(browser, base());
    await first.getByTestId('landing').waitFor();

    const second = await context.newPage();
    const secondErrors: string[] = [];
    // Gathered apart from the first page's errors and joined with them at the end, so an error in
    // either tab fails the test.
    second.on('pageerror', (error) => secondErrors.push(String(error)));
    await second.goto(base());
    const elsewhere = second.getByTestId('open-elsewhere');
    await elsewhere.waitFor();
    await expect(elsewhere.getByRole('heading').innerText()).resolves.toBe('Korvane is open in another tab');
    expect(await runsApp(second)).toBe(false);

    // The first tab goes on writing while the second waits.
    await first.evaluate(() => (window as any).korvane.started.settings.setTcpServerAddress('10.0.0.7'));

    await second.getByTestId('open-elsewhere-take-over').click();
    await second.getByTestId('landing').waitFor();
    // The old owner must also step back to the notice: a second tab that merely started beside it
    // would leave two writers.
    await first.getByTestId('open-elsewhere').waitFor();
    expect(await runsApp(first)).toBe(false);
    // The host was set in the first tab while this one waited, so finding it here proves that
    // settings are loaded at the take-over and not when the tab was opened. The port is still at
    // its default, whose value does not matter yet.
    expect(await storedSettings(second)).toEqual({ tcpServerAddress: '10.0.0.7', tcpServerPort: expect.any(Number) });
    await second.evaluate(() => (window as any).korvane.started.settings.setTcpServerPort(4403));

    // Closing the owner lets the waiting tab start, with both writes stored.
    await second.close();
    await first.getByTestId('landing').waitFor();
    // The host came from the first tab and the port from the second, so a tab that started again
    // from its own old copy would show the wrong port.
    expect(await storedSettings(first)).toEqual({ tcpServerAddress: '10.0.0.7', tcpServerPort: 4403 });

    // A lone tab that reloads owns the app again.
    await first.reload();
    await first.getByTestId('landing').waitFor();
    expect(await runsApp(first)).toBe(true);
    expect([...errors, ...secondErrors]).toEqual([]);
    await context.close();
  });

  // Three kinds of record are made in the first tab: a reaction, a repeat count of 1 and a direct
  // text left without an acknowledgement. A second repeat is then caught on its way to the disk,
  // and the take-over is requested at that moment.
  it('lets the first tab\'s writes land before the second takes over: a reaction, a repeat count and a text awaiting its acknowledgement are there in the second', async () => {
    const alice = makeIdentity('Alice').publicKey;
    // Alice is not on the air: a text to her is taken by the radio and never acknowledged.
    const app = await openLinkedApp(browser, { via: 'screens', radio: (time) => hikingRadio(time, (radio) => radio.addContact({ publicKey: alice, name: 'Alice' })) });
    const { page: first, radio, context } = app;
    try {
      radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'who brings the rope?' });
      await first.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
      const channel = first.getByTestId('route-channelChat');
      const ann = channel.locator('[data-testid="channel-message-bubble"][data-outgoing="false"]');
      await longPress(first, ann);
      await first.getByTestId('channel-message-action-addReaction').click();
      await first.getByTestId('emoji-picker-quick').getByRole('button', { name: '👍' }).click();
      await channel.getByTestId('reaction-chip').waitFor();
      await channel.getByTestId('composer-field').fill('at the hut');
      await channel.getByRole('button', { name: 'Send message' }).click();
      const mine = channel.getByTestId('channel-message-bubble').filter({ hasText: 'at the hut' });
      await expect.poll(() => mine.getByTestId('message-status-icon').getAttribute('aria-label'), { timeout: 15_000 }).toBe('Delivered');
      // The sender's name and the text are those of the message just sent, so it counts as a
      // repeat of that message and not as a new one. The path byte differs from the one used
      // further down, which makes that a second repeat.
      radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ridge Sim', text: 'at the hut', path: Uint8Array.of(0x5e), rawOnly: true });
      await mine.getByTestId('channel-message-repeats').getByText('1').waitFor({ timeout: 15_000 });
      await first.evaluate((k) => (window as any).korvaneScreens.openChat(k), hex(alice));
      const chat = first.getByTestId('route-chat');
      await chat.getByTestId('composer-field').fill('see you at noon');
      await chat.getByTestId('composer-send').click();
      const sent = chat.getByTestId('message-bubble').filter({ hasText: 'see you at noon' });
      // The state must stop at 'Sent', as no acknowledgement arrives; the channel text above
      // reached 'Delivered'.
      await expect.poll(() => sent.getByTestId('message-status-icon').getAttribute('aria-label'), { timeout: 15_000 }).toBe('Sent');

      // The disk is slow now: the text is heard repeated once more, and its record waits on the disk (it shows once stored) while the second tab asks.
      // Held for the repeat's own write: one held before it (a lease heartbeat, say) would let the take-over start before the repeat was heard.
      await first.evaluate(() => (window as any).korvaneDisk.hold('"repeatCount":2'));
      radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ridge Sim', text: 'at the hut', path: Uint8Array.of(0x77), rawOnly: true });
      // The take-over may be requested only once the write is known to be waiting. Otherwise the
      // second tab could start before there was anything to lose.
      await first.waitForFunction(() => ((window as any).korvaneDisk.waiting() as { key: string }[]).some((w) => w.key.startsWith('channel_messages_')), undefined, { timeout: 30_000 });
      const second = await context.newPage();
      await second.goto(base());
      await second.getByTestId('open-elsewhere-take-over').click();
      // While the write is held, the first tab has to show that it is handing over. Releasing
      // before this was seen would not prove that it waited.
      await first.getByTestId('open-elsewhere-handing-over').waitFor();
      await first.evaluate(() => (window as any).korvaneDisk.release());
      await second.getByTestId('landing').waitFor({ timeout: 30_000 });
      // Collects the three records from the second tab's connector. Something missing becomes null
      // or false and does not throw, so a failed poll shows which record was lost.
      const held = () =>
        second.evaluate((k) => {
          const connector = (window as any).korvane.started.connector;
          const texts = connector.getChannelMessages(connector.listedChannels.find((c: { index: number }) => c.index === 0)) as { text: string; reactions: Record<string, number>; repeatCount: number }[];
          const contact = connector.contacts.find((c: { publicKeyHex: string }) => c.publicKeyHex === k);
          return {
            reaction: texts.find((t) => t.text === 'who brings the rope?')?.reactions ?? null,
            repeats: texts.find((t) => t.text === 'at the hut')?.repeatCount ?? null,
            awaiting: contact ? connector.getMessages(contact).some((m: { text: string }) => m.text === 'see you at noon') : false,
          };
        }, hex(alice));
      // Polled, since the landing page can be up before all the records are loaded. The count of 2
      // is the write that was held.
      await expect.poll(held).toEqual({ reaction: { '👍': 1 }, repeats: 2, awaiting: true });
      await first.getByTestId('open-elsewhere').waitFor();
      expect(await runsApp(first)).toBe(false);
    } finally {
      await app.close();
    }
  }, 120_000);

  it('lets go after a while when a write keeps failing, and the first tab then says what it could not save', async () => {
    const app = await openLinkedApp(browser, { via: 'screens', radio: (time) => hikingRadio(time) });
    const { page: first, radio, context } = app;
    try {
      // A text heard while the disk refuses every write: its page is not stored, however often it is tried.
      await refusePageWrites(first, 'all');
      radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: 'who brings the rope?' });
      // Waits until the text is in the first tab's memory. The take-over must begin with something
      // unsaved, or there would be nothing to give up on.
      await first.waitForFunction(() => {
        const connector = (window as any).korvane.started.connector;
        return (connector.getChannelMessages(connector.listedChannels.find((c: { index: number }) => c.index === 0)) as unknown[]).length === 1;
      });
      const second = await context.newPage();
      await second.goto(base());
      await second.getByTestId('open-elsewhere-take-over').click();
      await first.getByTestId('open-elsewhere-handing-over').waitFor();
      // The wait is long because the first tab keeps trying for a while before it lets go.
      await second.getByTestId('landing').waitFor({ timeout: 60_000 });
      await expect(first.getByTestId('open-elsewhere-not-saved').innerText({ timeout: 30_000 })).resolves.toMatch(/^Before the other tab took over, this tab could not save: .*preferences /);
      // Told once: a reload of the waiting tab no longer says it.
      await first.reload();
      await first.getByTestId('open-elsewhere').waitFor();
      // Counted only after the notice is drawn, as the message would be missing from an empty page
      // too.
      await expect(first.getByTestId('open-elsewhere-not-saved').count()).resolves.toBe(0);
    } finally {
      await app.close();
    }
  }, 120_000);
});
