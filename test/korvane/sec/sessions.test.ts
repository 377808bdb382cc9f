/*
 * Follows the keys two paired devices share, from pairing to finding a bundle's sender. A pairing
 * yields a relationship, which together with both device keys yields a session; its rendezvous
 * root key then yields one identifier per epoch and direction. The registry holds the sessions of
 * all contacts, and seeding installs the identifiers under which those contacts send into a table
 * that maps them back to the peer. The suites take these stages in that order, recomputing the key
 * derivations with Node's own crypto and pressing on the table's quota and capacity. The parties
 * and relationships are built once and shared.
 */
import { createHmac, hkdfSync } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CanonicalFormatException } from '../../../src/korvane/core/canonical';
import { EpochClock, EpochClockState, EpochPolicy } from '../../../src/korvane/core/epoch_clock';
import { DeviceKey, IdentityPublicKey, type DeviceKeyAttestation } from '../../../src/korvane/sec/identity';
import { compareKeyBytes } from '../../../src/korvane/sec/key_bytes';
import { DtnLabels } from '../../../src/korvane/sec/labels';
import { Pairing } from '../../../src/korvane/sec/pairing';
import { Relationship } from '../../../src/korvane/sec/relationship';
import {
  DirectRendezvousRootKey, RendezvousIdentifier, RendezvousKeys, RendezvousTable, RendezvousTableRefusedException,
  type RendezvousDirection,
} from '../../../src/korvane/sec/rendezvous';
import { RatchetRole, Session, SessionRefusedException, SessionSecret } from '../../../src/korvane/sec/session';
import { RendezvousSeeding, SessionRegistry } from '../../../src/korvane/sec/session_registry';
import { expectThrowsText, thrownBy } from '../../support/thrown';
import { NOW, party, type Party } from './parties';

const alice = party('alice');
const bob = party('bob');
const carol = party('carol');

/** The relationship `local` records after pairing with `peer`. */
function pairedWith(local: Party, peer: Party): Relationship {
  // The peer makes the offer and the local party answers, so the responder's record comes back.
  // Calling this both ways round runs two separate pairings, each with its own nonces. Sessions
  // from the two records still agree, because the keys depend on the identities, the device keys
  // and their agreement, not on the nonces.
  const session = Pairing.initiate(peer.attestation, peer.identity, peer.random, NOW);
  return Pairing.respond(local.attestation, local.identity, 'physicalContact', session.offer, NOW, local.random).relationship;
}

function withDevices(r: Relationship, peerDevices: DeviceKeyAttestation[]): Relationship {
  // Only the device list is replaced; the signature and nonces are carried over from the given
  // relationship as they are.
  return new Relationship({
    version: r.version, localIdentity: r.localIdentity, peerIdentity: r.peerIdentity, trustTier: r.trustTier, establishedAt: r.establishedAt,
    peerPrekey: r.peerPrekey, offerNonce: r.offerNonce, acceptanceNonce: r.acceptanceNonce, signature: r.signature, peerDevices,
  });
}

/**
 * The attestation made below ended one second before NOW, so it is out of date in every test that
 * uses it. The seeding tests attest the same key again with a window that includes NOW, which
 * turns it into a working second device of Alice.
 */
const expired = DeviceKey.fromSeed(new Uint8Array(32).fill(9), 'old tablet');
const expiredAttestation = expired.attest(NOW - 7200n, NOW - 1n, alice.identity);
const bobWithAlice = pairedWith(bob, alice);
const aliceWithBob = pairedWith(alice, bob);

function u16le(n: number): Buffer {
  return Buffer.from([n & 0xff, n >> 8]);
}

/**
 * The length prefix counts characters, which equals the byte count only while the text is pure
 * ASCII.
 */
const ascii = (text: string): Buffer => Buffer.concat([u16le(text.length), Buffer.from(text, 'ascii')]);

