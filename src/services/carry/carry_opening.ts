// Opening a sealed copy: its recipient tag says which contact's device
// sealed it to this phone, so only that one is decrypted.
import { KILL_SECRET_BYTES } from '../../crypto/kill_token';
import { SealedEnvelope, SealedMessage, aadFor } from '../../crypto/sealed_message';
import { HeldMessage } from '../../models/held_message';
import type { CarryCore } from './carry_context';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether a recipient tag says a contact's device sealed the copy to this
 * phone; `giverHex` names the radio that handed it over, when one did.
 */
export function addressedHere(core: CarryCore, recipientTag: Uint8Array, nonce: Uint8Array, giverHex: string | null = null): boolean {
  if (!core.identity.keyPair || !core.identity.publicKey) return false;
  for (const record of core.appKeys.openingKeys(giverHex)) {
    const keys = core.pairwise.keysFor(record.appKey);
    if (keys && SealedMessage.isFor(recipientTag, nonce, keys)) return true;
  }
  return false;
}

/** Whether a copy sealed on this phone was sealed to the device of `appKey`. */
export function sealedHereTo(core: CarryCore, message: HeldMessage, appKey: Uint8Array): boolean {
  const keys = core.identity.keyPair ? core.pairwise.keysFor(appKey) : null;
  return keys !== null && SealedMessage.sealedWith(message.recipientTag, message.nonce, keys);
}

/**
 * The message a copy holds when it was sealed to this phone by a contact's
 * device, else nothing. The bindings tried are bounded, the giver's
 * (`giverHex`, the radio that handed it over) among them.
 */
export function tryOpen(core: CarryCore, message: HeldMessage, giverHex: string | null = null): HeldMessage | null {
  const own = core.identity.publicKey;
  if (!core.identity.keyPair || !own) return null;
  const envelope = new SealedEnvelope(message.recipientTag, message.nonce, message.ciphertext);
  const aad = aadFor(message.createdAtMs / 1000n, message.expiresAtMs / 1000n, message.id);
  for (const record of core.appKeys.openingKeys(giverHex)) {
    const keys = core.pairwise.keysFor(record.appKey);
    if (!keys) continue;
    const plain = SealedMessage.open(aad, envelope, keys);
    if (!plain) continue;
    if (plain.length < KILL_SECRET_BYTES) return null;
    let text: string;
    try {
      text = strictUtf8.decode(plain.subarray(KILL_SECRET_BYTES));
    } catch {
      return null;
    }
    return new HeldMessage({
      id: message.id,
      recipientTag: message.recipientTag,
      nonce: message.nonce,
      ciphertext: message.ciphertext,
      createdAtMs: message.createdAtMs,
      expiresAtMs: message.expiresAtMs,
      carriers: message.carriers,
      destination: own,
      origin: Uint8Array.from(record.appKey),
      text,
      copies: 0n,
      deliverCommit: message.deliverCommit,
      cancelCommit: message.cancelCommit,
      deliverSecret: plain.slice(0, KILL_SECRET_BYTES),
    });
  }
  return null;
}

