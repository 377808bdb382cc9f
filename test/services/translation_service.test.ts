/*
 * Exercises the translation service on a scripted engine, with folders and preferences in memory.
 * A text passes eligibility, language detection, prompt and engine, and the tests read the stages
 * back from the fakes: `detected`, then `prompts`, `loads` and `engines`, then `log` and
 * `lastError` for failures. The incoming and outgoing calls answer null on failure, whereas
 * translateRequestedText rejects with a reason. The shared variables are made anew before each
 * test, and a test that needs other detector answers replaces `service`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranslationModelRecord } from '../../src/models/downloaded_model_records';
import { translationModelFriendlyName, translationPresetModels } from '../../src/models/translation_support';
import type { LlmEngine, LlmGenerationEnd, LlmPort } from '../../src/platform/llm';
import { MemoryAppFolders, MemoryHttp, MemoryPreferencesBackend, VirtualTime } from '../../src/platform/memory';
import { PrefsManager } from '../../src/storage/prefs_manager';
import { AppSettingsService } from '../../src/services/app_settings_service';
import { TranslationFileStore } from '../../src/services/translation_file_store_io';
import {
  ANSWER_RAN_ON,
  MAX_TRANSLATION_RUNS,
  TEXT_TOO_LONG,
  TranslationNotMade,
  TranslationService,
  isPlainTextEligible,
  loadShippedLanguageDetector,
  type LanguageDetector,
} from '../../src/services/translation_service';
import { resetBuildSettings, setBuildSettings } from '../../src/utils/build_settings';
import { captureAppLog } from '../support/log_capture';

/**
 * An engine that answers with scripted pieces and records what it was
 * asked. Each piece is a token, and so is each byte of the prompt: an
 * answer ends where the context or `maxTokens` does, as a real one.
 */
class FakeEngine implements LlmEngine {
  /**
   * Renders the message between <u> tags and then the two codes, as in `[en>de]`, so a test can
   * read from one prompt which text and which languages reached the model.
   */
  readonly chatTemplate: string | null = "{% for m in messages %}<u>{{ m.content }}</u>[{{ source_lang }}>{{ target_lang }}]{% endfor %}";
  readonly contextTokens: number;
  disposed = false;
  stoppedAfter: number | null = null;
  constructor(
    readonly path: string,
    private readonly owner: FakeLlm,
  ) {
    // Copied when the engine is made: changing the owner's contextTokens later leaves a loaded
    // engine as it was, so a test sets it before its first translation. The owner's `answer`, by
    // contrast, is looked up at each generation and can be swapped in between.
    this.contextTokens = owner.contextTokens;
  }