describe('a session', () => {
  it('gives both devices of a pair the same root keys, derived as the documented HKDF over the salted agreement', () => {
    const atBob = Session.establish(bob.device, alice.device.publicKey, bobWithAlice, NOW);
    const atAlice = Session.establish(alice.device, bob.device.publicKey, aliceWithBob, NOW);
    expect(atBob.secret.rendezvousRootKey().bytes).toEqual(atAlice.secret.rendezvousRootKey().bytes);
    expect(atBob.secret.ratchetRootKey().bytes).toEqual(atAlice.secret.ratchetRootKey().bytes);
    expect(atBob.secret.ratchetRootKey().bytes).not.toEqual(atBob.secret.rendezvousRootKey().bytes);

    // Each pair of keys goes in sorted by its bytes, not as own key then peer key. Without that
    // the two ends would build different salts and so different root keys.
    const order = (a: Uint8Array, b: Uint8Array): Buffer[] => (compareKeyBytes(a, b) < 0 ? [a, b] : [b, a]).map((k) => Buffer.from(k));
    const salt = Buffer.concat([
      ascii(DtnLabels.sessionSalt),
      ...order(alice.identity.publicKey.bytes, bob.identity.publicKey.bytes),
      ...order(alice.device.publicKey.bytes, bob.device.publicKey.bytes),
    ]);
    // Four keys of 32 bytes make 128 and the length prefix adds 2, which leaves 23 characters for
    // the label. A changed label length or a dropped field shows up here before the harder to read
    // key comparison.
    expect(salt).toHaveLength(153);
    const info = Buffer.concat([ascii(DtnLabels.session), ascii(DtnLabels.rendezvousPurpose)]);
    const expected = Buffer.from(hkdfSync('sha256', bob.device.sharedSecretWith(alice.device.publicKey), salt, info, 32));
    expect(Buffer.from(atBob.secret.rendezvousRootKey().bytes)).toEqual(expected);
  });

  it('shows no secret in any text form', () => {
    const session = Session.establish(bob.device, alice.device.publicKey, bobWithAlice, NOW);
    const root = session.secret.rendezvousRootKey();
    expect(String(session)).toBe(`Session(peer ${alice.identity.fingerprint().grouped})`);
    expect([String(session.secret), String(root), String(session.secret.ratchetRootKey())]).toEqual([
      'SessionSecret(<redacted>)', 'RendezvousRootKey(<redacted>)', 'RatchetRootKey(<redacted>)',
    ]);
    const hex = Buffer.from(root.bytes).toString('hex');
    expect(inspect(session, { depth: 5 }) + JSON.stringify({ root, secret: session.secret })).not.toContain(hex.slice(0, 16));
  });

  // Bob's device is the local side in all three cases. His own key is not among the devices Alice
  // attested either, so the first case also fixes the order of the checks: the self test comes
  // before the lookup in the relationship.
  it.each([
    ['the peer device is this device', bob.device.publicKey, bobWithAlice, 'SessionRefusedException(selfSession): the peer device is this device'],
    [
      'the contact never attested the device', carol.device.publicKey, bobWithAlice,
      'SessionRefusedException(peerDeviceNotInRelationship): the contact has not attested this device key, or has revoked it',
    ],
    [
      'the attestation has run out', expired.publicKey, withDevices(bobWithAlice, [expiredAttestation]),
      'SessionRefusedException(peerDeviceAttestationExpired): the attestation for this device key is not valid at this instant',
    ],
  ])('is refused when %s', (_, peerDevice, relationship, text) => {
    expectThrowsText(() => Session.establish(bob.device, peerDevice, relationship, NOW), SessionRefusedException, text);
  });

  it('is made for each peer device valid now except this device itself', () => {
    // Alice's identity attests Bob's own device key, valid for ten seconds either side of NOW, so
    // being this very device is the only ground left for skipping it. The bulk form leaves such a
    // device out where the single form throws.
    const ownKeyOnly = withDevices(bobWithAlice, [bob.device.attest(NOW - 10n, NOW + 10n, alice.identity)]);
    expect(Session.establishAll(bob.device, ownKeyOnly, NOW)).toEqual([]);
    const twoDevices = withDevices(bobWithAlice, [expiredAttestation, ...bobWithAlice.peerDevices]);
    expect(Session.establishAll(bob.device, twoDevices, NOW).map((s) => s.peerDevice.equals(alice.device.publicKey))).toEqual([true]);
  });

  it('needs an agreement output of 32 bytes and two distinct device keys for a ratchet role', () => {
    expectThrowsText(() => SessionSecret.fromAgreement(new Uint8Array(31), new Uint8Array(0)), CanonicalFormatException,
      'CanonicalFormatException: an X25519 agreement output is 32 bytes, got 31');
    const [low, high] = [alice.device.publicKey, bob.device.publicKey].sort((a, b) => compareKeyBytes(a.bytes, b.bytes));
    // The first argument is the own device, and the lower key gets the responder role. The two
    // ends call this with swapped arguments and so take opposite roles without exchanging a
    // message; equal keys would leave nothing to decide by.
    expect([RatchetRole.forDevices(low, high), RatchetRole.forDevices(high, low)]).toEqual(['responder', 'initiator']);
    expect(() => RatchetRole.forDevices(low, low)).toThrow('a ratchet needs two distinct device keys');
  });
});

