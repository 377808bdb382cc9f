import { RadioScopedStore, loadScopedText, saveScopedList, scopedKey, tryParseJson, type ListCodec } from './radio_scoped_prefs';
import { decodeStoredList } from './stored_list';

const PREFIX = 'channel_order_';
const WHAT = 'channel order';

function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

function slotOf(item: unknown): number | undefined {
  return typeof item === 'number' && Number.isInteger(item) ? item : parseDecimal(String(item));
}

const codec: ListCodec<number> = {
  fromJson: (item) => slotOf(item),
  toJson: (slot) => slot,
};

/** Reads the stored order: a JSON list, or the older "3,1,2" form. */
export function decodeChannelOrder(text: string | undefined): number[] {
  if (text === undefined || text === '') return [];
  const data = tryParseJson(text);
  const items: unknown[] = Array.isArray(data) ? data : text.split(',');
  const out: number[] = [];
  for (const item of items) {
    const n = slotOf(item);
    if (n !== undefined) out.push(n);
  }
  return out;
}

/** The user's display order of the channels (slot indices, first shown first), per radio. */
export class ChannelOrderStore extends RadioScopedStore {
  /** Elements of a JSON list that cannot be read are logged, and kept by the next save. */
  async loadChannelOrder(): Promise<number[]> {
    const spec = this.keySpec(PREFIX, WHAT);
    const text = await loadScopedText(spec);
    if (text === undefined || !Array.isArray(tryParseJson(text))) return decodeChannelOrder(text);
    return decodeStoredList(scopedKey(spec), WHAT, text, codec);
  }

  async saveChannelOrder(order: readonly number[]): Promise<void> {
    await saveScopedList(this.keySpec(PREFIX, WHAT), order, codec);
  }
}
