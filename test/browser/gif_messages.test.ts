/*
 * Runs the built app against a simulated radio, once to send a GIF in a channel and once to set up
 * translation in a direct chat. A local GIF service is started for the whole suite; it answers a
 * search for cats with cat1 and other requests with trend1. In the first test the chosen id goes
 * from the picker to the composer preview, out to the radio as text, and into a bubble that plays
 * it. The second test prepares and reads app state through objects on window, and reloads the page
 * to see which settings were kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useLinkedApps } from '../support/browser/linked_app';
import { pageFrames } from '../support/browser/settle';
import { gifListBody, routeGifService, serveGifService, type GifService } from '../support/browser/gif_service';
import { animatedGif } from '../support/gif_fixtures';
import { channelTextOf, PSK } from '../support/channel_rig';
import { CMD } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';
import { createSimWorld } from '../support/sim/world';
import { BROWSER_TEST_GIF_API_KEY } from '../../vite.config';

const frameShot = (gif: Locator) => gif.getByTestId('gif-message-frame').screenshot({ animations: 'allow' });

describe('GIF messages and translation controls in the built app, linked over TCP to a simulated radio', () => {
  const apps = useLinkedApps();
  let gifs: GifService;
  beforeAll(async () => {
    gifs = await serveGifService();
    // The 96 by 54 size is 16:9, which gives the box sizes checked below, and a delay of 8
    // hundredths shows each of the four colors for 80 ms.
    gifs.gifs.set('cat1', animatedGif(96, 54, [0xd03030, 0x30a030, 0x3050d0, 0xe0c020], 8));
    gifs.gifs.set('trend1', animatedGif(32, 32, [0x808080, 0x202020]));
    gifs.answer = (kind, query) => ({ body: gifListBody(gifs.origin, kind === 'search' && query.get('q') === 'cats' ? ['cat1'] : ['trend1']) });
  });
  afterAll(async () => {
    await gifs?.close();
  });

  it('in a channel: Send GIF, search "cats", a tile, the preview, send; the radio sends "g:" + id and the bubble plays until tapped', async () => {
    const app = await apps.open({
      via: 'screens',
      radio: (time) => {
        const radio = new SimRadio({ time, name: 'Ridge Sim' });
        // The channel is in the radio before the app links to it, so the list has a channel_0 to
        // open.
        radio.setChannel(0, '#hiking', PSK.hiking);
        return radio;
      },
    });
    const { page, radio } = app;
    // Must be in place before the picker opens, because opening it already asks for the trending
    // list.
    await routeGifService(app.context, gifs);
    await page.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
    const chat = page.getByTestId('route-channelChat');
    await chat.getByTestId('channelChatNoForwardSecrecy').waitFor();

    await chat.getByRole('button', { name: 'Send GIF' }).click();
    const picker = page.getByTestId('gif-picker');
    await picker.locator('[data-testid="gif-picker-tile"][data-gif-id="trend1"]').waitFor();
    const field = picker.getByTestId('gif-picker-search');
    await field.fill('cats');
    await field.press('Enter');
    // Requiring the shown state makes the click wait until the tile's picture has loaded.
    await picker.locator('[data-testid="gif-picker-tile"][data-gif-id="cat1"][data-state="shown"]').click();
    await picker.waitFor({ state: 'detached' });
    expect(gifs.requests.at(-1)?.query.get('api_key')).toBe(BROWSER_TEST_GIF_API_KEY);

    const preview = chat.getByTestId('composer-gif-preview');
    await preview.locator('[data-testid="gif-message"][data-state="playing"]').waitFor();
    const previewBox = await preview.getByTestId('gif-message').evaluate((e) => e.getBoundingClientRect().toJSON() as { width: number; height: number });
    // The preview is 160 wide, and 54 × 160 / 96 gives the height of 90.
    expect([previewBox.width, previewBox.height]).toEqual([160, 90]);
    await chat.getByTestId('composer-send').click();
    // Comparing the whole list means that a second send of the same message would fail as well.
    await expect.poll(() => radio.journal.received(CMD.SEND_CHANNEL_TXT_MSG).map((e) => channelTextOf(e.bytes))).toEqual(['0 g:cat1']);

    const gif = chat.locator('[data-testid="channel-message-bubble"][data-outgoing="true"] [data-testid="gif-message"]');
    await gif.and(page.locator('[data-state="playing"]')).waitFor();
    await expect(gif.getAttribute('data-url')).resolves.toBe('http://media.gifs.test/media/cat1/giphy.gif');
    const box = await gif.evaluate((e) => e.getBoundingClientRect().toJSON() as { width: number; height: number });
    // The same 16:9 picture at a width of 200: 54 × 200 / 96 = 112.5.
    expect([box.width, box.height]).toEqual([200, 112.5]);
    // It animates: a later frame looks different.
    const first = await frameShot(gif);
    const shownFrame = await gif.getAttribute('data-frame');
    await expect.poll(() => gif.getAttribute('data-frame')).not.toBe(shownFrame);
    // A new frame number alone would not prove that the picture changed, so the pixels are
    // compared too. This is polled because the GIF loops, and a shot may land on the frame that
    // first was taken from.
    await expect.poll(async () => Buffer.compare(await frameShot(gif), first)).not.toBe(0);
    // A tap pauses it on the shown frame.
    await gif.click();
    await gif.and(page.locator('[data-state="paused"]')).waitFor();
    const held = await frameShot(gif);
    // Forty page frames last about two thirds of a second at 60 Hz, enough for several GIF frames
    // of 80 ms if it were still playing.
    await pageFrames(page, 40);
    expect(Buffer.compare(await frameShot(gif), held)).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('in a direct chat: the translation sheet, "sl" leaves Slovak and Slovenian, Slovenian is stored, and the tooltip names it once translation before sending is on', async () => {
    const app = await apps.open({ radio: (time) => createSimWorld(time).radio });
    const { page } = app;
    // Contacts may arrive after the app has started, and the lookup of Alice below would find
    // nothing before then.
    await page.waitForFunction(() => (window as any).korvane.started.connector.contacts.some((c: { name: string }) => c.name === 'Alice'));
    await page.evaluate(() => {
      const settings = (window as any).korvane.started.settings;
      // Translation is enabled but translation before sending is off, the state in which the
      // button carries its general label.
      return settings.updateSettings(settings.settings.copyWith({ translationEnabled: true, composerTranslationEnabled: false }));
    });
    await page.evaluate(() => {
      const alice = (window as any).korvane.started.connector.contacts.find((c: { name: string }) => c.name === 'Alice');
      (window as any).korvaneScreens.openChat(alice.publicKeyHex);
    });
    const chat = page.getByTestId('route-chat');
    const button = chat.getByTestId('composer-translation');
    await expect(button.getAttribute('aria-label')).resolves.toBe('Translation options');

    await button.click();
    const sheet = page.getByTestId('message-translation-sheet');
    const rows = () => sheet.getByTestId('message-translation-language').evaluateAll((els) => els.map((e) => e.querySelector('.MuiListItemText-primary')?.textContent));
    await expect.poll(rows).toHaveLength(19);
    await sheet.getByTestId('message-translation-search').fill('sl');
    // The first row stays although it does not contain the typed letters, so the app's own
    // language remains within reach during a search.
    await expect.poll(rows).toEqual(['Use app language', 'Slovak', 'Slovenian']);
    await sheet.locator('[data-testid="message-translation-language"][data-code="sl"]').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as any).korvane.started.settings.settings.translationTargetLanguageCode)).toBe('sl');

    // Choosing a language closed the sheet, so it is opened again to reach the switch.
    await button.click();
    await sheet.waitFor();
    await expect(sheet.getByTestId('message-translation-hint').innerText()).resolves.toBe('Send messages in the original typed language.');
    await sheet.getByTestId('message-translation-switch').click();
    await expect(sheet.getByTestId('message-translation-hint').innerText()).resolves.toBe('Messages will be translated before send.');
    // The switch leaves the sheet open, unlike the choice of a language, so Escape closes it.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Sl was stored earlier, but the label names the language only now that the switch is on too.
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Translate to Slovenian');
    await button.hover();
    await page.getByRole('tooltip').getByText('Translate to Slovenian').waitFor();

    // Both choices outlive the page.
    await page.reload();
    // A reload rebuilds the window objects from nothing, and the optional chaining lets the wait
    // run while they are still undefined.
    await page.waitForFunction(() => (window as any).korvane?.started?.settings !== undefined);
    await expect(
      page.evaluate(() => {
        const s = (window as any).korvane.started.settings.settings;
        return [s.translationTargetLanguageCode, s.composerTranslationEnabled];
      }),
    ).resolves.toEqual(['sl', true]);
    expect(app.errors).toEqual([]);
  });
});
