import { HeldDirectTextStore } from '../storage/held_direct_text_store';
import { bytesEqual } from '../utils/bytes';
import type { ConnectorContext, HeldBackFrame } from './connector_context';

const store = new HeldDirectTextStore();

/**
 * A direct text waits for the contact list (or for its conversation to be
 * stored), in memory and in the radio's storage; its write to storage
 * starts at once. The radio may release the next one once it is stored
 * (`keepHeldBack`). `listed` false: it is being filed now, and joins the
 * texts waiting (`listHeldBack`) only when that fails.
 */
export function holdBack(ctx: ConnectorContext, frame: Uint8Array, options: { listed?: boolean } = {}): HeldBackFrame {
  const radioKeyHex = ctx.radio.keyHex;
  const copy = frame.slice();
  const held: HeldBackFrame = { frame: copy, radioKeyHex, stored: radioKeyHex ? store.add(radioKeyHex, copy) : Promise.resolve(null) };
  held.stored.catch(() => undefined);
  if (options.listed !== false) listHeldBack(ctx, held);
  return held;
}

/** The held text waits with the others, to be filed after them. */
export function listHeldBack(ctx: ConnectorContext, held: HeldBackFrame): void {
  const list = ctx.sync.deferredContactMessageFrames;
  if (!list.includes(held)) list.push(held);
}

/** Resolves once the held text is in storage: its write landed, or, when that failed, a new one made now did (rejects when that fails too). */
export async function keepHeldBack(held: HeldBackFrame): Promise<void> {
  try {
    await held.stored;
  } catch {
    if (!held.radioKeyHex) return;
    held.stored = store.add(held.radioKeyHex, held.frame);
    await held.stored;
  }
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
