// Sealing a text into one held copy per device of the recipient, for paper,
// and taking a held copy back.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import { KILL_SECRET_BYTES, KillToken } from '../../crypto/kill_token';
import { constantTimeEqual } from '../../crypto/primitives';
import { MESSAGE_ID_BYTES, SealedMessage, aadFor } from '../../crypto/sealed_message';
import { HeldMessage } from '../../models/held_message';
import { stringEnum } from '../../models/string_enum';
import { utf8Encode } from '../../utils/buffer';
import { INT64_MAX } from '../../utils/int64';
import { failureTypeName, type CarryCore } from './carry_context';
import { CARRY_LIFETIME_MS, locallyBounded } from './carry_times';

/** The longest text that is sealed, in UTF-8 bytes. */
export const MAX_CARRIED_TEXT_BYTES = 2532;

/** Why a text was not sealed; `keyClaimed`: no app key, as another radio held the one this radio offered. */
export const SendRefusal = stringEnum<SendRefusal>(['none', 'noIdentity', 'noAppKey', 'tooLong', 'keyClaimed']);
export type SendRefusal = 'none' | 'noIdentity' | 'noAppKey' | 'tooLong' | 'keyClaimed';

export interface HoldOutcome {
  /** The first sealed copy; present exactly when the refusal is `none`. */
  readonly message: HeldMessage | null;
  readonly refusal: SendRefusal;
}

interface Sealed {
  readonly message: HeldMessage;
  readonly utf8: Uint8Array;
  readonly cancelSecret: Uint8Array;
}

function refused(refusal: Exclude<SendRefusal, 'none'>): HoldOutcome {
  return { message: null, refusal };
}

/** Creation in whole seconds and the expiry 90 days on, "never" when the clock reads before 1970 or past the range. */
function lifetime(nowMs: number): { createdAtMs: bigint; expiresAtMs: bigint } {
  const now = BigInt(Math.trunc(nowMs));
  const expiry = now < 0n || now > INT64_MAX - CARRY_LIFETIME_MS ? INT64_MAX : now + CARRY_LIFETIME_MS;
  return { createdAtMs: (now / 1000n) * 1000n, expiresAtMs: (expiry / 1000n) * 1000n };
}

function sealCopy(
  core: CarryCore, appKey: Uint8Array, utf8: Uint8Array, times: { createdAtMs: bigint; expiresAtMs: bigint },
  fields: { destination: Uint8Array; text: string; localId: string | null },
): Sealed | null {
  const keys = core.pairwise.keysFor(appKey);
  if (!keys) return null;
  const id = pubKeyToHex(core.random.bytes(MESSAGE_ID_BYTES));
  const deliverSecret = core.random.bytes(KILL_SECRET_BYTES);
  const cancelSecret = core.random.bytes(KILL_SECRET_BYTES);
  const plaintext = new Uint8Array(KILL_SECRET_BYTES + utf8.length);
  plaintext.set(deliverSecret);
  plaintext.set(utf8, KILL_SECRET_BYTES);
  const aad = aadFor(times.createdAtMs / 1000n, times.expiresAtMs / 1000n, id);
  const envelope = SealedMessage.seal(aad, keys, plaintext, core.random);
  const message = new HeldMessage({
    id,
    recipientTag: envelope.recipientTag,
    nonce: envelope.nonce,
    ciphertext: envelope.ciphertext,
    createdAtMs: times.createdAtMs,
    expiresAtMs: times.expiresAtMs,
    destination: Uint8Array.from(fields.destination),
    origin: core.identity.publicKey,
    text: fields.text,
    carriers: 0n,
    copies: 0n,
    localId: fields.localId,
    deliverCommit: KillToken.commitmentFor(deliverSecret),
    cancelCommit: KillToken.commitmentFor(cancelSecret),
  });
  return { message, utf8, cancelSecret };
}

