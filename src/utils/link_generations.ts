/**
 * Orders the opens and closes of one link. Every connect and disconnect
 * takes a new generation, so a request that is no longer the latest can
 * tell and step aside; closes run one after another, and a new open waits
 * for the closes already under way, so a late close never undoes it.
 */
export class LinkGenerations {
  private _generation = 0;
  private _closing: Promise<void> = Promise.resolve();
  private _closesPending = 0;

  /** A new request; every earlier one is superseded. */
  next(): number {
    return ++this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** The closes queued so far, or null when none is under way (no extra turn then). */
  get closesUnderWay(): Promise<void> | null {
    return this._closesPending > 0 ? this._closing : null;
  }

  /** Queues a close behind the earlier ones; its failure is swallowed. */
  close(task: () => Promise<unknown> | unknown): Promise<void> {
    this._closesPending++;
    const closing = this._closing
      .then(task)
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this._closesPending--;
      });
    this._closing = closing;
    return closing;
  }
}