  /**
   * Records the prompt before checking its length, so `prompts` counts refused generations too. A
   * prompt of 153 bytes takes 154 tokens; in a context of 540 that leaves 386 pieces of answer, or
   * fewer if maxTokens is lower.
   */
  async generate(prompt: string, options: { maxTokens: number; onText: (text: string) => boolean }): Promise<LlmGenerationEnd> {
    this.owner.prompts.push(prompt);
    const promptTokens = new TextEncoder().encode(prompt).length + 1;
    if (promptTokens >= this.contextTokens) throw new Error('prompt too long');
    const pieces = this.owner.answer(prompt);
    const room = Math.min(options.maxTokens, this.contextTokens - promptTokens);
    // Counted only after `answer` has returned, so a script that throws does not leave the count
    // raised. The finally block lowers it on each way out of the loop.
    this.owner.running++;
    this.owner.maxRunning = Math.max(this.owner.maxRunning, this.owner.running);
    try {
      for (let i = 0; i < pieces.length; i++) {
        // Tested before the piece is handed over: an answer of exactly `room` pieces still ends as
        // 'ended', and one piece more makes it 'outOfTokens'.
        if (i >= room) return 'outOfTokens';
        // Yields between pieces. Without it a generation would run through in one go, two could
        // not overlap, and maxRunning would be 1 even if the service did not queue them.
        await Promise.resolve();
        if (!options.onText(pieces[i]!)) {
          // The piece that onText turned down was already delivered, so it is included in the
          // count.
          this.stoppedAfter = i + 1;
          return 'stopped';
        }
      }
      return 'ended';
    } finally {
      this.owner.running--;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class FakeLlm implements LlmPort {
  readonly prompts: string[] = [];
  readonly loads: string[] = [];
  readonly engines: FakeEngine[] = [];
  running = 0;
  maxRunning = 0;
  failing = new Set<string>();
  contextTokens = 4096;
  answer: (prompt: string) => string[] = () => ['Hello'];

  async load(path: string): Promise<LlmEngine> {
    // Noted before the failure check, so failed attempts count as loads as well; the tests rely on
    // this to see that a bad file is tried once.
    this.loads.push(path);
    if (this.failing.has(path)) throw new Error(`not a model: ${path}`);
    const engine = new FakeEngine(path, this);
    this.engines.push(engine);
    return engine;
  }
}

/**
 * A text must match a key exactly, line breaks included; anything else gives the empty answer,
 * which stands for no language found.
 */
const detector = (answers: Record<string, string>): LanguageDetector => ({ detect: (text) => answers[text] ?? '' });

let settings: AppSettingsService;
let llm: FakeLlm;
let service: TranslationService;
let detected: string[];
let log: ReturnType<typeof captureAppLog>;

/**
 * An empty localPath makes a record without a file, which the service must not take as usable.
 */
function model(id: string, localPath = `/documents/translation_models/${id}.gguf`): TranslationModelRecord {
  return new TranslationModelRecord({ id, name: `${id}.gguf`, sourceUrl: '', localPath, downloadedAt: new Date(0), fileSizeBytes: 1 });
}

/**
 * The default for `engines` is read at the call, so `llm` must be set first; null is kept as given
 * and means a platform with no engine. Texts are recorded in `detected` only by the default
 * detector, not by one passed as detectorReady.
 */
function makeService(answers: Record<string, string> = {}, detectorReady?: () => Promise<LanguageDetector>, engines: LlmPort | null = llm) {
  detected = [];
  const time = new VirtualTime();
  const inner = detector(answers);
  return new TranslationService({
    settings,
    files: new TranslationFileStore(new MemoryAppFolders(() => time.now()).folder('documents')),
    http: new MemoryHttp(),
    time,
    llm: engines,
    detector:
      detectorReady ??
      (async () => ({
        detect: (text) => {
          detected.push(text);
          return inner.detect(text);
        },
      })),
  });
}

// Leaves each test with translation enabled, one model 'a' and a detector that finds no language.
// The fake engine must exist before makeService takes it as its default, and the log is captured
// last so that lines from the setup stay out of it.
beforeEach(async () => {
  await PrefsManager.initialize(new MemoryPreferencesBackend());
  settings = new AppSettingsService();
  await settings.loadSettings();
  await settings.setTranslationEnabled(true);
  await settings.setTranslationDownloadedModels([model('a')]);
  llm = new FakeLlm();
  service = makeService();
  log = captureAppLog();
});
// Disposes whichever service is current, including one that a test has already disposed, so
// dispose has to bear a second call.
afterEach(() => {
  log.release();
  service.dispose();
  PrefsManager.resetForTesting();
});

describe('plain-text eligibility', () => {
  // The markers count only at the start of the trimmed text and in their exact case: '  r:x' is
  // refused, while 'R:x' and 'see m:' pass as ordinary text.
  it.each([
    ['Hello there', true],
    ['   ', false],
    ['', false],
    ['g:AbC_12', false],
    ['  https://media.giphy.com/media/abc/giphy.gif ', false],
    ['m:48.1,11.5', false],
    ['V1|abc', false],
    ['r:👍', false],
    ['  r:x', false],
    ['R:x', true],
    ['v1|abc', true],
    ['see m:', true],
  ])('%j is eligible: %s', (text, eligible) => {
    expect(isPlainTextEligible(text)).toBe(eligible);
  });
});

describe('decision rules', () => {
  // The automatic road needs all that a manual translation needs and the auto setting besides: in
  // the second row the text can be translated but is not translated unasked.
  it.each([
    // translationEnabled, auto, isCli, isOutgoing, can, autoTranslates
    [true, true, false, false, true, true],
    [true, false, false, false, true, false],
    [false, true, false, false, false, false],
    [true, true, true, false, false, false],
    [true, true, false, true, false, false],
  ])('enabled %s, auto %s, cli %s, outgoing %s', async (enabled, auto, cli, outgoing, can, autoTranslates) => {
    await settings.setTranslationEnabled(enabled);
    await settings.setAutoTranslateIncomingMessages(auto);
    expect(service.canTranslateIncoming(cli, outgoing, 'Hallo')).toBe(can);
    expect(service.shouldAutoTranslateIncoming(cli, outgoing, 'Hallo')).toBe(autoTranslates);
  });

  it('translates outgoing text with composer translation on, a target and a plain text, whatever translationEnabled says', async () => {
    await settings.setTranslationEnabled(false);
    expect(service.shouldTranslateOutgoing('de', 'Hello')).toBe(false);
    await settings.setComposerTranslationEnabled(true);
    expect(service.shouldTranslateOutgoing('de', 'Hello')).toBe(true);
    expect(service.shouldTranslateOutgoing('', 'Hello')).toBe(false);
    expect(service.shouldTranslateOutgoing('de', 'g:abc')).toBe(false);
  });

  // Goes from the weakest source to the strongest, each step adding a setting that overrides the
  // ones before. With 'fr' passed in throughout, the answer moves from 'fr' to the override 'sk'
  // and then to the chosen 'ja'.
  it('resolves the target from the setting, then the app language, then the fall-back, then English', async () => {
    expect(service.resolvedIncomingLanguageCode(null)).toBe('en');
    expect(service.resolvedIncomingLanguageCode('fr')).toBe('fr');
    expect(service.resolvedTargetLanguageCode('fr')).toBe('fr');
    await settings.setLanguageOverride('sk');
    expect(service.resolvedIncomingLanguageCode('fr')).toBe('sk');
    await settings.setTranslationTargetLanguageCode('ja');
    expect(service.resolvedIncomingLanguageCode(null)).toBe('ja');
    expect(service.resolvedTargetLanguageCode('fr')).toBe('ja');
  });

  it('selects the stored id, else the first record, else none', async () => {
    await settings.setTranslationDownloadedModels([model('a'), model('b')]);
    expect(service.selectedModel?.id).toBe('a');
    await settings.setTranslationSelectedModelId('b');
    expect(service.selectedModel?.id).toBe('b');
    // A stored id can outlive its record. The first record then stands in, so the selection is
    // null only when the list is empty.
    await settings.setTranslationSelectedModelId('gone');
    expect(service.selectedModel?.id).toBe('a');
    await settings.setTranslationDownloadedModels([]);
    expect(service.selectedModel).toBeNull();
  });
});

describe('translating', () => {
  it.each(['   ', 'g:abc', 'm:1,2', 'r:x', 'V1|x'])('leaves %j alone, asking neither detector nor model', async (text) => {
    expect(await service.translateIncomingText('en', text)).toBeNull();
    expect(await service.translateOutgoingText('en', text)).toBeNull();
    expect(detected).toEqual([]);
    expect(llm.loads).toEqual([]);
  });

  it('skips a received text already in the target language, by exact comparison of the codes', async () => {
    service = makeService({ 'Guten Tag': 'de' });
    const skipped = await service.translateIncomingText('de', 'Guten Tag');
    expect(skipped).toMatchObject({ status: 'skipped', translatedText: '', targetLanguageCode: '', detectedLanguageCode: undefined });
    expect(llm.loads).toEqual([]);
    // 'DE' and 'de' count as different languages, so this text goes to the model; its answer
    // 'Hello' differs from the text and the result is completed.
    expect((await service.translateIncomingText('DE', 'Guten Tag'))?.status).toBe('completed');
  });

  it('skips a received translation equal but for case and blanks; an outgoing one comes back completed', async () => {
    // The pieces join to '  HELLO world  ' and are trimmed to 'HELLO world', which matches ' hello
    // world' once case and blanks are set aside. That is no news to a reader, but an outgoing text
    // still has to be sent, so only the incoming one is skipped.
    llm.answer = () => ['  HELLO ', 'world  '];
    expect((await service.translateIncomingText('en', ' hello world'))?.status).toBe('skipped');
    expect(await service.translateOutgoingText('en', ' hello world')).toMatchObject({ status: 'completed', translatedText: 'HELLO world' });
  });

  it.each([
    ['no model', [] as TranslationModelRecord[]],
    ['a selected record without a file', [model('a', '')]],
  ])('with %s has no usable model, gives none and logs nothing', async (_name, models) => {
    expect(service.hasUsableModel).toBe(true);
    await settings.setTranslationDownloadedModels(models);
    expect(service.hasUsableModel).toBe(false);
    expect(await service.translateIncomingText('en', 'Hallo')).toBeNull();
    expect(await service.translateOutgoingText('en', 'Hallo')).toBeNull();
    expect(llm.loads).toEqual([]);
    // Having no model is an ordinary state and not a failure, so neither the log nor lastError may
    // show a trace of it.
    expect(log.lines()).toEqual([]);
    expect(service.lastError).toBeNull();
  });

  // Chinese has an instruction in its own language, and other targets get the English one with the
  // language's name. A code without a known name is written in capitals, as 'eo' becomes EO.
  it.each([
    ['zh', '将以下文本翻译为中文，注意只需要输出翻译后的结果，不要额外解释：\n\nHello'],
    ['eo', 'Translate the following segment into EO, without additional explanation.\n\nHello'],
    ['sl', 'Translate the following segment into Slovenian, without additional explanation.\n\nHello'],
  ])('instructs the model for %s', async (target, instruction) => {
    service = makeService({ Hello: 'en' });
    await service.translateOutgoingText(target, 'Hello');
    expect(llm.prompts).toEqual([`<u>${instruction}</u>[en>${target}]`]);
  });

  it('gives the chat template no source code when detection found none', async () => {
    await service.translateOutgoingText('de', 'Hello');
    expect(llm.prompts[0]).toMatch(/\[>de\]$/);
  });

  it('cleans bold markers and tags out of the answer', async () => {
    // The closing ** arrives in a later piece than the opening one, and a tag comes as a piece of
    // its own. The markers have to go without taking the blank before 'mundo' with them.
    llm.answer = () => ['**Hola', ' mundo**<br>', '<br/>'];
    expect((await service.translateIncomingText('es', 'Hello world'))?.translatedText).toBe('Hola mundo');
  });

  it('detects the language after a reply mention, over line breaks, and translates the whole text', async () => {
    // The table holds only the text after the mention, with its line break. If detection saw
    // '@[Bob] ' or stopped at the first line, the lookup would give nothing and the source would
    // be missing.
    service = makeService({ 'Guten Morgen\nallerseits': 'de' });
    const text = '@[Bob] Guten Morgen\nallerseits';
    const result = await service.translateIncomingText('en', text);
    expect(detected).toEqual(['Guten Morgen\nallerseits']);
    expect(result?.detectedLanguageCode).toBe('de');
    expect(llm.prompts[0]).toContain(`\n\n${text}</u>`);
  });

  // Turns a TranslationNotMade into its reason and detail and passes results and other errors
  // through unchanged, so an unexpected outcome shows up in the failed comparison.
  const notMade = (work: Promise<unknown>) => work.then(
    (result) => result,
    (error: unknown) => (error instanceof TranslationNotMade ? [error.reason, error.detail] : error),
  );
  /** The message inside a prompt of the fake template. */
  const partOf = (prompt: string) => prompt.slice(prompt.indexOf('\n\n') + 2, prompt.indexOf('</u>'));

  // The cap is counted in characters, not pieces: for 'Hi' it is 4 × 2 + 100 = 108, and the empty
  // pieces add nothing to it. In the last row three generations cover the whole text, a half and a
  // single word; that word cannot be cut again, so the work ends without asking for the remaining
  // parts.
  it.each<[string, string, (prompt: string) => string[], number]>([
    ['a word whose answer runs on', '0123456789', () => Array.from({ length: 100 }, () => 'abcdefghij'), 1],
    ['an answer of pieces of characters that runs on', 'Hi', () => Array.from({ length: 500 }, () => ['', 'x']).flat(), 1],
    ['a text whose every part runs on, down to its words', 'one two three four', () => Array.from({ length: 500 }, () => 'y'), 3],
  ])('stops %s at four times the message and 100 characters, counting the message not the prompt, and calls it no translation', async (_, text, answer, generations) => {
    llm.answer = answer;
    expect(await notMade(service.translateRequestedText('de', text))).toEqual(['noAnswer', ANSWER_RAN_ON]);
    // Checked before the two automatic calls below, because they start generations of their own
    // and would add to `prompts`.
    expect(llm.prompts).toHaveLength(generations);
    expect(service.lastError).toBe(ANSWER_RAN_ON);
    expect(await service.translateIncomingText('de', text)).toBeNull();
    expect(await service.translateOutgoingText('de', text)).toBeNull();
  });

  it('stops the first answer at the cap itself: four times ten characters and 100, in pieces of ten', async () => {
    llm.answer = () => Array.from({ length: 100 }, () => 'abcdefghij');
    await service.translateIncomingText('de', '0123456789');
    // The cap is 4 × 10 + 100 = 140 characters. Thirteen pieces make 130 and go on; the fourteenth
    // reaches 140 and is turned down, so reaching the cap is enough to stop.
    expect(llm.engines[0]!.stoppedAfter).toBe(14);
  });

  it('goes again in halves where the whole text ran on, and gives the halves\' translations joined', async () => {
    // The whole text has 27 characters and a cap of 208, which 500 pieces overrun. The bars mark
    // where each half's answer begins and ends: the blank between the halves is not in either
    // prompt and comes back when they are joined.
    llm.answer = (prompt) => (partOf(prompt) === 'Good morning. See you soon.' ? Array.from({ length: 500 }, () => 'z') : [`<${partOf(prompt)}>`.replace(/[<>]/g, '|')]);
    expect(await service.translateRequestedText('de', 'Good morning. See you soon.')).toMatchObject({ status: 'completed', translatedText: '|Good morning.| |See you soon.|' });
    expect(llm.prompts.map(partOf)).toEqual(['Good morning. See you soon.', 'Good morning.', 'See you soon.']);
  });

  it('records a completed translation with its codes and the model id', async () => {
    service = makeService({ Bonjour: 'fr' });
    await settings.setTranslationDownloadedModels([model('a'), model('b')]);
    // Selects the second record, so a result that named the first one by default would be noticed.
    await settings.setTranslationSelectedModelId('b');
    expect(await service.translateIncomingText('en', 'Bonjour')).toMatchObject({
      status: 'completed',
      translatedText: 'Hello',
      targetLanguageCode: 'en',
      detectedLanguageCode: 'fr',
      modelId: 'b',
    });
  });

  it('runs two translations one after the other, and one asked during a download after it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer depends on the prompt, so `order` shows which request was served and not merely
    // that two were.
    llm.answer = (prompt) => [prompt.includes('first') ? 'Eins' : 'Zwei'];
    const order: string[] = [];
    // A download that cannot end until released holds the chain.
    const blocker = (service as unknown as { chain: { run<T>(a: () => Promise<T>): Promise<T> } }).chain.run(async () => {
      // Holds the service's own chain until `release` is called. Both translations are asked for
      // meanwhile and have to wait behind it.
      await held;
      order.push('download');
    });
    const first = service.translateIncomingText('de', 'first').then((r) => order.push(r!.translatedText));
    const second = service.translateIncomingText('de', 'second').then((r) => order.push(r!.translatedText));
    // Gives the queued translations real time to run ahead. Without the wait `order` would be
    // empty even if nothing held them back.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    expect(service.isBusy).toBe(true);
    release();
    await Promise.all([blocker, first, second]);
    expect(order).toEqual(['download', 'Eins', 'Zwei']);
    expect(llm.maxRunning).toBe(1);
    expect(service.isBusy).toBe(false);
  });
});

describe('the engine', () => {
  it('loads once, reloads for another file, and is freed on release', async () => {
    await settings.setTranslationDownloadedModels([model('a'), model('b')]);
    await service.translateIncomingText('de', 'one');
    await service.translateIncomingText('de', 'two');
    // The engine stays loaded between translations of the same file, since loading is the costly
    // step. A change of file disposes the old engine, and releaseModel makes the next translation
    // load again.
    expect(llm.loads).toHaveLength(1);
    await settings.setTranslationSelectedModelId('b');
    await service.translateIncomingText('de', 'three');
    expect(llm.engines[0]!.disposed).toBe(true);
    expect(llm.loads).toEqual(['/documents/translation_models/a.gguf', '/documents/translation_models/b.gguf']);
    await service.releaseModel();
    expect(llm.engines[1]!.disposed).toBe(true);
    await service.translateIncomingText('de', 'four');
    expect(llm.loads).toHaveLength(3);
  });

  it('fails a file that is no model once into lastError, then gives none without a log line until a rescan finds files', async () => {
    llm.failing.add('/documents/translation_models/a.gguf');
    expect(await service.translateIncomingText('de', 'Hello')).toBeNull();
    expect(service.lastError).toBe('not a model: /documents/translation_models/a.gguf');
    expect(log.lines()).toEqual(['Translation request failed: not a model: /documents/translation_models/a.gguf']);
    // The failure is remembered: the second request gives null without another load, and so
    // without a second log line.
    expect(await service.translateIncomingText('de', 'Hello')).toBeNull();
    expect(llm.loads).toHaveLength(1);
    expect(log.lines()).toHaveLength(1);

    llm.failing.clear();
    const folder = service.files;
    // The refresh looks through the service's own folder, so a file has to be there for it to
    // find. One byte is enough, because the fake engine does not read it.
    await folder.writeStream((async function* () { yield new Uint8Array([1]); })(), folder.modelFilePath('a.gguf'));
    await service.refreshDownloadedModels();
    llm.answer = () => ['Hallo'];
    expect((await service.translateIncomingText('de', 'Hello'))?.translatedText).toBe('Hallo');
  });

  it('keeps the engine loaded after a failed generation', async () => {
    // Throws inside the generation, after the load succeeded. Unlike a failed load this does not
    // count against the file: the next request uses the same engine and succeeds.
    llm.answer = () => {
      throw new Error('decode failed');
    };
    expect(await service.translateIncomingText('de', 'Hello')).toBeNull();
    expect(service.lastError).toBe('decode failed');
    llm.answer = () => ['Hallo'];
    expect((await service.translateIncomingText('de', 'Hello'))?.translatedText).toBe('Hallo');
    expect(llm.loads).toHaveLength(1);
  });

  it('gives none after dispose', async () => {
    service.dispose();
    expect(await service.translateIncomingText('de', 'Hello')).toBeNull();
    // A request after dispose still resolves to null, as other failures do on the automatic road,
    // and the reason goes to the log.
    expect(log.lines()).toEqual(['Translation request failed: TranslationService disposed.']);
  });
});

describe('language detection', () => {
  it('prepares the detector at the first text, not when the service is made', async () => {
    let preparations = 0;
    service.dispose();
    service = makeService({}, async () => {
      preparations++;
      return detector({ Hallo: 'de' });
    });
    // Lets a preparation begun while the service was being made come to light before the count is
    // read.
    await Promise.resolve();
    expect(preparations).toBe(0);
    expect([await service.detectLanguage('Hallo'), await service.detectLanguage('Hallo')]).toEqual(['de', 'de']);
    expect(preparations).toBe(1);
  });

  // An unsure guess is passed on as no source, leaving the part before '>' empty, and it does not
  // lead to a skip. 'Guten Morgen' is sure enough to give `[de>en]`.
  it.each<[string, string, string]>([
    ['Merci', 'it', '[>it]'],
    ['ok', 'pl', '[>pl]'],
    ['Guten Morgen', 'en', '[de>en]'],
  ])('with the shipped detector translates %j into %s, with the source %s only where it is sure', async (text, target, languages) => {
    service.dispose();
    service = makeService({}, loadShippedLanguageDetector);
    llm.answer = () => ['Translated'];
    const result = await service.translateIncomingText(target, text);
    expect(result?.status).toBe('completed');
    expect(llm.prompts.at(-1)).toContain(languages);
  });

  // An empty answer becomes null without touching lastError: finding no language is a result, not
  // a failure.
  it('answers none for an empty answer', async () => {
    expect(await service.detectLanguage('xyz')).toBeNull();
    expect(service.lastError).toBeNull();
  });

  it('does not prepare a failed detector again, and still translates without a source', async () => {
    let preparations = 0;
    // The rejected promise is kept and serves later calls, so there is one preparation but a log
    // line for each detection. Translation goes on regardless and merely lacks the source code.
    service = makeService({}, () => {
      preparations++;
      return Promise.reject(new Error('tables missing'));
    });
    expect(await service.detectLanguage('Hallo')).toBeNull();
    expect(await service.detectLanguage('Hallo')).toBeNull();
    expect(preparations).toBe(1);
    expect(service.lastError).toBe('tables missing');
    expect(log.lines()).toEqual(['Language detection failed: tables missing', 'Language detection failed: tables missing']);
    expect((await service.translateIncomingText('en', 'Hallo'))?.detectedLanguageCode).toBeUndefined();
  });
});

describe('a translation the user asked for', () => {
  // A result becomes null here, so a translation that succeeds where a failure is expected cannot
  // pass for one.
  const notMade = (work: Promise<unknown>) => work.then(
    () => null,
    (error: unknown) => (error instanceof TranslationNotMade ? [error.reason, error.detail] : error),
  );

  // Short texts the shipped detector takes, wrongly and as sure, for the reader's language.
  it.each<[string, string]>([
    ['Hello all', 'it'],
    ['Où es-tu ?', 'es'],
    ['Где ты?', 'sr'],
    ['Дякую', 'be'],
  ])('translates %j for a reader of %s, which the automatic road skips, and gives the model no source', async (text, reader) => {
    service.dispose();
    service = makeService({}, loadShippedLanguageDetector);
    llm.answer = () => ['Translated'];
    // Both roads get the same text. The automatic one trusts the detector and stops before the
    // model; the requested one goes to the model anyway and leaves the source out, as a wrong one
    // would tell the model the text is already in the target language.
    expect((await service.translateIncomingText(reader, text))?.status).toBe('skipped');
    expect(llm.prompts).toEqual([]);
    expect(await service.translateRequestedText(reader, text)).toMatchObject({ status: 'completed', translatedText: 'Translated', targetLanguageCode: reader, detectedLanguageCode: undefined });
    expect(llm.prompts.at(-1)).toContain(`[>${reader}]`);
  });

  it('gives an answer that is the text itself as skipped, naming the target', async () => {
    llm.answer = () => [' hello WORLD '];
    // Unlike the skip by detection, which leaves the target code empty, this one names the target,
    // so the caller can tell which language the text was compared in.
    expect(await service.translateRequestedText('en', 'Hello world')).toMatchObject({ status: 'skipped', translatedText: '', targetLanguageCode: 'en' });
  });

  it('says why when none can be made: no model, an empty answer, a failed generation', async () => {
    // Only markers and a tag, so nothing is left after cleaning. The reason is noAnswer with an
    // empty detail, where an answer that ran on carries ANSWER_RAN_ON.
    llm.answer = () => ['**', '<br>'];
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(['noAnswer', '']);
    llm.answer = () => {
      throw new Error('decode failed');
    };
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(['failed', 'decode failed']);
    await settings.setTranslationDownloadedModels([]);
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(['noModel', '']);
  });

  it('tells the reason of a file that failed to load also at every later request, logged once, where the automatic road stays silent', async () => {
    llm.failing.add('/documents/translation_models/a.gguf');
    const reason = ['unloadable', 'not a model: /documents/translation_models/a.gguf'];
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(reason);
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(reason);
    expect(await service.translateIncomingText('de', 'Hello')).toBeNull();
    // One load attempt serves all three requests. The later ones repeat the remembered message,
    // and the log keeps its single line.
    expect(llm.loads).toHaveLength(1);
    expect(log.lines()).toEqual(['Translation request failed: not a model: /documents/translation_models/a.gguf']);
  });

  it('blames no file where no engine runs', async () => {
    service.dispose();
    // The undefined keeps the default detector, while null replaces the engine, since a default
    // parameter is applied only to undefined.
    service = makeService({}, undefined, null);
    // The reason is 'failed' and not 'unloadable', the second time too: the missing engine must
    // not be remembered as a fault of the model file.
    const reason = ['failed', 'No language model engine runs on this platform.'];
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(reason);
    expect(await notMade(service.translateRequestedText('de', 'Hello'))).toEqual(reason);
  });
});

describe('a text longer than the model\'s context', () => {
  /** The message inside a prompt of the fake template. */
  const partOf = (prompt: string) => prompt.slice(prompt.indexOf('\n\n') + 2, prompt.indexOf('</u>'));
  /** A translation of a part that tells it apart from the part itself: in guillemets, a token a character. */
  const quoted = (prompt: string) => ['«', ...Array.from(partOf(prompt)), '»'];
  const SENTENCES = [
    'Good morning everyone, the ferry to the harbour leaves at nine.',
    'Please bring warm clothes, something to eat and a water bottle.',
    'The crossing takes about two hours if the weather stays calm.',
    'We will meet again at the pier once everybody has had lunch.',
  ];
  const TEXT = SENTENCES.join(' ');
  const notMade = (work: Promise<unknown>) => work.then(
    () => null,
    (error: unknown) => (error instanceof TranslationNotMade ? [error.reason, error.detail] : error),
  );

  // Instruction and template take 90 bytes, so the first sentence of 63 characters needs 154
  // tokens of prompt and at most 4 × 63 + 100 = 352 of answer: 506 in all. The whole text of 250
  // characters leaves only 199 tokens for an answer that takes 252.
  beforeEach(() => {
    // Room for the instruction and a sentence with its longest answer; in one go the text's answer would reach the context's end.
    llm.contextTokens = 540;
  });

  it('is translated sentence by sentence and given whole, where in one go its answer would end at the context', async () => {
    llm.answer = quoted;
    const result = await service.translateRequestedText('de', TEXT);
    expect(result).toMatchObject({ status: 'completed', translatedText: SENTENCES.map((t) => `«${t}»`).join(' ') });
    // The prompts hold the sentences without the blanks between them; those are put back when the
    // translations are joined.
    expect(llm.prompts.map(partOf)).toEqual(SENTENCES);
  });

  it('goes again in halves for a part whose answer ran out of tokens, and gives nothing cut', async () => {
    // Tokens far smaller than characters, as a model that spells out bytes: no sentence's answer fits its room.
    llm.answer = (prompt) => quoted(prompt).flatMap((c) => [...Array.from({ length: 5 }, () => ''), c]);
    const result = await service.translateIncomingText('de', TEXT);
    expect(result?.status).toBe('completed');
    // Each half brings its own guillemets, and the places of the cuts are not fixed, so marks and
    // blanks are removed before checking that no character was lost.
    const plain = (t: string) => t.replace(/[«»\s]/g, '');
    expect(plain(result!.translatedText)).toBe(plain(TEXT));
    expect(llm.prompts.length).toBeGreaterThan(SENTENCES.length);
  });

  it('fails whole when one part fails or answers nothing: the one who asked is told, the automatic road gives none', async () => {
    llm.answer = (prompt) => {
      // Only the first sentence contains 'nine', so one part fails while the others could succeed.
      // The result must then be a failure and not a text with a gap.
      if (partOf(prompt).includes('nine')) throw new Error('decode failed');
      return quoted(prompt);
    };
    expect(await notMade(service.translateRequestedText('de', TEXT))).toEqual(['failed', 'decode failed']);
    expect(await service.translateIncomingText('de', TEXT)).toBeNull();
    llm.answer = (prompt) => (partOf(prompt).includes('nine') ? ['<br>'] : quoted(prompt));
    expect(await notMade(service.translateRequestedText('de', TEXT))).toEqual(['noAnswer', '']);
  });

  // The first row uses up all its allowed generations before giving up. The 80-letter word would
  // need 171 tokens of prompt and 420 of answer, more than 540, so nothing is started. For 'Ok'
  // the empty pieces never reach the character cap, so the tokens run out first and the reason is
  // tooLong, not noAnswer.
  it.each<[string, number, string, (prompt: string) => string[], number]>([
    ['a text that would take more than 16 generations', 540, Array.from({ length: 40 }, (_, i) => `Sentence number ${i} is here.`).join(' '), quoted, MAX_TRANSLATION_RUNS],
    ['a context that holds the instruction and no text', 200, 'Hello there', quoted, 0],
    ['a word longer than a part may be', 540, `See ${'x'.repeat(80)}`, quoted, 0],
    ['a word whose answer ran out of tokens, which cannot be halved', 540, 'Ok', () => Array.from({ length: 500 }, () => ''), 1],
  ])('says %s is too long, after a bounded number of generations', async (_, context, text, answer, generations) => {
    llm.contextTokens = context;
    llm.answer = answer;
    expect(await notMade(service.translateRequestedText('de', text))).toEqual(['tooLong', TEXT_TOO_LONG]);
    expect(llm.prompts).toHaveLength(generations);
    expect(await service.translateIncomingText('de', text)).toBeNull();
    expect(service.lastError).toBe(TEXT_TOO_LONG);
  });
});

describe('model names', () => {
  // Build settings are shared by the whole module, so the host set below would otherwise leak into
  // later tests.
  afterEach(() => resetBuildSettings());

  // A known id has a fixed name, whatever the record says. Otherwise the name is trimmed and loses
  // a lower-case .gguf ending only, and a blank name falls back to the id.
  it.each([
    ['hy-mt1.5-1.8b-q4_k_m', 'whatever', 'Tencent HY-MT 1.5 1.8B Q4_K_M'],
    ['hy-mt1.5-1.8b-q6_k', '', 'Tencent HY-MT 1.5 1.8B Q6_K'],
    ['x', ' tiny.gguf ', 'tiny'],
    ['x', 'tiny.GGUF', 'tiny.GGUF'],
    ['x', '  ', 'x'],
  ])('%s named %j shows as %j', (id, name, shown) => {
    expect(translationModelFriendlyName({ id, name })).toBe(shown);
  });

  it('puts the presets at the hub host of the build', () => {
    // The addresses are put together when translationPresetModels is called, so a host set after
    // the import still takes effect.
    setBuildSettings({ translationHubHost: 'hub.example' });
    expect(translationPresetModels().map((p) => p.sourceUrl)).toEqual([
      'https://hub.example/tencent/HY-MT1.5-1.8B-GGUF/resolve/main/HY-MT1.5-1.8B-Q4_K_M.gguf?download=true',
      'https://hub.example/tencent/HY-MT1.5-1.8B-GGUF/resolve/main/HY-MT1.5-1.8B-Q6_K.gguf?download=true',
    ]);
  });
});
