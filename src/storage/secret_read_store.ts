import type { PreferenceStore } from '../platform/preferences';
import { PrefsManager, writeInBackground } from './prefs_manager';

/** How long the reply to a command line may still come; one that comes later answers nothing this phone waits for. */
export const COMMAND_REPLY_WINDOW_MS = 5 * 60_000;

/** One record per node, under the prefix and the node's 6-byte key prefix in hex: `[sent at, window, writer, tokens]`. */
export const SECRET_READS_PREFIX = 'korvane_secret_reads_v1/';

export type SecretReadPreferences = Pick<PreferenceStore, 'getString' | 'setString' | 'remove' | 'getKeys'>;

/** That a node was asked for a secret, lately: its reply may still come, in this run or a later one. */
export interface SecretRead {
  /** Who noted it last, so that a screen tells its own note from another's or an earlier run's. */
  readonly writer: string;
  /** Local time of the last command that named a secret. */
  readonly sentAtMs: number;
  /** From then on, for this long, its reply may still come. */
  readonly windowMs: number;
  /** The tokens ("3C|") those commands carried while the note lived, so that a reply with one of them is not taken for another's. */
  readonly tokens: readonly string[];
}

const NODE_PATTERN = /^[0-9a-f]{12}$/;
const TOKEN_PATTERN = /^[0-9A-F]{2}\|$/;
const WRITER_PATTERN = /^[0-9a-f]{1,32}$/;
// A window longer than a day is no window this app wrote.
const WINDOW_MAX_MS = 86_400_000;

/** The node a command goes to or a reply comes from, as the records name it. */
export function secretReadNode(publicKeyHex: string): string {
  return publicKeyHex.slice(0, 12).toLowerCase();
}

function parseSecretRead(text: string): SecretRead | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(json) || json.length !== 4) return null;
  const [sentAtMs, windowMs, writer, tokens] = json as unknown[];
  if (!Number.isSafeInteger(sentAtMs) || !Number.isSafeInteger(windowMs) || (windowMs as number) <= 0 || (windowMs as number) > WINDOW_MAX_MS) return null;
  if (typeof writer !== 'string' || !WRITER_PATTERN.test(writer)) return null;
  if (!Array.isArray(tokens) || tokens.length > 256 || !tokens.every((t) => typeof t === 'string' && TOKEN_PATTERN.test(t))) return null;
  return { writer, sentAtMs: sentAtMs as number, windowMs: windowMs as number, tokens: tokens as string[] };
}

const formatSecretRead = (read: SecretRead) => JSON.stringify([read.sentAtMs, read.windowMs, read.writer, read.tokens]);

/**
 * The nodes asked lately for a secret, kept across runs: a reply that comes
 * after a restart is not taken for the answer to a command of the new run.
 * One small record per node, gone once its window has passed by local time;
 * a record that cannot be read is left as it is and counts for nothing
 * until a new note of its node replaces it.
 */
export class SecretReadStore {
  constructor(private readonly preferences: () => SecretReadPreferences | null) {}

  /**
   * The note of `node` whose reply may still come at `nowMs`, or null. A
   * note dated after `nowMs` (the clock was set back) is taken as made now,
   * so it lasts one window and no longer.
   */
  live(node: string, nowMs: number): SecretRead | null {
    const prefs = this.preferences();
    if (!prefs || !NODE_PATTERN.test(node)) return null;
    const key = SECRET_READS_PREFIX + node;
    const text = prefs.getString(key);
    const read = text === undefined ? null : parseSecretRead(text);
    if (!read) return null;
    if (nowMs >= read.sentAtMs + read.windowMs) {
      writeInBackground(prefs.remove(key), 'an old secret-read note', 'SecretReads');
      return null;
    }
    if (read.sentAtMs <= nowMs) return read;
    const restamped = { ...read, sentAtMs: Math.floor(nowMs) };
    writeInBackground(prefs.setString(key, formatSecretRead(restamped)), 'a secret-read note', 'SecretReads');
    return restamped;
  }

  /**
   * Notes, before the command goes, that `node` is asked for a secret now,
   * by `writer`, with `token` (null for none); the tokens of the note it
   * replaces stay while that one lived. Gives the note replaced, if it
   * still lived. Rejects when the note is not stored: then the command
   * must not be sent.
   */
  async note(node: string, token: string | null, nowMs: number, writer: string): Promise<SecretRead | null> {
    const prefs = this.preferences();
    if (!prefs) throw new Error('Preferences are not open');
    if (!NODE_PATTERN.test(node) || !WRITER_PATTERN.test(writer) || (token !== null && !TOKEN_PATTERN.test(token))) throw new Error('Not a secret-read note');
    const before = this.live(node, nowMs);
    const tokens = before?.tokens ?? [];
    const next: SecretRead = { writer, sentAtMs: Math.floor(nowMs), windowMs: COMMAND_REPLY_WINDOW_MS, tokens: token === null || tokens.includes(token) ? tokens : [...tokens, token] };
    const written = prefs.setString(SECRET_READS_PREFIX + node, formatSecretRead(next));
    this._dropExpired(prefs, node, nowMs);
    if (!(await written)) throw new Error('The secret-read note was not stored');
    return before;
  }

  /** The notes of other nodes whose window has passed go. */
  private _dropExpired(prefs: SecretReadPreferences, node: string, nowMs: number): void {
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(SECRET_READS_PREFIX) || key === SECRET_READS_PREFIX + node) continue;
      this.live(key.slice(SECRET_READS_PREFIX.length), nowMs);
    }
  }
}

/** The notes of this worker's preferences; none while they are not open (a write then fails). */
export const secretReadStore = new SecretReadStore(() => (PrefsManager.isInitialized ? PrefsManager.instance : null));