describe('the session registry', () => {
  it('holds a session per valid device of each unblocked contact, receiving in the direction the contact sends', () => {
    // Two of the three contacts must add nothing, for different reasons: Carol has a current
    // device but is blocked, while the other is not blocked but has only an attestation that has
    // run out. That leaves Alice's one device, hence the count of 1.
    const carolContact = { relationship: pairedWith(bob, carol), blocked: true };
    const allExpired = { relationship: withDevices(pairedWith(bob, party('dave')), [expiredAttestation]), blocked: false };
    const registry = new SessionRegistry();
    const count = registry.deriveAll([carolContact, { relationship: bobWithAlice, blocked: false }, allExpired], bob.device, new Map(), NOW);
    expect([count, registry.length, String(registry)]).toEqual([1, 1, 'SessionRegistry(1 sessions)']);
    expect(registry.peers.map((p) => p.equals(alice.identity.publicKey))).toEqual([true]);
    const [session] = registry.sessionsOf(alice.identity.publicKey);
    // The direction is named from the sender's side, so the contact comes first and Bob second.
    // Swapping the two would make Bob listen for the identifiers he sends under himself.
    expect(session.receiveDirection).toBe(RendezvousKeys.sendingDirection(alice.identity.publicKey, bob.identity.publicKey));
    expect(session.role).toBe(RatchetRole.forDevices(bob.device.publicKey, alice.device.publicKey));
    expect(String(session)).toBe(`PeerSession(${alice.identity.fingerprint().grouped}, ${session.role})`);
    registry.clear();
    expect(registry.peers).toEqual([]);
  });

  it('sends from the lower identity key low-to-high and receives from it high-to-low', () => {
    // Which of the two has the lower key depends on the generated bytes, so the test sorts them
    // instead of assuming an order.
    const [low, high] = [alice, bob].sort((a, b) => compareKeyBytes(a.identity.publicKey.bytes, b.identity.publicKey.bytes));
    expect(RendezvousKeys.sendingDirection(low.identity.publicKey, high.identity.publicKey)).toBe('lowToHigh');
    const registry = new SessionRegistry();
    registry.deriveAll([{ relationship: pairedWith(low, high), blocked: false }], low.device, new Map(), NOW);
    expect(registry.sessionsOf(high.identity.publicKey)[0].receiveDirection).toBe('highToLow');
  });
});

describe('rendezvous identifiers', () => {
  const root = Session.establish(bob.device, alice.device.publicKey, bobWithAlice, NOW).secret.rendezvousRootKey();

  it('are the first 16 bytes of an HMAC over the 52-byte input', () => {
    // The input is the prefixed label, one direction byte (2 for highToLow), the epoch as eight
    // bytes with the lowest first, and the prefixed purpose. Epoch 12,345 is 0x3039, hence 39 30
    // and six zeros. Direction and epoch take 9 of the 52 bytes and the two prefixes 4, leaving 39
    // for the texts.
    const input = Buffer.concat([ascii(DtnLabels.rendezvous), Buffer.from([2]), Buffer.from([0x39, 0x30, 0, 0, 0, 0, 0, 0]), ascii(DtnLabels.rendezvousIdentifierPurpose)]);
    expect(input).toHaveLength(52);
    const expected = createHmac('sha256', root.bytes).update(input).digest().subarray(0, 16);
    expect(Buffer.from(RendezvousKeys.derive('highToLow', 12_345n, root).bytes)).toEqual(expected);
    expect(RendezvousKeys.derive('lowToHigh', 12_345n, root).equals(RendezvousKeys.derive('highToLow', 12_345n, root))).toBe(false);
  });

  it('refuse negative epochs and lengths other than 16 bytes', () => {
    expect(() => RendezvousKeys.derive('lowToHigh', -1n, root)).toThrow('an epoch of -1 is not an epoch');
    expect(() => RendezvousIdentifier.fromBytes(new Uint8Array(15))).toThrow('a rendezvous identifier is 16 bytes, got 15');
    expect(String(RendezvousIdentifier.fromBytes(new Uint8Array(16).fill(0xab)))).toBe('RendezvousIdentifier(abababab…)');
  });
});

function identifier(n: number): RendezvousIdentifier {
  const bytes = new Uint8Array(16);
  // Written with the highest byte first into the first four bytes, the rest staying zero, so
  // different numbers below 2^32 give different identifiers.
  new DataView(bytes.buffer).setUint32(0, n);
  return RendezvousIdentifier.fromBytes(bytes);
}

