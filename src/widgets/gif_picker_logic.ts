// What the GIF picker asks the GIF service and what it shows of the answers.
import { gifSearchUrl, gifTrendingUrl } from '../helpers/gif_helper';
import type { Scheduler } from '../platform/clock';
import { joinBlocksUpTo, type HttpPort } from '../platform/http';
import { utf8Decode } from '../utils/buffer';
import { ChangeNotifier } from '../utils/change_notifier';

/** The whole answer must be in within this; a later one is dropped. */
export const GIF_REQUEST_TIMEOUT_MS = 10_000;
/** A page of 25 items is tens of kilobytes; an answer past this is none. */
export const GIF_ANSWER_MAX_BYTES = 2 * 1024 * 1024;

export type GifPickerError = 'failedLoad' | 'failedSearch' | 'noInternet';

export interface GifItem {
  readonly id: string;
  /** The small picture of the tile; null when the answer gave none. */
  readonly previewUrl: string | null;
}

const ID = /^[A-Za-z0-9_-]+$/;

class NotAnAnswer extends Error {}

/**
 * The items of an answer body. A body that is not JSON or whose "data" is
 * not a list of objects is no answer at all; an item whose id could not
 * travel as a GIF text is left out, as choosing it would send plain text.
 */
export function parseGifAnswer(body: string): GifItem[] {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new NotAnAnswer('not JSON');
  }
  const data = isObject(json) ? json['data'] : undefined;
  if (!Array.isArray(data) || !data.every(isObject)) throw new NotAnAnswer('no list of objects in "data"');
  const items: GifItem[] = [];
  for (const item of data) {
    const id = item['id'];
    if (typeof id !== 'string' || !ID.test(id)) continue;
    const images = item['images'];
    const small = isObject(images) ? images['fixed_height_small'] : undefined;
    const url = isObject(small) ? small['url'] : undefined;
    items.push({ id, previewUrl: typeof url === 'string' && url !== '' ? url : null });
  }
  return items;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Outcome = { readonly kind: 'items'; readonly items: GifItem[] } | { readonly kind: 'status' } | { readonly kind: 'failed' };

/**
 * The picker's list: trending on opening, a search on submit. Requests are
 * not cancelled by a newer one, so when two overlap the one answering last
 * decides; one that takes longer than 10 s, or whose answer runs past any
 * page's size, is given up and ended.
 */
export class GifPickerState extends ChangeNotifier {
  private _gifs: readonly GifItem[] = [];
  private _loading = false;
  private _error: GifPickerError | null = null;

  constructor(
    private readonly deps: {
      readonly http: HttpPort;
      readonly scheduler: Pick<Scheduler, 'setTimeout'>;
      /** False once the picker is gone; no answer changes it then. */
      readonly isShown: () => boolean;
    },
  ) {
    super();
  }

  /** The items of the last good answer, kept behind an error until the next one. */
  get gifs(): readonly GifItem[] {
    return this._gifs;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): GifPickerError | null {
    return this._error;
  }

  loadTrending(): Promise<void> {
    return this._load(gifTrendingUrl(), 'failedLoad');
  }

  /** A submitted search: blanks alone load trending; otherwise the text goes as typed. */
  search(text: string): Promise<void> {
    if (text.trim() === '') return this.loadTrending();
    return this._load(gifSearchUrl(text), 'failedSearch');
  }

  private async _load(url: string, statusError: GifPickerError): Promise<void> {
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    const outcome = await this._fetch(url);
    if (!this.deps.isShown()) return;
    if (outcome.kind === 'items') this._gifs = outcome.items;
    else this._error = outcome.kind === 'status' ? statusError : 'noInternet';
    this._loading = false;
    this.notifyListeners();
  }

  private _fetch(url: string): Promise<Outcome> {
    return new Promise((resolve) => {
      const abort = new AbortController();
      let settled = false;
      const settle = (outcome: Outcome) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(outcome);
      };
      const timer = this.deps.scheduler.setTimeout(() => {
        settle({ kind: 'failed' });
        abort.abort();
      }, GIF_REQUEST_TIMEOUT_MS);
      void this._answer(url, abort.signal).then(settle, () => settle({ kind: 'failed' }));
    });
  }

  private async _answer(url: string, signal: AbortSignal): Promise<Outcome> {
    const response = await this.deps.http.request({ method: 'GET', url, signal });
    if (response.status !== 200) {
      void response.discard().catch(() => undefined);
      return { kind: 'status' };
    }
    const body = utf8Decode(await joinBlocksUpTo(response.body, GIF_ANSWER_MAX_BYTES));
    try {
      return { kind: 'items', items: parseGifAnswer(body) };
    } catch (error) {
      if (error instanceof NotAnAnswer) return { kind: 'failed' };
      throw error;
    }
  }
}