async function seal(core: CarryCore, radioKey: Uint8Array, text: string, localId: string | null): Promise<Sealed | Exclude<SendRefusal, 'none'>> {
  await core.ready;
  if (!core.identity.keyPair || !core.identity.publicKey) return 'noIdentity';
  const appKey = core.appKeys.appKeyFor(radioKey);
  if (!appKey) return core.appKeys.claimedElsewhere(radioKey) ? 'keyClaimed' : 'noAppKey';
  const utf8 = utf8Encode(text);
  if (utf8.length > MAX_CARRIED_TEXT_BYTES) return 'tooLong';
  const sealed = sealCopy(core, appKey, utf8, lifetime(core.nowMs()), { destination: radioKey, text, localId });
  return sealed ?? 'noAppKey';
}

/** Keeps `id` as seen until `untilMs`, held to the local bound, unless it already is; true when it was added (the caller saves). */
export function rememberSeen(core: CarryCore, id: string, untilMs: bigint): boolean {
  if (core.seen.contains(id)) return false;
  const now = core.nowMs();
  core.seen.remember(id, locallyBounded(untilMs, now), now, core.mayExpire());
  return true;
}

async function remember(core: CarryCore, id: string, untilMs: bigint): Promise<void> {
  if (rememberSeen(core, id, untilMs)) await core.seen.save();
}

async function keep(core: CarryCore, sealed: Sealed): Promise<void> {
  core.cancelSecrets.set(sealed.message.id, sealed.cancelSecret);
  await remember(core, sealed.message.id, sealed.message.expiresAtMs);
  if ((await core.held.put(sealed.message)) > 0) core.dropAttemptsNotHeld();
}

/** One more copy for each other device of the recipient's identity that is not revoked. */
async function sealToSiblingDevices(core: CarryCore, radioKey: Uint8Array, first: Sealed): Promise<void> {
  const identityKey = core.appKeys.identityKeyFor(radioKey);
  const appKey = core.appKeys.appKeyFor(radioKey);
  if (!identityKey || !appKey) return;
  const siblings = core.appKeys.sealingKeysForIdentity(identityKey).filter((k) => !constantTimeEqual(k, appKey));
  const m = first.message;
  for (const key of siblings) {
    const sealed = sealCopy(core, key, first.utf8, m, { destination: m.destination!, text: m.text!, localId: m.localId ?? m.id });
    if (sealed) await keep(core, sealed);
  }
}

export function canSealTo(core: CarryCore, radioKey: Uint8Array): boolean {
  return core.appKeys.appKeyFor(radioKey) !== null;
}

export async function hold(core: CarryCore, radioKey: Uint8Array, text: string, localId: string | null): Promise<HoldOutcome> {
  const sealed = await seal(core, radioKey, text, localId);
  if (typeof sealed === 'string') return refused(sealed);
  await keep(core, sealed);
  await sealToSiblingDevices(core, radioKey, sealed);
  await vouch(core, radioKey);
  core.notify();
  return { message: sealed.message, refusal: 'none' };
}

/** The user wrote to the radio, so its key is kept whatever floods come; the text is sealed whether or not that is stored. */
async function vouch(core: CarryCore, radioKey: Uint8Array): Promise<void> {
  try {
    await core.appKeys.vouch(radioKey);
  } catch (error) {
    core.log(`the key of a radio written to could not be kept as vouched for: ${failureTypeName(error)}`);
  }
}

/** A sealed copy for a paper code: remembered as seen, not held. */
export async function sealForPaper(core: CarryCore, radioKey: Uint8Array, text: string): Promise<HoldOutcome> {
  const sealed = await seal(core, radioKey, text, null);
  if (typeof sealed === 'string') return refused(sealed);
  core.cancelSecrets.set(sealed.message.id, sealed.cancelSecret);
  await remember(core, sealed.message.id, sealed.message.expiresAtMs);
  await vouch(core, radioKey);
  return { message: sealed.message, refusal: 'none' };
}

/** Takes a held copy back on this phone only; copies already handed on travel on. */
export async function cancel(core: CarryCore, id: string): Promise<boolean> {
  const removed = await core.held.remove(id);
  if (removed) {
    core.dropAttemptsNotHeld();
    core.notify();
  }
  return removed;
}
