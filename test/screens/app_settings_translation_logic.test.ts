/*
 * Checks the translation part of the settings: language names and search, the model labels, and
 * the download and delete actions with the messages they give. The actions receive their service,
 * message and screen functions from a rig that can succeed, throw, or make the screen disappear
 * while the service is working. That shows both what the user is told and what is skipped once
 * nobody is looking.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { ConnectionLost, ServerUnreachable } from '../../src/platform/http';
import { TranslationDownloadCanceled } from '../../src/services/translation_service';
import {
  deleteTranslationModel,
  downloadButtonLabel,
  downloadTranslationModel,
  modelDetailLine,
  searchTranslationLanguages,
  translationLanguageLabel,
} from '../../src/screens/app_settings_translation_logic';

const l10n = lookupAppLocalizations('en');

const record = (init: Partial<ConstructorParameters<typeof TranslationModelRecord>[0]> = {}) =>
  new TranslationModelRecord({ id: 'm', name: 'tiny.gguf', sourceUrl: '', localPath: '/x/tiny.gguf', downloadedAt: new Date(0), fileSizeBytes: 0, ...init });

describe('the target language', () => {
  // Null and an empty text both mean that the app language is used. An unknown code is shown in
  // upper case instead of failing.
  it.each([
    [null, 'Use app language'],
    ['', 'Use app language'],
    ['sl', 'Slovenian'],
    ['zh', 'Chinese'],
    ['xx', 'XX'],
  ])('%j reads %j', (code, label) => {
    expect(translationLanguageLabel(l10n, code)).toBe(label);
  });

  // The search is trimmed, ignores case and looks at the names too: 'ger' finds German, and 'sl'
  // finds Slovak as well as Slovenian. Results come in the order of their codes.
  it.each([
    ['sl', ['sk', 'sl']],
    ['  SL ', ['sk', 'sl']],
    ['ger', ['de']],
    ['', ['bg', 'de', 'en', 'es', 'fr', 'hu', 'it', 'ja', 'ko', 'nl', 'pl', 'pt', 'ru', 'sk', 'sl', 'sv', 'uk', 'zh']],
    ['qq', []],
  ])('the search %j shows %j', (search, codes) => {
    expect(searchTranslationLanguages(search).map((o) => o.code)).toEqual(codes);
  });
});

describe('the model controls', () => {
  // Downloading wins when both flags are set, so the button names the more specific activity.
  it.each([
    [true, true, 'Downloading...'],
    [false, true, 'Working...'],
    [false, false, 'Download model'],
  ])('downloading %s, busy %s: the button reads %j', (isDownloading, isBusy, label) => {
    expect(downloadButtonLabel(l10n, { isDownloading, isBusy })).toBe(label);
  });

  // 1,153,434 bytes divided by 1,048,576 give 1.1 MB. A model without a source URL shows its file
  // name in that place.
  it.each([
    [record({ fileSizeBytes: 1_153_434, sourceUrl: 'https://hub/x.gguf' }), '1.1 MB • https://hub/x.gguf'],
    [record({ fileSizeBytes: 0 }), '0.0 MB • tiny.gguf'],
  ])('shows a model as %#', (r, line) => {
    expect(modelDetailLine(r)).toBe(line);
  });
});

/**
 * Any outcome other than 'ok' is thrown by the service. The screen counts as shown until the
 * service is called and takes the value of shownAfter from then on.
 */
function rig(outcome: unknown = 'ok', shownAfter = true) {
  const snacks: string[] = [];
  const calls: unknown[][] = [];
  let enabled = false;
  let shown = true;
  const deps = {
    texts: l10n,
    shown: () => shown,
    snack: (t: string) => snacks.push(t),
    enableTranslation: async () => {
      enabled = true;
    },
    service: {
      downloadModel: async (...args: unknown[]) => {
        calls.push(args);
        // Set before the throw, so that a failure can also arrive after the screen has gone.
        shown = shownAfter;
        if (outcome !== 'ok') throw outcome;
      },
      removeModel: async () => {
        shown = shownAfter;
        if (outcome !== 'ok') throw outcome;
      },
    },
  };
  return { deps, snacks, calls, enabled: () => enabled };
}

describe('downloading from the section', () => {
  // Stopping is told apart from failing by the error's class, and the two connection errors get
  // sentences of their own in place of their raw messages. After the screen has gone, even a
  // successful download neither shows a message nor switches translation on.
  it.each([
    ['a success', 'ok', true, ['Translation model downloaded.'], true],
    ['a stop', new TranslationDownloadCanceled(), true, ['Download stopped.'], false],
    ['a failure', new Error('Model download failed: HTTP 404'), true, ['Download failed: Model download failed: HTTP 404'], false],
    ['a cut connection', new ConnectionLost('terminated'), true, ['Download failed: The connection was lost during the download. Try again.'], false],
    ['a connection never made', new ServerUnreachable('Failed to fetch'), true, ['Download failed: The server could not be reached. Check the connection and try again.'], false],
    ['a success after the screen went', 'ok', false, [], false],
    ['a failure after the screen went', new Error('x'), false, [], false],
  ])('tells of %s', async (_name, outcome, shownAfter, snacks, enabled) => {
    const r = rig(outcome, shownAfter);
    await downloadTranslationModel(r.deps, 'https://hub/x.gguf', 'x.gguf', 'x');
    expect(r.calls).toEqual([['https://hub/x.gguf', 'x.gguf', 'x']]);
    expect(r.snacks).toEqual(snacks);
    expect(r.enabled()).toBe(enabled);
  });

  it('says so when translation cannot be switched on after the download', async () => {
    const r = rig();
    const enableTranslation = async () => {
      throw new Error('disk full');
    };
    await expect(downloadTranslationModel({ ...r.deps, enableTranslation }, 'https://hub/x.gguf')).resolves.toBeUndefined();
    // The order shows that success is announced before translation is switched on, so a failure
    // there adds a second message and does not take back the first.
    expect(r.snacks).toEqual(['Translation model downloaded.', 'Error saving settings: disk full']);
  });

  it('asks for a URL first when the field is empty, and starts nothing', async () => {
    const r = rig();
    await downloadTranslationModel(r.deps, '');
    expect(r.snacks).toEqual(['Enter a model URL first.']);
    expect(r.calls).toEqual([]);
  });

  // The message drops the file extension, so 'tiny.gguf' is reported as "tiny".
  it.each([
    ['ok', true, ['Deleted tiny']],
    [new Error('busy disk'), true, ['Failed to delete: busy disk']],
    ['ok', false, []],
  ])('deleting (%s) tells %j', async (outcome, shownAfter, snacks) => {
    const r = rig(outcome, shownAfter as boolean);
    await deleteTranslationModel(r.deps, record());
    expect(r.snacks).toEqual(snacks);
  });
});
