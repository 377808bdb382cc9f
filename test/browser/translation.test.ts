/*
 * Runs on-device translation in the linked app from download to translated bubble, with a tiny
 * model that a local server hands out. Before the tests, the same service code translates three
 * fixed texts on the Node engine, and those answers are the reference for what the browser must
 * show or send. The tests then work the settings screen, the composer and the message menus, and
 * check results in three places: the page, the stored settings and the simulated radio's journal.
 * Several tests leave App Settings open after the download and carry on from there, so the order
 * of navigation matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { MemoryHttp, MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import { NodeLlm } from '../../src/platform/node/node_llm';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { TranslationFileStore } from '../../src/services/translation_file_store_io';
import { TranslationService } from '../../src/services/translation_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { longPress } from '../support/browser/gestures';
import { useLinkedApps } from '../support/browser/linked_app';
import { snackText } from '../support/browser/snack_bar';
import { ggufShell, tinyGguf } from '../support/gguf_writer';
import { serveModels, type ModelServer } from '../support/model_server';
import { PSK } from '../support/channel_rig';
import { CMD } from '../support/sim';
import { SimRadio } from '../support/sim/sim_radio';

/** Answers "Salut" and ends, to every prompt the chat template makes. */
const model = tinyGguf({ answer: 'Salut' });
/**
 * Alice's key is the 32 bytes 0x40 to 0x5f. Its hex form, 64 characters starting with 4041, is how
 * the page's connector and chat opener find her.
 */
const alice = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const aliceHex = Buffer.from(alice).toString('hex');
const INCOMING = 'Guten Morgen, wie geht es dir heute?';
// Short enough that its longest translation (four times it and 100 characters) still fits one radio text.
const OUTGOING = 'See you soon';
/** A short English text the shipped detector takes, as sure, for Italian. */
const SURE_AND_WRONG = 'Hello all';

