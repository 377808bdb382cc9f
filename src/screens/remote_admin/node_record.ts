import type { Contact } from '../../models/contact';

/** Where the node stood in the connector's list last time; -1 before the first look-up. */
export interface RecordCache {
  index: number;
}

/**
 * The connector's freshest record of a node: the one at the remembered
 * place while it still has the node's key, else the one found by key (its
 * place remembered), else the record the screen was opened with.
 */
export function resolveNodeRecord(contacts: readonly Contact[], given: Contact, cache: RecordCache): Contact {
  const keyHex = given.publicKeyHex;
  const at = cache.index >= 0 && cache.index < contacts.length ? contacts[cache.index] : undefined;
  if (at?.publicKeyHex === keyHex) return at;
  cache.index = contacts.findIndex((c) => c.publicKeyHex === keyHex);
  return cache.index >= 0 ? contacts[cache.index]! : given;
}
