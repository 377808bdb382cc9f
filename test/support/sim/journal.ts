import { commandName } from './codes';
import { hex } from './bytes';

export interface JournalEntry {
  /** Monotonic time of the simulator's clock. */
  readonly at: number;
  readonly direction: 'in' | 'out';
  readonly code: number;
  readonly bytes: Uint8Array;
}

/** One step of an expected command sequence. */
export type SequenceStep = number | { code: number; min: number; max: number };

/** Exactly `n` commands of `code` in a row. */
export const times = (code: number, n: number): SequenceStep => ({ code, min: n, max: n });
/** One or more commands of `code` in a row. */
export const oneOrMore = (code: number): SequenceStep => ({ code, min: 1, max: Number.POSITIVE_INFINITY });

/** Something the radio could not do (a frame it could not send), with the time. */
export interface JournalNote {
  readonly at: number;
  readonly text: string;
}

/** Every frame the radio received and sent, in order, for assertions. */
export class FrameJournal {
  readonly entries: JournalEntry[] = [];
  readonly notes: JournalNote[] = [];

  record(entry: JournalEntry): void {
    this.entries.push(entry);
  }

  /** Logs a problem: kept here and written to the console, so a run by hand shows it too. */
  note(at: number, text: string): void {
    this.notes.push({ at, text });
    console.warn(`[sim] ${text}`);
  }

  clear(): void {
    this.entries.length = 0;
    this.notes.length = 0;
  }

  /** Received frames, optionally of one code. */
  received(code?: number): JournalEntry[] {
    return this.entries.filter((e) => e.direction === 'in' && (code === undefined || e.code === code));
  }

  sent(code?: number): JournalEntry[] {
    return this.entries.filter((e) => e.direction === 'out' && (code === undefined || e.code === code));
  }

  /** Codes of the received commands, in order. */
  commandCodes(options: { ignore?: readonly number[]; since?: number } = {}): number[] {
    const ignore = new Set(options.ignore ?? []);
    return this.received()
      .filter((e) => (options.since === undefined || e.at >= options.since) && !ignore.has(e.code))
      .map((e) => e.code);
  }

  /**
   * Asserts that the received command codes are exactly `steps` (each a code
   * or a run such as `times(GET_CHANNEL, 8)` / `oneOrMore(SYNC_NEXT_MESSAGE)`).
   * `ignore` drops codes (polls and the like) before matching; `prefix` lets
   * more commands follow the matched ones.
   */
  expectSequence(steps: readonly SequenceStep[], options: { ignore?: readonly number[]; prefix?: boolean; since?: number } = {}): void {
    const codes = this.commandCodes(options);
    const runs = steps.map((s) => (typeof s === 'number' ? { code: s, min: 1, max: 1 } : s));
    let i = 0;
    for (let r = 0; r < runs.length; r++) {
      const run = runs[r]!;
      let n = 0;
      while (i < codes.length && codes[i] === run.code && n < run.max) {
        i++;
        n++;
      }
      if (n < run.min) {
        throw new Error(
          `expected ${describe(run)} at command ${i}, found ${codes[i] === undefined ? 'the end' : commandName(codes[i]!)}\n` + this._render(codes),
        );
      }
    }
    if (!options.prefix && i < codes.length) {
      throw new Error(`unexpected ${commandName(codes[i]!)} after the expected sequence (command ${i})\n` + this._render(codes));
    }
  }

  /** A readable listing of the journal, for failure messages. */
  dump(): string {
    const lines = [
      ...this.entries.map((e) => ({ at: e.at, line: `${e.at.toFixed(0).padStart(7)} ${e.direction === 'in' ? '<' : '>'} ${hex(e.bytes)}` })),
      ...this.notes.map((n) => ({ at: n.at, line: `${n.at.toFixed(0).padStart(7)} ! ${n.text}` })),
    ];
    return lines
      .sort((a, b) => a.at - b.at)
      .map((l) => l.line)
      .join('\n');
  }

  private _render(codes: number[]): string {
    return `received: ${codes.map(commandName).join(', ')}`;
  }
}

function describe(run: { code: number; min: number; max: number }): string {
  const name = commandName(run.code);
  if (run.min === run.max) return run.min === 1 ? name : `${run.min} x ${name}`;
  return `${run.min}..${run.max === Number.POSITIVE_INFINITY ? 'n' : run.max} x ${name}`;
}