/**
 * The number fills every byte, so keys are distinct only for values from 0 to 255.
 */
const peerKey = (n: number): IdentityPublicKey => IdentityPublicKey.fromBytes(new Uint8Array(32).fill(n));

function refusalOf(run: () => unknown): string {
  const e = thrownBy(run);
  expect(e).toBeInstanceOf(RendezvousTableRefusedException);
  return String(e);
}

describe('the rendezvous table', () => {
  it('ignores an identifier installed twice, using no quota', () => {
    const table = new RendezvousTable();
    table.install('lowToHigh', 7n, identifier(1), peerKey(1));
    // Direction, epoch and peer all differ from the first call, yet the entry is neither replaced
    // nor moved: the lookup below still gives peer 1 at epoch 7.
    table.install('highToLow', 8n, identifier(1), peerKey(2));
    expect(table.length).toBe(1);
    expect(String(table.lookup(identifier(1)))).toBe(`RendezvousMatch(${peerKey(1).fingerprint().grouped}, lowToHigh, epoch 7)`);
    for (let i = 2; i <= 2400; i++) table.install('lowToHigh', 7n, identifier(i), peerKey(1));
    expect(table.length).toBe(2400);
  });

  it('refuses the 2,401st identifier of one peer and direction, and not those of the other direction', () => {
    const table = new RendezvousTable();
    for (let i = 0; i < 2400; i++) table.install('lowToHigh', 1n, identifier(i), peerKey(1));
    expect(refusalOf(() => table.install('lowToHigh', 1n, identifier(2400), peerKey(1)))).toBe(
      'RendezvousTableRefusedException(relationshipQuotaExceeded): this relationship and direction already hold 2400 identifiers, which is its quota of 2400',
    );
    // The identifier just refused goes in under the other direction, which shows that the refusal
    // left no trace of it. The quota is kept per peer and direction, so a second peer has room
    // too, and the total is 2400 + 2.
    table.install('highToLow', 1n, identifier(2400), peerKey(1));
    table.install('lowToHigh', 1n, identifier(2401), peerKey(2));
    expect(table.length).toBe(2402);
  });

  it('refuses a new identifier when it holds 65,536, but not one it already has', () => {
    const table = new RendezvousTable();
    // Spreading the entries over peers keeps each within its quota of 2400, so the capacity is
    // reached first. Peers 0 to 26 are filled, 64,800 entries in all, and peer 27 takes the
    // remaining 736.
    for (let i = 0; i < 65_536; i++) table.install('lowToHigh', 1n, identifier(i), peerKey(Math.floor(i / 2400)));
    expect(String(table)).toBe('RendezvousTable(65536/65536 installed)');
    expect(refusalOf(() => table.install('highToLow', 1n, identifier(70_000), peerKey(99)))).toBe(
      'RendezvousTableRefusedException(tableFull): the rendezvous table is at its capacity of 65536 entries',
    );
    // Identifier 65,535 went in last, under peer 27. Installing it again passes although the table
    // is full, so the check for a known identifier must come before the capacity check.
    table.install('lowToHigh', 1n, identifier(65_535), peerKey(27));
    table.clear();
    expect(table.length).toBe(0);
  });

  describe('installing a range', () => {
    const policy = new EpochPolicy('phone', 1000n, 0n, 1288n, true);
    const source = new DirectRendezvousRootKey(Session.establish(bob.device, alice.device.publicKey, bobWithAlice, NOW).secret.rendezvousRootKey());
    const install = (table: RendezvousTable, first: bigint, last: bigint, p: EpochPolicy = policy, d: RendezvousDirection = 'lowToHigh') =>
      table.installRange(d, first, alice.identity.publicKey, p, source, last);

    // Both refusals come before anything is installed. In the second case 1000 to 1288 would fit
    // the window and only 1289 lies outside, yet the table stays empty: the range is checked as a
    // whole first.
    it.each([
      ['the clock cannot derive', EpochPolicy.untrusted('unknown', 1000n), 1000n, 1000n,
        'RendezvousTableRefusedException(clockCannotDeriveNewIdentifiers): the clock cannot derive a new epoch, so only previously installed identifiers may be used'],
      ['the range leaves the window', policy, 1000n, 1289n,
        'RendezvousTableRefusedException(epochOutsidePolicy): the range 1000..1289 leaves the policy window 0..1288'],
    ])('is refused when %s', (_, p, first, last, text) => {
      const table = new RendezvousTable();
      expect(refusalOf(() => install(table, first, last, p))).toBe(text);
      expect(table.length).toBe(0);
    });

    it('installs one identifier for a range of one epoch, refuses one that runs backwards, and keeps what went in before a refusal', () => {
      const table = new RendezvousTable();
      expect(install(table, 1000n, 1000n)).toBe(1);
      expect(table.lookup(RendezvousKeys.derive('lowToHigh', 1000n, source.rootKey))!.epoch).toBe(1000n);
      expect(() => install(table, 1001n, 1000n)).toThrow('the epoch range 1001..1000 runs backwards');
      // With the one installed above, these bring the same peer and direction to 2399, which
      // leaves room for one more. Epoch 1001 takes it and 1002 hits the quota, so unlike a window
      // refusal this one strikes midway and does not undo what went in.
      for (let i = 0; i < 2398; i++) table.install('lowToHigh', 1n, identifier(i), alice.identity.publicKey);
      expect(() => install(table, 1001n, 1010n)).toThrow(RendezvousTableRefusedException);
      expect(table.length).toBe(2400);
      expect(table.lookup(RendezvousKeys.derive('lowToHigh', 1001n, source.rootKey))).not.toBeNull();
    });
  });
});

