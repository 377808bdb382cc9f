// The sessions of every contact, rebuilt whole from the contact list, and
// the seeding of the rendezvous table from them.
import { pubKeyToHex } from '../../connector/korvane_protocol';
import type { EpochPolicy } from '../core/epoch_clock';
import type { DeviceKey, IdentityPublicKey } from './identity';
import type { RatchetPrekey, Relationship } from './relationship';
import {
  DirectRendezvousRootKey, RendezvousDirection, RendezvousKeys, RendezvousTableRefusedException, type RendezvousTable,
} from './rendezvous';
import { RatchetRole, Session, type RendezvousRootKey } from './session';

/** The map key of a peer: its identity key as 64 lower-case hex digits. */
export function peerKeyOf(identity: IdentityPublicKey): string {
  return pubKeyToHex(identity.bytes);
}

/** What the registry keeps of one session. */
export class PeerSession {
  constructor(
    readonly peer: IdentityPublicKey,
    /** The direction the contact sends in towards this identity. */
    readonly receiveDirection: RendezvousDirection,
    readonly rendezvousRootKey: RendezvousRootKey,
    readonly role: RatchetRole,
  ) {}

  toString(): string {
    return `PeerSession(${this.peer.fingerprint().grouped}, ${this.role})`;
  }
}

/** A contact as the registry needs it. */
export interface SessionContact {
  readonly relationship: Relationship;
  readonly blocked: boolean;
}

export class SessionRegistry {
  readonly #byPeer = new Map<string, PeerSession[]>();

  /**
   * Rebuilds every session at `now` (Unix seconds): blocked contacts and
   * contacts without a device valid now get none. The prekeys take no part
   * in any derivation yet. Returns the number of sessions.
   */
  deriveAll(contacts: readonly SessionContact[], own: DeviceKey, _prekeys: ReadonlyMap<string, RatchetPrekey>, now: bigint): number {
    this.#byPeer.clear();
    for (const contact of contacts) {
      if (contact.blocked) continue;
      const relationship = contact.relationship;
      const sessions = Session.establishAll(own, relationship, now);
      if (sessions.length === 0) continue;
      const receiveDirection = RendezvousDirection.opposite(RendezvousKeys.sendingDirection(relationship.localIdentity, relationship.peerIdentity));
      this.#byPeer.set(
        peerKeyOf(relationship.peerIdentity),
        sessions.map(
          (s) => new PeerSession(relationship.peerIdentity, receiveDirection, s.secret.rendezvousRootKey(), RatchetRole.forDevices(own.publicKey, s.peerDevice)),
        ),
      );
    }
    return this.length;
  }

  /** Peers with at least one session, in the order they were derived. */
  get peers(): IdentityPublicKey[] {
    return [...this.#byPeer.values()].map((list) => list[0].peer);
  }

  sessionsOf(peer: IdentityPublicKey): readonly PeerSession[] {
    return this.#byPeer.get(peerKeyOf(peer)) ?? [];
  }

  get length(): number {
    let n = 0;
    for (const list of this.#byPeer.values()) n += list.length;
    return n;
  }

  clear(): void {
    this.#byPeer.clear();
  }

  toString(): string {
    return `SessionRegistry(${this.length} sessions)`;
  }
}

export class SeedingReport {
  constructor(
    readonly contacts: number,
    readonly sessions: number,
    readonly installed: number,
    readonly refused: number,
    readonly derive: boolean,
    readonly firstRefusal: RendezvousTableRefusedException | null = null,
  ) {}

  toString(): string {
    return `SeedingReport(${this.contacts} contacts, ${this.sessions} sessions, ${this.installed} installed, ${this.refused} refused, derive ${this.derive})`;
  }
}

export const RendezvousSeeding = Object.freeze({
  /**
   * Installs, for every session, the identifiers its contact would send
   * under from the send epoch to the end of the receive window. Refusals
   * of the table are counted, not raised.
   */
  seed(policy: EpochPolicy, registry: SessionRegistry, table: RendezvousTable): SeedingReport {
    if (!policy.derive) return new SeedingReport(0, 0, 0, 0, false);
    const first = policy.sendEpoch ?? policy.receiveTo;
    const last = policy.receiveTo;
    let contacts = 0;
    let sessions = 0;
    let installed = 0;
    let refused = 0;
    let firstRefusal: RendezvousTableRefusedException | null = null;
    for (const peer of registry.peers) {
      for (const session of registry.sessionsOf(peer)) {
        sessions++;
        const before = table.length;
        try {
          table.installRange(session.receiveDirection, first, peer, policy, new DirectRendezvousRootKey(session.rendezvousRootKey), last);
        } catch (error) {
          if (!(error instanceof RendezvousTableRefusedException)) throw error;
          refused++;
          firstRefusal ??= error;
        }
        installed += table.length - before;
      }
      contacts++;
    }
    return new SeedingReport(contacts, sessions, installed, refused, true, firstRefusal);
  },
});
