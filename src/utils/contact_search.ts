import type { Contact } from '../models/contact';

const HEX_PREFIX = /^[0-9a-f]{2,}$/;

/**
 * The hex key prefix a query stands for ("<a1b2>", "0xA1 B2", "a1b2"), or
 * undefined. Takes the trimmed, lower-cased query.
 */
function keyPrefixOf(query: string): string | undefined {
  let q = query;
  if (q.startsWith('<')) q = q.substring(1).replace(/>/g, '');
  if (q.startsWith('0x')) q = q.substring(2);
  q = q.replace(/ /g, '');
  return HEX_PREFIX.test(q) ? q : undefined;
}

/** Whether a contact matches what the user typed: by name, or by the start of its key. */
export function matchesContactQuery(contact: Contact, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q.length === 0) return true;
  if (contact.name.toLowerCase().includes(q)) return true;
  const prefix = keyPrefixOf(q);
  return prefix !== undefined && contact.publicKeyHex.toLowerCase().startsWith(prefix);
}
