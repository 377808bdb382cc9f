import { GifHelper } from '../helpers/gif_helper';
import { TranslationModelRecord } from '../models/downloaded_model_records';
import { TranslationResult, translationLanguageName } from '../models/translation_support';
import type { TimeSource } from '../platform/clock';
import type { HttpPort } from '../platform/http';
import type { LlmEngine, LlmPort } from '../platform/llm';
import { appLogger } from '../utils/app_logger';
import { ChangeNotifier } from '../utils/change_notifier';
import { ArgumentError, StateError } from '../utils/errors';
import type { AppSettingsService } from './app_settings_service';
import { ExclusiveChain } from './exclusive_chain';
import { ModelDownloadCanceled, ModelDownloader, translationDownloadParameters } from './model_downloader';
import type { TranslationFileStore } from './translation_file_store_io';
import { arrivingCode } from '../utils/code_arrival';
import { cutToFit, splitTrailingBlanks, utf8Bytes } from './translation_parts';

/** Names the language of a text by its two-letter code; an empty answer means: not known. */
export interface LanguageDetector {
  detect(text: string): string;
}

/**
 * The detector the app ships: n-gram tables, loaded once on first need.
 * An answer it does not hold reliable (most single words of a chat) is no
 * answer: a wrong guess would skip a text as already in the target
 * language, or give the model a wrong source language.
 */
export async function loadShippedLanguageDetector(): Promise<LanguageDetector> {
  const { eld } = await arrivingCode(import('eld/medium'));
  return {
    detect: (text) => {
      const result = eld.detect(text);
      return result.isReliable() ? result.language : '';
    },
  };
}

export interface TranslationServiceOptions {
  readonly settings: AppSettingsService;
  readonly files: TranslationFileStore;
  readonly http: HttpPort;
  readonly time: TimeSource;
  /** Absent where no model can run; translations then give none. */
  readonly llm: LlmPort | null;
  readonly detector?: () => Promise<LanguageDetector>;
}

/** Raised inside a download the user stopped. */
export class TranslationDownloadCanceled extends Error {
  constructor() {
    super('Download canceled.');
    this.name = 'TranslationDownloadCanceled';
  }
}

/**
 * Why a translation the user asked for was not made: no usable model, a
 * model file that does not load, a model that failed (`detail` holds the
 * failure's text), an empty answer, or a text the model's context cannot
 * take even in parts.
 */
export class TranslationNotMade extends Error {
  constructor(
    readonly reason: 'noModel' | 'unloadable' | 'failed' | 'noAnswer' | 'tooLong',
    readonly detail: string = '',
  ) {
    super(detail.length > 0 ? detail : reason);
    this.name = 'TranslationNotMade';
  }
}

/** Where a translation comes from: only one nobody asked for may trust the detector to skip it. */
type TranslationRoad = 'incoming' | 'outgoing' | 'requested';

export const DOWNLOAD_STOPPED = 'Download stopped.';
export const MERGING_CHUNKS_LABEL = 'Merging chunks...';
const DEFAULT_FILE_NAME = 'translation-model.gguf';
const CHINESE_INSTRUCTION = '将以下文本翻译为中文，注意只需要输出翻译后的结果，不要额外解释：';
// The dot also crosses line breaks: a reply may run over several lines.
const REPLY_MENTION = /@\[([^\]]+)\]\s+([\s\S]+)$/;
const NOT_TRANSLATED_PREFIXES = ['m:', 'V1|', 'r:'];
/**
 * The most tokens an answer may take. The character cap stops a runaway
 * answer well before, unless its tokens are pieces of characters; the
 * context's end, which parts are sized to leave room before, may stop it too.
 */
const MAX_ANSWER_TOKENS = 2048;
/** Tokens an engine may add to a prompt beyond one a byte: a beginning token, a leading blank. */
const PROMPT_TOKEN_MARGIN = 8;
/** Generations one text may take, its parts and parts cut again included; a text that needs more is too long. */
export const MAX_TRANSLATION_RUNS = 16;
export const TEXT_TOO_LONG = 'The text is longer than the translation model can take.';
export const ANSWER_RAN_ON = "The model's answer ran on past four times the text's length: it is no translation.";

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** A translation nobody asked for never fails: one that cannot be made gives none. */
const quietly = (work: Promise<TranslationResult | null>) => work.catch((error: unknown) => {
  if (error instanceof TranslationNotMade) return null;
  throw error;
});
const present = (value: string | null | undefined): value is string => typeof value === 'string' && value.length > 0;

