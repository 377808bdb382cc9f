import { HeldDirectTextStore } from '../storage/held_direct_text_store';
import { writeInBackground } from '../storage/prefs_manager';
import { bytesEqual } from '../utils/bytes';
import type { ConnectorContext, HeldBackFrame } from './connector_context';

const store = new HeldDirectTextStore();

/** Writes what is still held of the radio's texts, under that radio's key. */
function persist(ctx: ConnectorContext, radioKeyHex: string | null): void {
  if (!radioKeyHex) return;
  const frames = ctx.sync.deferredContactMessageFrames.filter((h) => h.radioKeyHex === radioKeyHex).map((h) => h.frame);
  writeInBackground(store.save(radioKeyHex, frames), 'held-back direct texts', 'Connector');
}

/** A direct text of the first sync waits for the contact list, in memory and in the radio's storage. */
export function holdBack(ctx: ConnectorContext, frame: Uint8Array): void {
  const radioKeyHex = ctx.radio.keyHex;
  ctx.sync.deferredContactMessageFrames.push({ frame: frame.slice(), radioKeyHex });
  persist(ctx, radioKeyHex);
}

/** Texts an earlier run held back for this radio and did not file join those waiting. */
export function restoreHeldBack(ctx: ConnectorContext, radioKeyHex: string): void {
  const held = ctx.sync.deferredContactMessageFrames;
  for (const frame of store.load(radioKeyHex)) {
    if (!held.some((h) => h.radioKeyHex === radioKeyHex && bytesEqual(h.frame, frame))) held.push({ frame, radioKeyHex });
  }
}

/** The text is filed (or could never be): it is held no more. */
export function releaseHeldBack(ctx: ConnectorContext, held: HeldBackFrame): void {
  const list = ctx.sync.deferredContactMessageFrames;
  const at = list.indexOf(held);
  if (at >= 0) list.splice(at, 1);
  persist(ctx, held.radioKeyHex);
}
