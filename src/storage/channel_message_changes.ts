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
  const was = before.toJson();
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(next)) if (JSON.stringify(was[key]) !== JSON.stringify(value)) out[key] = value;
  return out;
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
