import { HeldDirectTextStore } from '../storage/held_direct_text_store';
import { bytesEqual } from '../utils/bytes';
import type { ConnectorContext, HeldBackFrame } from './connector_context';

const store = new HeldDirectTextStore();

/**
 * A direct text of the first sync waits for the contact list, in memory and
 * in the radio's storage; resolves once it is stored (rejects when it could
 * not be), which is when the radio may release the next one.
 */
export async function holdBack(ctx: ConnectorContext, frame: Uint8Array): Promise<void> {
  const radioKeyHex = ctx.radio.keyHex;
  const copy = frame.slice();
  const stored = radioKeyHex ? store.add(radioKeyHex, copy) : Promise.resolve(null);
  ctx.sync.deferredContactMessageFrames.push({ frame: copy, radioKeyHex, stored });
  await stored;
}

/** Texts an earlier run held back for this radio and did not file join those waiting. */
export function restoreHeldBack(ctx: ConnectorContext, radioKeyHex: string): void {
  const held = ctx.sync.deferredContactMessageFrames;
  for (const stored of store.load(radioKeyHex)) {
    if (!held.some((h) => h.radioKeyHex === radioKeyHex && bytesEqual(h.frame, stored.frame))) {
      held.push({ frame: stored.frame, radioKeyHex, stored: Promise.resolve(stored) });
    }
  }
}

/** The text is filed (or could never be): it is held no more, and leaves storage once its own write is done. */
export async function releaseHeldBack(ctx: ConnectorContext, held: HeldBackFrame): Promise<void> {
  const list = ctx.sync.deferredContactMessageFrames;
  const at = list.indexOf(held);
  if (at >= 0) list.splice(at, 1);
  const stored = await held.stored.catch(() => null);
  if (stored) await store.remove(stored);
}
