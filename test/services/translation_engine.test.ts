/*
 * Translates with small generated GGUF files on the real llama.cpp engine, covering an answer that
 * ends, one that runs on, a text too long for the context and a file that is no model. The files
 * are written once and shared, while settings, service and log capture are new for each test. Each
 * test puts one record into the settings, and the service loads that file when a translation is
 * asked for. Incoming and outgoing translation report failure as null, whereas a requested
 * translation throws with a reason.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { MemoryHttp, MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import { NodeAppFolders } from '../../src/platform/node/node_app_folders';
import { NodeLlm } from '../../src/platform/node/node_llm';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { TranslationFileStore } from '../../src/services/translation_file_store_io';
import { ANSWER_RAN_ON, TranslationService } from '../../src/services/translation_service';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { tinyGguf } from '../support/gguf_writer';
import { captureAppLog } from '../support/log_capture';

let base: string;
let settings: AppSettingsService;
let service: TranslationService;
let log: ReturnType<typeof captureAppLog>;

/**
 * The path must point into the folder that beforeAll fills, and the name must be one of the files
 * written there.
 */
const record = (name: string) =>
  new TranslationModelRecord({ id: name, name, sourceUrl: '', localPath: join(base, 'documents/translation_models', name), downloadedAt: new Date(0), fileSizeBytes: 1 });

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'korvane-tre-'));
  const dir = join(base, 'documents/translation_models');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'tiny.gguf'), tinyGguf());
  // This model ends its answer itself; the one written without an answer keeps generating until it
  // is stopped.
  writeFileSync(join(dir, 'answering.gguf'), tinyGguf({ answer: 'Salut' }));
  // Begins with the right four bytes, so a look at the start alone would not reveal that the rest
  // is no model.
  writeFileSync(join(dir, 'broken.gguf'), new TextEncoder().encode('GGUF but nothing else'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

beforeEach(async () => {
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  settings = new AppSettingsService();
  await settings.loadSettings();
  await settings.setTranslationEnabled(true);
  service = new TranslationService({
    settings,
    files: new TranslationFileStore(new NodeAppFolders(base).folder('documents')),
    http: new MemoryHttp(),
    time: new VirtualTime(),
    llm: new NodeLlm(),
    // Every text is reported as English, which differs from the target language "de" used in the
    // tests.
    detector: async () => ({ detect: () => 'en' }),
  });
  log = captureAppLog();
});
afterEach(() => {
  // Ends the capture taken in beforeEach, so that lines logged in one test are not collected in
  // the next.
  log.release();
  service.dispose();
  PrefsManager.resetForTesting();
});

describe('translating with a generated model on llama.cpp', () => {
  it('takes an answer the model ends itself for the translation, the same every time', async () => {
    await settings.setTranslationDownloadedModels([record('answering.gguf')]);
    expect(await service.translateOutgoingText('de', 'Hi')).toMatchObject({ status: 'completed', translatedText: 'Salut' });
    // Gives up the loaded model, so the second translation has to load the file again and still
    // reach the same answer.
    await service.releaseModel();
    expect((await service.translateIncomingText('de', 'Hi'))?.translatedText).toBe('Salut');
  }, 120_000);

  it('calls an answer that runs on to the cap of four times the text and 100 no translation, on every road', async () => {
    await settings.setTranslationDownloadedModels([record('tiny.gguf')]);
    expect(await service.translateOutgoingText('de', 'Hi')).toBeNull();
    expect(await service.translateIncomingText('de', 'Hi')).toBeNull();
    // The requested translation carries the cause in its error, which tells an answer that ran on
    // from other kinds of failure; the two calls above can only give null.
    await expect(service.translateRequestedText('de', 'Hi')).rejects.toMatchObject({ reason: 'noAnswer', detail: ANSWER_RAN_ON });
  }, 120_000);

  it('says a text is too long where its answer would end at the context, rather than give it cut as completed', async () => {
    await settings.setTranslationDownloadedModels([record('tiny.gguf')]);
    // One word longer than a part of this small context may be: no cut of it reads as the word.
    const text = `Look at ${'Donaudampfschifffahrtsgesellschaftskapitän'.repeat(5)}`;
    await expect(service.translateRequestedText('de', text)).rejects.toMatchObject({ reason: 'tooLong' });
    expect(await service.translateIncomingText('de', text)).toBeNull();
  }, 120_000);

  it('fails a file that is no model once into lastError, then gives none without a log line', async () => {
    await settings.setTranslationDownloadedModels([record('broken.gguf')]);
    expect(await service.translateIncomingText('de', 'Hello there')).toBeNull();
    expect(service.lastError).not.toBeNull();
    // The log is checked along with lastError, because the null result alone would not show that
    // the failure was reported.
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^Translation request failed: /);
    expect(await service.translateIncomingText('de', 'Hello there')).toBeNull();
    // The count is still one, so the second attempt failed without adding a line; a broken model
    // would otherwise log again for every incoming message.
    expect(log.lines()).toHaveLength(1);
  }, 120_000);
});