describe('seeding the rendezvous table', () => {
  // With epochs of 300 seconds the division gives 5,666,666, rounded down with 200 seconds already
  // gone. Adding 300 seconds later therefore moves on by exactly one epoch.
  const seconds = 1_700_000_000n;
  // A phone that has been running: its high water is the current epoch.
  const observe = (s: bigint) => EpochClock.observe('phone', new EpochClockState(seconds / 300n, null), s).policy;

  function registryOfBob(): SessionRegistry {
    const registry = new SessionRegistry();
    const twoDevices = withDevices(bobWithAlice, [...bobWithAlice.peerDevices, expired.attest(NOW - 10n, NOW + 1000n, alice.identity)]);
    registry.deriveAll([{ relationship: twoDevices, blocked: false }], bob.device, new Map(), NOW);
    return registry;
  }

  it('installs nothing under an untrusted clock', () => {
    const report = RendezvousSeeding.seed(EpochPolicy.untrusted('unknown', 0n), registryOfBob(), new RendezvousTable());
    expect(String(report)).toBe('SeedingReport(0 contacts, 0 sessions, 0 installed, 0 refused, derive false)');
  });

  // One device gets 1 + 288 = 289 identifiers, so two devices get 578. After one more epoch the
  // window has moved by one and each device adds a single new identifier; those already installed
  // are not counted again, which gives 2.
  it('installs the current epoch and the 288 after it per device, then one more per later epoch, under which the contact sends', () => {
    const table = new RendezvousTable();
    const registry = registryOfBob();
    const policy = observe(seconds);
    expect(String(RendezvousSeeding.seed(policy, registry, table))).toBe('SeedingReport(1 contacts, 2 sessions, 578 installed, 0 refused, derive true)');
    expect(RendezvousSeeding.seed(observe(seconds + 300n), registry, table).installed).toBe(2);

    // What Alice's phone derives for a bundle to Bob at the current epoch is found in Bob's table.
    const atAlice = Session.establish(alice.device, bob.device.publicKey, aliceWithBob, NOW).secret.rendezvousRootKey();
    // Alice's sending direction equals the receiving direction of Bob's sessions with her. Her
    // root key is derived on her own side, so a match proves that both ends reach the same
    // identifier independently.
    const direction = RendezvousKeys.sendingDirection(alice.identity.publicKey, bob.identity.publicKey);
    const match = table.lookup(RendezvousKeys.derive(direction, policy.sendEpoch!, atAlice))!;
    expect([match.peer.equals(alice.identity.publicKey), match.direction, match.epoch]).toEqual([true, direction, policy.sendEpoch]);
  });

  it('counts the refusals of a full quota and keeps the first', () => {
    const table = new RendezvousTable();
    const registry = registryOfBob();
    const direction = registry.sessionsOf(alice.identity.publicKey)[0].receiveDirection;
    for (let i = 0; i < 2300; i++) table.install(direction, 1n, identifier(i), alice.identity.publicKey);
    // The filler leaves room for 100, and both devices share that quota because it belongs to the
    // contact and direction. The first device's range installs 100 and is then refused, and the
    // second's is refused at once. So refusals are counted per range, not per identifier, while
    // the 100 from the broken-off range still count as installed.
    const report = RendezvousSeeding.seed(observe(seconds), registry, table);
    expect([report.installed, report.refused, report.firstRefusal?.refusal]).toEqual([100, 2, 'relationshipQuotaExceeded']);
  });
});
