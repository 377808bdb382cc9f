import type { Scheduler } from '../platform/clock';
import { CoalescedTask } from './coalesced_task';

interface Entry {
  write: () => Promise<unknown>;
  readonly task: CoalescedTask;
}

/**
 * Writes under named keys, each coalesced on its own: a burst of changes to
 * one key (a channel's messages, the channel list) is written once,
 * `delayMs` after the first request, with the write given last; `flush`
 * writes at once what is still waiting.
 */
export class CoalescedWrites {
  private readonly _entries = new Map<string, Entry>();

  constructor(
    private readonly scheduler: Scheduler,
    private readonly delayMs: number,
    private readonly onError: (key: string, error: unknown) => void,
  ) {}

  request(key: string, write: () => Promise<unknown>): void {
    let entry = this._entries.get(key);
    if (!entry) {
      const created: Entry = {
        write,
        task: new CoalescedTask(this.scheduler, this.delayMs, () => created.write(), (error) => this.onError(key, error)),
      };
      entry = created;
      this._entries.set(key, entry);
    }
    entry.write = write;
    entry.task.request();
  }

  isPending(key: string): boolean {
    return this._entries.get(key)?.task.isPending ?? false;
  }

  /** Writes what waits under `key`, or under every key when none is given. */
  async flush(key?: string): Promise<void> {
    if (key !== undefined) {
      await this._entries.get(key)?.task.flush();
      return;
    }
    await Promise.all([...this._entries.values()].map((entry) => entry.task.flush()));
  }

  /** Forgets what waits under `key` without writing it. */
  cancel(key: string): void {
    this._entries.get(key)?.task.cancel();
  }
}
