// The archive's tables as this version of the app defines them. Every
// statement here is fixed text: the schema never takes a value from outside,
// and the upgrade steps reuse these definitions for the tables they create.

/** The schema version this app creates and upgrades to. */
export const ARCHIVE_SCHEMA_VERSION = 7;

export type ArchiveTableName = 'bundles' | 'kills' | 'ratchets' | 'contacts' | 'local_identities' | 'epoch_states';

export interface TableDefinition {
  readonly name: ArchiveTableName;
  /** The full current definition, "IF NOT EXISTS" included: one column to a line. */
  readonly create: string;
  /** The columns of that definition, in order. */
  readonly columns: readonly string[];
}

function defined(name: ArchiveTableName, create: string): TableDefinition {
  const columns = [...create.matchAll(/^ {2}(\w+) (?:TEXT|INTEGER|BLOB) /gm)].map((m) => m[1]);
  return Object.freeze({ name, create, columns: Object.freeze(columns) });
}

const bundles = defined('bundles', `CREATE TABLE IF NOT EXISTS bundles (
  bundle_id TEXT NOT NULL,
  version_flags INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  ttl_hours INTEGER NOT NULL,
  hop_count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  cancel_commit BLOB NOT NULL,
  deliver_commit BLOB NOT NULL,
  ratchet_header BLOB NOT NULL,
  payload BLOB NULL,
  have_payload INTEGER NOT NULL CHECK (have_payload IN (0, 1)),
  forward_count INTEGER NOT NULL DEFAULT 0,
  received_at INTEGER NOT NULL,
  is_originator INTEGER NOT NULL DEFAULT 0 CHECK (is_originator IN (0, 1)),
  is_for_own_contact INTEGER NOT NULL DEFAULT 0 CHECK (is_for_own_contact IN (0, 1)),
  distinct_carriers INTEGER NOT NULL DEFAULT 0,
  cancel_secret BLOB NULL,
  PRIMARY KEY (bundle_id)
)`);

const kills = defined('kills', `CREATE TABLE IF NOT EXISTS kills (
  bundle_id TEXT NOT NULL,
  reason INTEGER NOT NULL,
  secret BLOB NOT NULL,
  kill_until INTEGER NOT NULL,
  verified INTEGER NOT NULL CHECK (verified IN (0, 1)),
  received_at INTEGER NOT NULL,
  PRIMARY KEY (bundle_id)
)`);

const ratchets = defined('ratchets', `CREATE TABLE IF NOT EXISTS ratchets (
  peer_identity TEXT NOT NULL,
  state BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (peer_identity)
)`);

const contacts = defined('contacts', `CREATE TABLE IF NOT EXISTS contacts (
  peer_identity TEXT NOT NULL,
  relationship_record BLOB NOT NULL,
  display_name TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
  identity_change_pending INTEGER NOT NULL DEFAULT 0 CHECK (identity_change_pending IN (0, 1)),
  previous_peer_identity TEXT NULL,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  local_ratchet_prekey_seed BLOB NULL,
  PRIMARY KEY (peer_identity)
)`);

const localIdentities = defined('local_identities', `CREATE TABLE IF NOT EXISTS local_identities (
  id INTEGER NOT NULL,
  seed BLOB NOT NULL,
  device_seed BLOB NULL,
  device_label TEXT NULL,
  public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (id)
)`);

const epochStates = defined('epoch_states', `CREATE TABLE IF NOT EXISTS epoch_states (
  id INTEGER NOT NULL,
  state BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (id)
)`);

/** In the order a new file creates them. */
export const ARCHIVE_TABLES: readonly TableDefinition[] = Object.freeze([bundles, kills, ratchets, contacts, localIdentities, epochStates]);

export function tableDefinition(name: ArchiveTableName): TableDefinition {
  return ARCHIVE_TABLES.find((t) => t.name === name)!;
}

/** Made only when a new file is created, in this order; an upgrade adds none. */
export const ARCHIVE_INDEXES: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS idx_bundles_expires_at ON bundles (expires_at)',
  'CREATE INDEX IF NOT EXISTS idx_bundles_eviction ON bundles (have_payload, is_originator, is_for_own_contact, created_at, forward_count)',
  'CREATE INDEX IF NOT EXISTS idx_kills_kill_until ON kills (kill_until)',
]);
