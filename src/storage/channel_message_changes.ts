import { ChannelMessage } from '../models/channel_message';
import type { JsonObject } from '../models/json_fields';
import { tryParseJson } from './radio_scoped_prefs';

/**
 * One change of one stored channel message, written under a key of its own
 * before the page holding the message is written again: the fields of its
 * stored form that changed, with their new values.
 */
export interface ChannelMessageChange {
  readonly messageId: string;
  readonly fields: JsonObject;
}

/** The fields of the stored form of `after` that differ from those of `before` (all of them without one). */
export function changedFields(before: ChannelMessage | null, after: ChannelMessage): JsonObject {
  const next = after.toJson();
  if (!before) return next;
  const out: JsonObject = {};
  // Each stored field is named as the record's own: compared there, without encoding `before`.
  const was = before as unknown as Record<string, unknown>;
  const now = after as unknown as Record<string, unknown>;
  for (const key of Object.keys(next)) if (!sameValue(was[key], now[key])) out[key] = next[key];
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b) || Array.isArray(a) || Array.isArray(b)) {
    const x = a as ArrayLike<unknown>;
    const y = b as ArrayLike<unknown>;
    if (Array.isArray(a) !== Array.isArray(b) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameValue(x[i], y[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export function encodeChange(change: ChannelMessageChange): string {
  return JSON.stringify({ id: change.messageId, set: change.fields });
}

/** A stored change; null when it cannot be read. */
export function decodeChange(text: string | undefined): ChannelMessageChange | null {
  const data = tryParseJson(text);
  if (typeof data !== 'object' || data === null) return null;
  const { id, set } = data as { id?: unknown; set?: unknown };
  if (typeof id !== 'string' || typeof set !== 'object' || set === null || Array.isArray(set)) return null;
  return { messageId: id, fields: set as JsonObject };
}

/** The message with the change put in; null when the result cannot be read (the change is then left as it is). */
export function withChange(message: ChannelMessage, change: ChannelMessageChange): ChannelMessage | null {
  try {
    const changed = ChannelMessage.fromJson({ ...message.toJson(), ...change.fields });
    return changed.messageId === message.messageId ? changed : null;
  } catch {
    return null;
  }
}