/** What the same service code answers on node-llama-cpp over the same file. */
async function nodeAnswers(): Promise<{ incoming: string; outgoing: string; requested: string }> {
  const base = mkdtempSync(join(tmpdir(), 'korvane-trb-'));
  try {
    // The model file is written by hand into this folder, so the folder has to exist first. The
    // file store below is rooted at the same documents folder.
    mkdirSync(join(base, 'documents/translation_models'), { recursive: true });
    const path = join(base, 'documents/translation_models/tiny.gguf');
    writeFileSync(path, model);
    // The preferences are shared by the whole process: they must be initialized before the
    // settings load, and they are reset below once the answers are in.
    await PrefsManager.initialize(new MemoryPreferencesBackend());
    const settings = new AppSettingsService();
    await settings.loadSettings();
    // The record points straight at the file just written, so the service has a model without
    // going through a download.
    await settings.setTranslationDownloadedModels([
      new TranslationModelRecord({ id: 'tiny.gguf', name: 'tiny.gguf', sourceUrl: '', localPath: path, downloadedAt: new Date(0), fileSizeBytes: model.length }),
    ]);
    const service = new TranslationService({ settings, files: new TranslationFileStore(new NodeAppFolders(base).folder('documents')), http: new MemoryHttp(), time: new VirtualTime(), llm: new NodeLlm() });
    // The assertion on the result means that a null answer throws here and fails the setup, so no
    // test runs against a missing reference.
    const incoming = (await service.translateIncomingText('en', INCOMING))!.translatedText;
    const outgoing = (await service.translateOutgoingText('de', OUTGOING))!.translatedText;
    const requested = (await service.translateRequestedText('it', SURE_AND_WRONG))!.translatedText;
    service.dispose();
    PrefsManager.resetForTesting();
    return { incoming, outgoing, requested };
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Reads the live settings object in the page in its JSON form, which is why the tests use
 * snake_case keys such as translation_enabled.
 */
const stored = (page: Page): Promise<Record<string, unknown>> => page.evaluate(() => (window as any).korvane.started.settings.settings.toJson());

/** The radio with Alice as a contact and #hiking in slot 0. */
const aliceAndHiking = (time: ConstructorParameters<typeof SimRadio>[0]['time']) => {
  // The simulator gets both chats before the app connects, so one text can arrive as a direct
  // message and as a channel message in the same test.
  const r = new SimRadio({ time, name: 'Ridge Sim' });
  r.addContact({ publicKey: alice, name: 'Alice' });
  r.setChannel(0, '#hiking', PSK.hiking);
  return r;
};

/** The translation state of the received text of Alice's chat and of #hiking. */
const receivedStates = (page: Page) =>
  page.evaluate((k) => {
    const connector = (window as any).korvane.started.connector;
    const contact = connector.contacts.find((c: any) => c.publicKeyHex === k);
    const direct = contact ? connector.getMessages(contact).find((m: any) => !m.isOutgoing) : undefined;
    const channel = connector.channels.find((c: any) => c.index === 0);
    const heard = channel ? connector.getChannelMessages(channel).find((m: any) => !m.isOutgoing) : undefined;
    // Null stands for a message that has not arrived yet, while a string is the state of one that
    // has. A poll for 'skipped' or 'none' therefore also waits for the arrival.
    return [direct?.translationStatus ?? null, heard?.translationStatus ?? null];
  }, aliceHex);

/** From the settings screen: a model by URL, and what its download ends by saying. */
async function downloadModel(page: Page, url: string): Promise<string> {
  // Has to start from the home screen. It leaves App Settings open on top of node settings, and
  // both openHiking and the callers that look up route-appSettings depend on that.
  await page.getByTestId('landingRadio').click();
  await page.getByTestId('route-nodeSettings').getByTestId('settings-app-settings').click();
  const screen = page.getByTestId('route-appSettings');
  await screen.getByTestId('app-settings-section-translation').scrollIntoViewIfNeeded();
  await screen.getByTestId('translation-url').fill(url);
  await screen.getByTestId('translation-download').click();
  return snackText(page);
}

/**
 * Matches received bubbles only. The text filter accepts any bubble that contains the text, so a
 * caller needs a text that tells the original from its translation.
 */
const directBubble = (page: Page, text: string) => page.getByTestId('route-chat').locator('[data-testid="message-bubble"][data-outgoing="false"]').filter({ hasText: text });
const channelBubble = (page: Page, text: string) => page.getByTestId('route-channelChat').locator('[data-testid="channel-message-bubble"][data-outgoing="false"]').filter({ hasText: text });

/** From App Settings, back through node settings to home, and home's radio card to the channels. */
async function openHiking(page: Page): Promise<void> {
  // The order is that of the screen stack, topmost first. Waiting until a route is detached keeps
  // the next click from landing while the old screen is still going away.
  for (const [route, back] of [['route-appSettings', 'app-settings-back'], ['route-nodeSettings', 'settings-back']]) {
    const screen = page.getByTestId(route);
    await screen.getByTestId(back).click();
    await screen.waitFor({ state: 'detached' });
  }
  await page.getByTestId('landingAction:radio').click();
  await page.getByTestId('route-channels').getByTestId('channel_0').getByTestId('channel-name').click();
  await page.getByTestId('route-channelChat').waitFor();
}

describe('on-device translation in a linked app', { timeout: 240_000 }, () => {
  const apps = useLinkedApps();
  let server: ModelServer;
  let expected: { incoming: string; outgoing: string; requested: string };
  beforeAll(async () => {
    server = await serveModels();
    // Computed once and compared by more than one test. This works only as long as the model gives
    // the same answer to the same prompt on every run.
    expected = await nodeAnswers();
  }, 120_000);
  afterAll(() => server.close());

  it('downloads a model by URL, translates a received text and a typed one as node-llama-cpp does', async () => {
    server.files.set('/models/tiny.gguf', { bytes: model });
    // Filled by a listener that is attached before the page loads, so requests made during
    // start-up are recorded too.
    const requested: string[] = [];
    const { page, radio } = await apps.open({
      radio: (time) => {
        const r = new SimRadio({ time, name: 'Ridge Sim' });
        r.addContact({ publicKey: alice, name: 'Alice' });
        return r;
      },
      beforeLoad: async (p) => void p.on('request', (request) => requested.push(new URL(request.url()).pathname)),
    });
    // The language tables are the detector's chunk: fetched at the first text to translate, not at start-up.
    const languageTables = () => requested.filter((path) => /\/static\.medium-[^/]*\.js$/.test(path));
    expect(languageTables()).toEqual([]);
    expect(await downloadModel(page, `${server.url}/models/tiny.gguf`)).toBe('Translation model downloaded.');
    const screen = page.getByTestId('route-appSettings');
    await screen.getByTestId('translation-model').getByText('tiny', { exact: true }).waitFor();
    // No switch has been touched up to here: after the download alone, translation and its
    // automatic mode are on and the new model is selected.
    await expect.poll(() => stored(page).then((s) => [s.translation_enabled, s.auto_translate_incoming_messages, s.translation_selected_model_id])).toEqual([
      true,
      true,
      'tiny.gguf',
    ]);

    // A received text is translated on its way in.
    radio.receiveText({ from: alice, text: INCOMING });
    // The message is looked up afresh on each poll, since neither it nor its contact need be there
    // at first. The long timeout leaves room for loading the model and generating the text.
    await expect
      .poll(
        () =>
          page.evaluate((k) => {
            const connector = (window as any).korvane.started.connector;
            const contact = connector.contacts.find((c: any) => c.publicKeyHex === k);
            const message = contact ? connector.getMessages(contact).find((m: any) => !m.isOutgoing) : undefined;
            return message ? [message.translationStatus, message.translatedText] : null;
          }, aliceHex),
        { timeout: 60_000 },
      )
      .toEqual(['completed', expected.incoming]);
    // Exactly one request: the tables were fetched for this text, and not more than once.
    expect(languageTables()).toHaveLength(1);

    // Composer translation into German.
    await screen.getByTestId('translation-composer').click();
    await screen.getByTestId('translation-target-language').click();
    await page.getByTestId('translation-language-search').fill('germ');
    await page.getByTestId('translation-language-de').click();
    // Waits until both choices are stored before the chat opens, so that the text typed there is
    // sent under the new settings.
    await expect.poll(() => stored(page).then((s) => [s.composer_translation_enabled, s.translation_target_language_code])).toEqual([true, 'de']);

    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    const chat = page.getByTestId('route-chat');
    await chat.getByTestId('composer-field').fill(OUTGOING);
    // Marks the end of the journal before the click, so that only frames caused by this send are
    // looked at.
    const since = radio.journal.entries.length;
    await chat.getByTestId('composer-send').click();
    const sentTexts = () =>
      radio.journal.entries
        .slice(since)
        .filter((e: any) => e.direction === 'in' && e.code === CMD.SEND_TXT_MSG)
        .map((e: any) => new TextDecoder().decode(e.bytes.subarray(13)).replace(/\0+$/, ''));
    // The list must hold exactly the translated text. The original going out as well, or the
    // translation going out twice, would fail here.
    await expect.poll(sentTexts, { timeout: 60_000 }).toEqual([expected.outgoing]);
  });

  it('has the browser engine tell how a generation ended as the Node engine does', async () => {
    server.files.set('/models/tiny.gguf', { bytes: model });
    const { page } = await apps.open({ radio: aliceAndHiking });
    expect(await downloadModel(page, `${server.url}/models/tiny.gguf`)).toBe('Translation model downloaded.');
    // Goes past the translation service and loads the selected model straight into the platform's
    // engine, because the reason a generation ended is what the engine itself returns.
    const ends = await page.evaluate(async () => {
      const started = (window as any).korvane.started;
      const engine = await started.platform.llm.load(started.translation.selectedModel.localPath);
      // onText answers whether to go on. With stopAt 3 it returns true for the first two pieces
      // and false for the third; with Infinity it never stops the run. A rejection becomes a
      // string, so one refused prompt does not lose the results of the other runs.
      const run = (prompt: string, maxTokens: number, stopAt: number) => {
        let pieces = 0;
        return engine.generate(prompt, { maxTokens, onText: () => ++pieces < stopAt }).catch((e: unknown) => `failed: ${String(e)}`);
      };
      // The runs on this prompt differ in one thing each. Twelve tokens are too few for it to end
      // by itself, stopping at the third piece gives 'stopped', and with [en>de] appended the
      // model ends within the same twelve.
      const short = '<|user|>hello world\n<|assistant|>';
      const told = [
        engine.contextTokens,
        await run(short, 12, Infinity),
        await run(`<|user|>${'hello '.repeat(150)}\n<|assistant|>`, 2048, Infinity),
        await run(short, 12, 3),
        await run(`<|user|>${'hello '.repeat(300)}\n<|assistant|>`, 12, Infinity),
        await run(`${short}[en>de]`, 12, Infinity),
      ];
      // The test loaded this engine itself, so it also has to release it.
      await engine.dispose();
      return told;
    });
    // Out of tokens at its limit and where the context filled up; a prompt past the context is refused, not cut; an answer the model ends, ended.
    expect(ends).toEqual([1024, 'outOfTokens', 'outOfTokens', 'stopped', expect.stringMatching(/^failed: .*exceeds the available context size/), 'ended']);
  });

  it('shows the progress line, stops a slow download, keeps the model through a cut one and a web page, picks Slovenian by search, empties the list by deleting, and then asks for a model', async () => {
    // The server sends 1,048,576 of 3,000,000 bytes and then stalls, which freezes the progress
    // line at a known point: 1.0 of 2.9 MB, and 34.95 percent rounded to 35. Without the stall the
    // label could change between two polls.
    server.files.set('/slow/big.gguf', { bytes: new Uint8Array(3_000_000), stallAfter: 1_048_576 });
    server.files.set('/models/tiny.gguf', { bytes: model });
    server.files.set('/cut/tiny.gguf', { bytes: model, dropAfter: 50_000 });
    // Without a length the body of a cut answer ends as if whole.
    server.files.set('/closed/tiny.gguf', { bytes: model, getWithoutLength: true, dropAfter: 4096 });
    // Chunked: the GET's own framing tells a whole file from a cut one, whatever the HEAD announced.
    server.files.set('/chunked/tiny.gguf', { bytes: model, getChunked: true, headLength: model.length + 4096 });
    server.files.set('/chunked-cut/tiny.gguf', { bytes: model, getChunked: true, dropAfter: 4096 });
    // With no length in either answer there is nothing to hold the 4096 received bytes against.
    // The cut shows only when the file's own structure is checked, hence the different message
    // expected for it below.
    server.files.set('/unsized/tiny.gguf', { bytes: model, getWithoutLength: true, headWithoutLength: true, dropAfter: 4096 });
    server.files.set('/login/tiny.gguf', { bytes: new TextEncoder().encode('<!doctype html><title>Sign in</title><p>Sign in to download.</p>') });
    const { page } = await apps.open({
      radio: (time) => {
        const r = new SimRadio({ time, name: 'Ridge Sim' });
        r.addContact({ publicKey: alice, name: 'Alice' });
        // Dated one minute back and queued while the radio is being built, so the text is Alice's
        // before any model has been downloaded.
        r.receiveText({ from: alice, text: INCOMING, timestampSeconds: Math.floor(time.now() / 1000) - 60 });
        return r;
      },
    });
    await page.getByTestId('landingRadio').click();
    await page.getByTestId('route-nodeSettings').getByTestId('settings-app-settings').click();
    const screen = page.getByTestId('route-appSettings');

    await screen.getByTestId('translation-target-language').click();
    await page.getByTestId('translation-language-search').fill('sl');
    // The search goes by name as well as by code: "sl" finds Slovak, whose code is sk, and
    // Slovenian. The app language entry stays in the list although it does not match.
    await expect
      .poll(() => page.getByTestId('translation-language-options').locator('[role="radio"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid'))))
      .toEqual(['translation-language-app', 'translation-language-sk', 'translation-language-sl']);
    await page.getByTestId('translation-language-sl').click();
    await screen.getByTestId('translation-target-language-value').getByText('Slovenian', { exact: true }).waitFor();

    await screen.getByTestId('translation-url').fill(`${server.url}/slow/big.gguf`);
    await screen.getByTestId('translation-download').click();
    await expect.poll(() => screen.getByTestId('translation-progress-label').innerText(), { timeout: 30_000 }).toBe('big.gguf: 1.0 / 2.9 MB (35%)');
    await expect(screen.getByTestId('translation-download').innerText()).resolves.toBe('Downloading...');
    await screen.getByTestId('translation-stop').click();
    expect(await snackText(page)).toBe('Download stopped.');
    await screen.getByTestId('translation-error').getByText('Download stopped.', { exact: true }).waitFor();
    await screen.getByTestId('translation-progress').waitFor({ state: 'detached' });
    // A stopped download must leave no record behind, or the list would offer a model whose file
    // is incomplete.
    expect(await stored(page).then((s) => s.translation_downloaded_models)).toEqual([]);

    await screen.getByTestId('translation-url').fill(`${server.url}/models/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toBe('Translation model downloaded.');
    await screen.getByTestId('translation-url').fill(`${server.url}/chunked/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toBe('Translation model downloaded.');
    // Both downloads end in the same file name, so the second replaces the first: one record is
    // left, and it carries the later address. This snapshot is what the list is compared with
    // after the failures.
    const kept = await stored(page).then((s) => s.translation_downloaded_models);
    expect(kept).toMatchObject([{ source_url: `${server.url}/chunked/tiny.gguf` }]);

    // A connection cut mid-way, with and without a length, and a hub's sign-in page answered with 200: told plainly, and the model stays.
    await screen.getByTestId('translation-url').fill(`${server.url}/cut/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toBe('Download failed: The connection was lost during the download. Try again.');
    await screen.getByTestId('translation-url').fill(`${server.url}/closed/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toBe('Download failed: The connection was lost during the download. Try again.');
    await screen.getByTestId('translation-url').fill(`${server.url}/chunked-cut/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toBe('Download failed: The connection was lost during the download. Try again.');
    await screen.getByTestId('translation-url').fill(`${server.url}/unsized/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toMatch(/^Download failed: The downloaded file is not a GGUF model: it is cut short: its (tensor data ends at byte \d+, past|metadata runs past) the file's 4096 bytes\.$/);
    await screen.getByTestId('translation-url').fill(`${server.url}/login/tiny.gguf`);
    await screen.getByTestId('translation-download').click();
    expect(await snackText(page)).toBe('Download failed: The downloaded file is not a GGUF model: it does not begin with "GGUF".');
    // None of the five failed downloads changed the list, although each used the file name of the
    // installed model.
    expect(await stored(page).then((s) => s.translation_downloaded_models)).toEqual(kept);
    await screen.getByTestId('translation-model').getByText('tiny', { exact: true }).waitFor();

    await screen.getByTestId('translation-model-delete').click();
    expect(await snackText(page)).toBe('Deleted tiny');
    await screen.getByTestId('translation-models').waitFor({ state: 'detached' });
    // Deleting the only model also clears the selection, so no id is left that points to a missing
    // file.
    expect(await stored(page).then((s) => [s.translation_downloaded_models, s.translation_selected_model_id])).toEqual([[], null]);

    // Translation is on but no model is left: asking for one translation says what is missing.
    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    const chat = page.getByTestId('route-chat');
    // The bubble is found by its original text, which it still shows because no translation was
    // ever made of it.
    await longPress(page, chat.locator('[data-testid="message-bubble"][data-outgoing="false"]').filter({ hasText: INCOMING }));
    await page.getByTestId('message-action-translate').click();
    expect(await snackText(page)).toBe('Translating needs a translation model. Download one in App Settings, under Translation.');
  });
  it('translates by hand, in a direct and a channel chat, a short text the detector takes for the reader\'s language, which the automatic road skipped', async () => {
    server.files.set('/models/tiny.gguf', { bytes: model });
    const { page, radio } = await apps.open({ radio: aliceAndHiking });
    expect(await downloadModel(page, `${server.url}/models/tiny.gguf`)).toBe('Translation model downloaded.');
    const screen = page.getByTestId('route-appSettings');
    await screen.getByTestId('translation-target-language').click();
    await page.getByTestId('translation-language-search').fill('ital');
    await page.getByTestId('translation-language-it').click();
    await expect.poll(() => stored(page).then((s) => s.translation_target_language_code)).toBe('it');

    // What the model makes of it is a text of its own, which the bubbles can be told by.
    expect(expected.requested.length).toBeGreaterThan(0);
    // Guards the waits below. The text filter ignores case and matches substrings, so an empty
    // answer, or one containing the original, would match the untranslated bubble at once and
    // prove nothing.
    expect(expected.requested.toLowerCase()).not.toContain(SURE_AND_WRONG.toLowerCase());
    radio.receiveText({ from: alice, text: SURE_AND_WRONG });
    radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: SURE_AND_WRONG });
    // On its way in, the text was left as it came: the detector is sure it is Italian already.
    await expect.poll(() => receivedStates(page), { timeout: 30_000 }).toEqual(['skipped', 'skipped']);

    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    await longPress(page, directBubble(page, SURE_AND_WRONG));
    await page.getByTestId('message-action-translate').click();
    await directBubble(page, expected.requested).waitFor({ timeout: 60_000 });
    // Closing the chat uncovers App Settings again, which is the screen openHiking starts from.
    await page.getByTestId('route-chat').getByTestId('app-bar-back').click();

    await openHiking(page);
    await longPress(page, channelBubble(page, SURE_AND_WRONG));
    await page.getByTestId('channel-message-action-translate').click();
    await channelBubble(page, expected.requested).waitFor({ timeout: 60_000 });
    // The same two messages that were 'skipped' on arrival are now 'completed': the request by
    // hand updated them in place.
    await expect.poll(() => receivedStates(page)).toEqual(['completed', 'completed']);
  });

  it('says why a translation asked for cannot be made, at every request and in either chat, where the automatic one stays silent', async () => {
    // A GGUF file whole in form that passes the download's check, and holds nothing a model needs.
    server.files.set('/cut/broken.gguf', { bytes: ggufShell(4096) });
    const { page, radio } = await apps.open({ radio: aliceAndHiking });
    // The download check looks at the form of the file and not at whether it can translate, so
    // this one is accepted and the failure is left for the first use.
    expect(await downloadModel(page, `${server.url}/cut/broken.gguf`)).toBe('Translation model downloaded.');
    radio.receiveText({ from: alice, text: INCOMING });
    radio.hearGroupText({ psk: PSK.hiking, senderName: 'Ann', text: INCOMING });
    // The automatic road tried, failed and kept quiet.
    await page.getByTestId('route-appSettings').getByTestId('translation-error').waitFor({ timeout: 60_000 });
    // Read only after the error line has appeared, so the automatic attempt is known to have
    // failed by then. Both messages are there, and neither is marked as translated or skipped.
    await expect.poll(() => receivedStates(page)).toEqual(['none', 'none']);
    // In the browser the file loads and fails at the first generation, in words of its own.
    const told = /^The message could not be translated: \S/;

    await page.evaluate((k) => (window as any).korvaneScreens.openChat(k), aliceHex);
    // Asked twice on purpose: the first failure must not make the second request silent.
    for (let attempt = 0; attempt < 2; attempt++) {
      await longPress(page, directBubble(page, INCOMING));
      await page.getByTestId('message-action-translate').click();
      expect(await snackText(page)).toMatch(told);
    }
    await page.getByTestId('route-chat').getByTestId('app-bar-back').click();

    await openHiking(page);
    // The channel chat has its own bubble and its own menu entry, so the spoken failure is checked
    // there separately.
    await longPress(page, channelBubble(page, INCOMING));
    await page.getByTestId('channel-message-action-translate').click();
    expect(await snackText(page)).toMatch(told);
  });
});
