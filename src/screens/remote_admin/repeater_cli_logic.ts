import type { KorvaneConnector } from '../../connector/korvane_connector';
import { parseContactMessageText } from '../../connector/korvane_protocol';
import type { Contact } from '../../models/contact';
import type { Scheduler } from '../../platform/clock';
import { RepeaterCommandService } from '../../services/repeater_command_service';
import type { StreamSubscription } from '../../utils/event_stream';

export interface CliHistoryEntry {
  readonly kind: 'command' | 'response';
  readonly text: string;
}

/** The chips above the history: label key and the command a tap sends. */
export const cliQuickCommands = [
  { label: 'advertise', command: 'advert' },
  { label: 'getName', command: 'get name' },
  { label: 'getRadio', command: 'get radio' },
  { label: 'getTx', command: 'get tx' },
  { label: 'discovery', command: 'discover.neighbors' },
  { label: 'neighbors', command: 'neighbors' },
  { label: 'version', command: 'ver' },
  { label: 'clock', command: 'clock' },
  { label: 'clock sync', command: 'clock sync' },
] as const;

/**
 * One step through the commands sent (replies skipped), newest first.
 * Gives the new position and the input's text, or null when the input keeps
 * its text.
 */
export function stepHistory(history: readonly CliHistoryEntry[], position: number, older: boolean): { position: number; input: string | null } {
  const commands = history.filter((e) => e.kind === 'command').map((e) => e.text);
  const n = commands.length;
  if (n === 0) return { position, input: null };
  let p = position;
  if (older) {
    if (p < n - 1) p++;
  } else {
    if (p <= 0) return { position: -1, input: '' };
    p--;
  }
  return { position: p, input: p >= 0 && p < n ? commands[n - 1 - p]! : null };
}

export type CliConnector = Pick<KorvaneConnector, 'contacts' | 'receivedFrames' | 'preparePathForContactSend' | 'trackRepeaterAck' | 'calculateTimeout' | 'sendFrame'>;

/** The command line's session: sends commands and records them with their replies. */
export class RepeaterCliSession {
  history: CliHistoryEntry[] = [];
  position = -1;
  private readonly commands: RepeaterCommandService;
  private subscription: StreamSubscription | null = null;
  private _disposed = false;
  private _index = -1;

  constructor(
    private readonly connector: CliConnector,
    time: Scheduler & { now(): number },
    private readonly contact: Contact,
    private readonly onChange: () => void,
    /** The response entry of a failed command, from the error's text (and the error). */
    private readonly errorEntry: (message: string, error: unknown) => string,
  ) {
    this.commands = new RepeaterCommandService(connector, time);
  }

  /**
   * Listens to the radio, from the screen's effect: a session the screen
   * makes and drops unused listens to nothing, and one it disposed listens
   * again when mounted anew (StrictMode runs every effect twice).
   */
  start(): void {
    this._disposed = false;
    this.subscription ??= this.connector.receivedFrames.listen((frame) => this._onFrame(frame));
  }

  dispose(): void {
    this._disposed = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.commands.dispose();
  }

  /** The connector's current record of the node, else the one the screen was opened with. */
  resolveRepeater(): Contact {
    const list = this.connector.contacts;
    const key = this.contact.publicKeyHex.toLowerCase();
    const cached = list[this._index];
    if (this._index >= 0 && cached && cached.publicKeyHex.toLowerCase() === key) return cached;
    this._index = list.findIndex((c) => c.publicKeyHex.toLowerCase() === key);
    return list[this._index] ?? this.contact;
  }

  /** Sends the trimmed text; settles once the reply or the error is recorded. False for a blank text. */
  async send(input: string): Promise<boolean> {
    const text = input.trim();
    if (text.length === 0) return false;
    this._append({ kind: 'command', text });
    try {
      const reply = await this.commands.sendCommand(this.resolveRepeater(), text, { retries: 1 });
      if (!this._disposed) this._append({ kind: 'response', text: reply });
    } catch (error) {
      if (!this._disposed) this._append({ kind: 'response', text: this.errorEntry(error instanceof Error ? error.message : String(error), error) });
    }
    if (!this._disposed) this.position = -1;
    return true;
  }

  clear(): void {
    this.history = [];
    this.position = -1;
    this.onChange();
  }

  private _append(entry: CliHistoryEntry): void {
    this.history = [...this.history, entry];
    this.onChange();
  }

  private _onFrame(frame: Uint8Array): void {
    if (this._disposed || frame.length === 0 || (frame[0] !== 7 && frame[0] !== 16)) return;
    const parsed = parseContactMessageText(frame);
    if (!parsed || parsed.senderPrefix.length < 6 || this.contact.publicKey.length < 6) return;
    for (let i = 0; i < 6; i++) if (parsed.senderPrefix[i] !== this.contact.publicKey[i]) return;
    this.commands.handleResponse(this.contact, parsed.text, parsed.textType);
  }
}
