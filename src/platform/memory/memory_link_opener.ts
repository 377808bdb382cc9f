import type { LinkOpener } from '../link_opener';

/** Records opened links; tests choose whether opening succeeds. */
export class MemoryLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  result: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    if (this.result instanceof Error) throw this.result;
    if (this.result) this.opened.push(url);
    return this.result;
  }
}
