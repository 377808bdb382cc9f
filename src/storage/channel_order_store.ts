import { RadioScopedStore, loadScopedText, saveScopedText, tryParseJson } from './radio_scoped_prefs';

const PREFIX = 'channel_order_';
const WHAT = 'channel order';

function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** Reads the stored order: a JSON list, or the older "3,1,2" form. */
export function decodeChannelOrder(text: string | undefined): number[] {
  if (text === undefined || text === '') return [];
  const data = tryParseJson(text);
  const items: unknown[] = Array.isArray(data) ? data : text.split(',');
  const out: number[] = [];
  for (const item of items) {
    const n = typeof item === 'number' && Number.isInteger(item) ? item : parseDecimal(String(item));
    if (n !== undefined) out.push(n);
  }
  return out;
}

/** The user's display order of the channels (slot indices, first shown first), per radio. */
export class ChannelOrderStore extends RadioScopedStore {
  async loadChannelOrder(): Promise<number[]> {
    return decodeChannelOrder(await loadScopedText(this.keySpec(PREFIX, WHAT)));
  }

  async saveChannelOrder(order: readonly number[]): Promise<void> {
    await saveScopedText(this.keySpec(PREFIX, WHAT), JSON.stringify(order));
  }
}
