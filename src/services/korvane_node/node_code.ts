// What the node runs once it starts, fetched then rather than with the
// first screen: the archive and its stores, keys, sessions, rendezvous,
// pairing and the radio's bridge.
export { ArchiveSeedVault } from '../../korvane/archive/archive_seed_vault';
export { SqlContactStore } from '../../korvane/archive/contact_store';
export { SqlEpochStateStore } from '../../korvane/archive/epoch_state_store';
export { SqlLocalIdentityStore } from '../../korvane/archive/local_identity_store';
export { SqlRatchetStore } from '../../korvane/archive/ratchet_store';
export { ConnectorCompanionLink } from '../../korvane/bridge/companion_link';
export { CompanionRadioTransport } from '../../korvane/bridge/companion_radio_transport';
export { DEVICE_ATTESTATION_LIFETIME_SECONDS, DeviceKey, Identity } from '../../korvane/sec/identity';
export { RendezvousTable } from '../../korvane/sec/rendezvous';
export { peerKeyOf, RendezvousSeeding, SessionRegistry } from '../../korvane/sec/session_registry';
export { NodePairing } from './node_pairing';