/** Whether a text is ordinary chat text: not blank, not a GIF, a pin or a reaction. */
export function isPlainTextEligible(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.length === 0) return false;
  if (GifHelper.parseGif(trimmed) !== null) return false;
  return !NOT_TRANSLATED_PREFIXES.some((p) => trimmed.startsWith(p));
}

/** The text after a reply mention, which alone tells the language; else the whole text. */
export function textForDetection(text: string): string {
  const match = REPLY_MENTION.exec(text);
  return match ? match[2]! : text;
}

/** The model's answer without bold markers and tags. */
export function sanitizeModelOutput(text: string): string {
  return text.trim().replaceAll('**', '').replace(/<[^>]+>/g, '').trim();
}

/** The instruction the model is given for a text. */
export function translationPrompt(targetLanguageCode: string, text: string): string {
  if (targetLanguageCode === 'zh') return `${CHINESE_INSTRUCTION}\n\n${text}`;
  return `Translate the following segment into ${translationLanguageName(targetLanguageCode)}, without additional explanation.\n\n${text}`;
}

/** A file name of safe characters only. */
export function sanitizeModelFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe.length > 0 ? safe : DEFAULT_FILE_NAME;
}

function parseModelUrl(text: string): URL | null {
  try {
    // Only web addresses: a model never comes from a local file or an inline text.
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function fileNameOfUrl(url: URL): string {
  const segments = url.pathname.split('/').filter((s) => s.length > 0);
  const last = segments.at(-1);
  if (last === undefined) return DEFAULT_FILE_NAME;
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // An undecodable segment is made safe as it stands.
  }
  return sanitizeModelFileName(decoded);
}

/** The longest answer taken for a text, in characters: four times the text and 100; it follows the message, not the instruction around it. */
const answerCap = (text: string) => 4 * text.length + 100;

/**
 * The most UTF-8 bytes a part may have so that its prompt and its longest
 * answer fit a context of `contextTokens`, with `promptBytes` of prompt
 * around the part. A token takes at least a byte of the prompt and, nearly
 * always, a character of the answer: bytes and characters bound tokens.
 */
function largestPart(contextTokens: number, promptBytes: number): number {
  const free = contextTokens - promptBytes - PROMPT_TOKEN_MARGIN;
  // A part of b bytes has at most b characters, so its answer takes at most min(2048, 4b + 100) tokens.
  const capped = Math.floor((free - 100) / 5);
  if (4 * capped + 100 <= MAX_ANSWER_TOKENS) return capped;
  return Math.max(Math.floor((MAX_ANSWER_TOKENS - 100) / 4), free - MAX_ANSWER_TOKENS);
}

/**
 * Translates message texts on the phone with one downloaded GGUF model, and
 * holds the downloads of those models. Every use of the engine and every
 * change of the model files runs one at a time.
 */
export class TranslationService extends ChangeNotifier {
  readonly files: TranslationFileStore;
  private readonly chain: ExclusiveChain;
  private readonly downloader: ModelDownloader;
  private _lastError: string | null = null;
  private _engine: LlmEngine | null = null;
  private _loadedModelPath: string | null = null;
  private _failedModelPath: string | null = null;
  /** Why the file at `_failedModelPath` did not load, for a request that would otherwise end in silence. */
  private _failedModelLoad: TranslationNotMade | null = null;
  private _detectorReady: Promise<LanguageDetector> | null = null;
  private _isDownloading = false;
  private _downloadLabel: string | null = null;

  constructor(private readonly options: TranslationServiceOptions) {
    super();
    this.files = options.files;
    this.chain = new ExclusiveChain('TranslationService', () => this.isDisposed, () => this.notify());
    this.downloader = new ModelDownloader({
      http: options.http,
      files: options.files,
      time: options.time,
      parameters: translationDownloadParameters,
      onChange: () => this.notify(),
      onMerging: () => {
        this._downloadLabel = MERGING_CHUNKS_LABEL;
        this.downloader.notifyNow();
      },
    });
  }

  private prepareDetector(): Promise<LanguageDetector> {
    const ready = (this.options.detector ?? loadShippedLanguageDetector)();
    // Looked at by each detection; a failure is theirs to report.
    ready.catch(() => undefined);
    this._detectorReady = ready;
    return ready;
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  private get settings() {
    return this.options.settings.settings;
  }

  get isBusy(): boolean {
    return this.chain.isBusy;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get isDownloading(): boolean {
    return this._isDownloading;
  }

  get downloadedBytes(): number {
    return this._isDownloading ? this.downloader.downloadedBytes : 0;
  }

  get downloadTotalBytes(): number | null {
    return this._isDownloading ? this.downloader.totalBytes : null;
  }

  get downloadLabel(): string | null {
    return this._isDownloading ? this._downloadLabel : null;
  }

  get downloadProgress(): number | null {
    return this._isDownloading ? this.downloader.progress : null;
  }

  get availableModels(): readonly TranslationModelRecord[] {
    return this.settings.translationDownloadedModels;
  }

  get selectedModel(): TranslationModelRecord | null {
    const models = this.availableModels;
    const id = this.settings.translationSelectedModelId;
    return (id !== null ? models.find((m) => m.id === id) : undefined) ?? models[0] ?? null;
  }

  /** A selected model with a file: without one nothing can be translated. */
  get hasUsableModel(): boolean {
    return (this.selectedModel?.localPath.length ?? 0) > 0;
  }

  // ---- decisions

  canTranslateIncoming(isCli: boolean, isOutgoing: boolean, text: string): boolean {
    return this.settings.translationEnabled && !isCli && !isOutgoing && isPlainTextEligible(text);
  }

  shouldAutoTranslateIncoming(isCli: boolean, isOutgoing: boolean, text: string): boolean {
    return this.settings.autoTranslateIncomingMessages && this.canTranslateIncoming(isCli, isOutgoing, text);
  }

  shouldTranslateOutgoing(targetLanguageCode: string, text: string): boolean {
    return this.settings.composerTranslationEnabled && targetLanguageCode.length > 0 && isPlainTextEligible(text);
  }

  resolvedIncomingLanguageCode(fallback: string | null): string {
    return this.resolvedTargetLanguageCode(fallback ?? '') || 'en';
  }

  resolvedTargetLanguageCode(fallback: string): string {
    const s = this.settings;
    if (present(s.translationTargetLanguageCode)) return s.translationTargetLanguageCode;
    if (present(s.languageOverride)) return s.languageOverride;
    return fallback;
  }

  // ---- translation

  async detectLanguage(text: string): Promise<string | null> {
    try {
      // Prepared at the first text, not at start-up: its tables are large, and translation may never be used.
      const detector = await (this._detectorReady ?? this.prepareDetector());
      const code = detector.detect(text);
      return code.length > 0 ? code : null;
    } catch (error) {
      this._lastError = errorText(error);
      appLogger.warn(`Language detection failed: ${errorText(error)}`);
      this.notify();
      return null;
    }
  }

  translateIncomingText(targetLanguageCode: string, text: string): Promise<TranslationResult | null> {
    return quietly(this.translate(targetLanguageCode, text, 'incoming'));
  }

  translateOutgoingText(targetLanguageCode: string, text: string): Promise<TranslationResult | null> {
    return quietly(this.translate(targetLanguageCode, text, 'outgoing'));
  }

  /**
   * A received text the user asked to have translated. It is translated also
   * when the detector takes it for the target language: on a short text the
   * detector is often sure and wrong. A translation that cannot be made fails
   * with `TranslationNotMade`; an answer equal to the text gives a skipped
   * result that names the target.
   */
  translateRequestedText(targetLanguageCode: string, text: string): Promise<TranslationResult | null> {
    return this.translate(targetLanguageCode, text, 'requested');
  }

  private async translate(target: string, text: string, road: TranslationRoad): Promise<TranslationResult | null> {
    if (!isPlainTextEligible(text)) return null;
    const detected = await this.detectLanguage(textForDetection(text));
    const sameLanguage = detected !== null && detected === target;
    if (sameLanguage && road !== 'requested') return TranslationResult.skipped;
    // A guess of the target itself is doubted here: the model is told no source rather than a wrong one.
    const source = sameLanguage ? null : detected;
    const translation = await this.translateText(source, target, text);
    if (road !== 'outgoing' && translation.toLowerCase() === text.trim().toLowerCase()) {
      return road === 'requested' ? new TranslationResult('', target, source ?? undefined, this.selectedModel?.id, 'skipped') : TranslationResult.skipped;
    }
    return new TranslationResult(translation, target, source ?? undefined, this.selectedModel?.id, 'completed');
  }

  /** The trimmed translation; fails with `TranslationNotMade`, a failure of the model told in `lastError` and the log. */
  private async translateText(source: string | null, target: string, text: string): Promise<string> {
    const model = this.selectedModel;
    if (!model || !this.hasUsableModel) throw new TranslationNotMade('noModel');
    let answer: string;
    try {
      answer = await this.chain.run(() => this.generate(model.localPath, source, target, text));
    } catch (error) {
      if (error instanceof TranslationNotMade) {
        if (error.reason === 'tooLong' || error.detail === ANSWER_RAN_ON) this.recordFailure(error);
        throw error;
      }
      this.recordFailure(error);
      throw new TranslationNotMade('failed', errorText(error));
    }
    const translation = answer.trim();
    if (translation.length === 0) throw new TranslationNotMade('noAnswer');
    return translation;
  }

  /**
   * The translation of `text`, in one go where the prompt and room for its
   * longest answer fit the model's context, else part by part. A part
   * whose answer still ran out of tokens was cut, and one whose answer
   * reached the character cap ran on: either goes again in halves, and a
   * part that cannot be halved fails. Any part that fails fails the whole,
   * so a translation is never given cut or with a piece missing.
   */
  private async generate(path: string, source: string | null, target: string, text: string): Promise<string> {
    const engine = await this.ensureEngine(path);
    // The template renderer comes with the first translation, not with the app.
    const { renderChatPrompt } = await arrivingCode(import('./chat_prompt'));
    const render = (part: string) => renderChatPrompt(engine.chatTemplate, { content: translationPrompt(target, part), sourceLanguageCode: source, targetLanguageCode: target });
    const maxPartBytes = largestPart(engine.contextTokens, utf8Bytes(render('')));
    let ranOn = false;
    // Where halving came of an answer that ran on, the model, not the text, is what failed.
    const tooLong = () => (ranOn ? new TranslationNotMade('noAnswer', ANSWER_RAN_ON) : new TranslationNotMade('tooLong', TEXT_TOO_LONG));
    const queue = maxPartBytes >= 1 ? cutToFit(text, maxPartBytes) : null;
    if (queue === null) throw tooLong();
    const answers: string[] = [];
    let runs = 0;
    while (queue.length > 0) {
      const part = queue.shift()!;
      const { text: body, after } = splitTrailingBlanks(part);
      if (body.trim() === '') {
        answers.push(part);
        continue;
      }
      if (++runs > MAX_TRANSLATION_RUNS) throw tooLong();
      const cap = answerCap(body);
      let buffer = '';
      // Not capped at `cap` tokens: an answer of pieces of characters would read as cut before the cap's characters came.
      const end = await engine.generate(render(body), {
        maxTokens: MAX_ANSWER_TOKENS,
        onText: (piece) => {
          if (piece.length > 0) buffer += piece;
          return buffer.length < cap;
        },
      });
      if (end === 'outOfTokens' || end === 'stopped') {
        ranOn ||= end === 'stopped';
        const halves = cutToFit(part, Math.floor(utf8Bytes(body) / 2));
        if (halves === null) throw tooLong();
        queue.unshift(...halves);
        continue;
      }
      const answer = sanitizeModelOutput(buffer);
      if (answer.length === 0) throw new TranslationNotMade('noAnswer');
      answers.push(answer + after);
    }
    return answers.join('');
  }

  private recordFailure(error: unknown): void {
    this._lastError = errorText(error);
    appLogger.warn(`Translation request failed: ${errorText(error)}`);
    this.notify();
  }

  /** The engine over `path`; a file that failed to load before fails again at once, with its reason and without a log line. */
  private async ensureEngine(path: string): Promise<LlmEngine> {
    if (this._engine && this._loadedModelPath === path) return this._engine;
    if (path === this._failedModelPath) throw this._failedModelLoad!;
    if (this._engine) {
      const old = this._engine;
      this._engine = null;
      this._loadedModelPath = null;
      await old.dispose();
    }
    const llm = this.options.llm;
    try {
      if (!llm) throw new StateError('No language model engine runs on this platform.');
      const engine = await llm.load(path);
      this._engine = engine;
      this._loadedModelPath = path;
      this._failedModelPath = null;
      return engine;
    } catch (error) {
      this._failedModelPath = path;
      // Without an engine no file would load: the file is not what to blame.
      this._failedModelLoad = new TranslationNotMade(llm ? 'unloadable' : 'failed', errorText(error));
      this.recordFailure(error);
      throw this._failedModelLoad;
    }
  }

  releaseModel(): Promise<void> {
    return this.chain.run(async () => {
      const engine = this._engine;
      this._engine = null;
      this._loadedModelPath = null;
      await engine?.dispose();
    });
  }

  // ---- downloads

  /**
   * Downloads one GGUF file and stores and selects its record. The file is
   * written under a hidden name and put in place only when complete, so an
   * older file of the same name stays usable until then.
   */
  downloadModel(urlText: string, fileName?: string, id?: string): Promise<TranslationModelRecord> {
    const url = parseModelUrl(urlText);
    if (!url) return Promise.reject(new ArgumentError('url', 'Invalid model URL.'));
    return this.chain.run(async () => {
      this._isDownloading = true;
      this._lastError = null;
      const name = fileName ?? fileNameOfUrl(url);
      this._downloadLabel = name;
      this.downloader.begin(null);
      this.notify();
      try {
        const written = await this.downloader.downloadAsset({ fileName: name, url: urlText, sizeBytes: 0, sha256: '' });
        const record = new TranslationModelRecord({
          id: id ?? name,
          name,
          sourceUrl: urlText,
          localPath: written.path,
          downloadedAt: new Date(this.options.time.now()),
          fileSizeBytes: written.sizeBytes,
        });
        const settings = this.options.settings;
        await settings.setTranslationDownloadedModels([...this.availableModels.filter((r) => r.id !== record.id), record]);
        await settings.setTranslationSelectedModelId(record.id);
        await settings.setTranslationModelSourceUrl(urlText);
        this._failedModelPath = null;
        return record;
      } catch (error) {
        throw error instanceof ModelDownloadCanceled ? new TranslationDownloadCanceled() : error;
      } finally {
        this._isDownloading = false;
        this._downloadLabel = null;
        this.downloader.end();
        this.notify();
      }
    });
  }

  cancelDownload(): void {
    if (!this._isDownloading) return;
    this.downloader.cancel();
    this._lastError = DOWNLOAD_STOPPED;
    this.notify();
  }

  /** Deletes the model's file and its record; a loaded engine stays until another file is loaded or it is released. */
  removeModel(record: TranslationModelRecord): Promise<void> {
    return this.chain.run(async () => {
      this._lastError = null;
      this.notify();
      await this.files.deleteModel(record);
      const settings = this.options.settings;
      const remaining = this.availableModels.filter((r) => r.id !== record.id);
      await settings.setTranslationDownloadedModels(remaining);
      if (this.settings.translationSelectedModelId === record.id) await settings.setTranslationSelectedModelId(remaining[0]?.id ?? null);
    });
  }

  /** Brings the stored records in line with the files of the model folder. */
  async refreshDownloadedModels(): Promise<void> {
    if (this._isDownloading) return;
    const scanned = await this.files.scanDownloadedModels();
    if (scanned.length === 0) return;
    const stored = new Map(this.availableModels.map((r) => [r.localPath, r]));
    const records = scanned.map((file) => {
      const known = stored.get(file.localPath);
      return known ? new TranslationModelRecord({ ...known, fileSizeBytes: file.fileSizeBytes }) : file;
    });
    await this.options.settings.setTranslationDownloadedModels(records);
    this._failedModelPath = null;
    if (this.settings.translationSelectedModelId === null) await this.options.settings.setTranslationSelectedModelId(records[0]!.id);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const engine = this._engine;
    this._engine = null;
    this._loadedModelPath = null;
    super.dispose();
    void engine?.dispose().catch(() => undefined);
  }
}
