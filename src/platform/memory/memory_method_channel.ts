import type { MethodChannel } from '../method_channel';

/** A host channel whose answers tests choose; by default it answers every call with "granted". */
export class MemoryMethodChannel implements MethodChannel {
  /** The calls made, by method name. */
  readonly calls: string[] = [];
  answer: (method: string) => Promise<unknown> = async () => 'granted';

  constructor(readonly name: string) {}

  invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    return this.answer(method);
  }
}
