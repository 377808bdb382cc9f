import type { TextClipboard } from '../clipboard';
import { UnsupportedError } from '../../utils/errors';

/**
 * The browser's asynchronous Clipboard API. It exists only on secure pages,
 * and the browser may refuse a call (no permission, page not focused): such
 * a call rejects with the browser's error.
 */
export class WebClipboard implements TextClipboard {
  private _api(): Clipboard {
    const api = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
    if (!api) throw new UnsupportedError('This page has no access to the clipboard');
    return api;
  }

  async readText(): Promise<string> {
    return this._api().readText();
  }

  async writeText(text: string): Promise<void> {
    await this._api().writeText(text);
  }
}
