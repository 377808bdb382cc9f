// Archive files as earlier versions of the app left them. The tables that
// changed over time are written out as they were at each version; those
// that never changed use today's definitions.
import type Database from 'better-sqlite3';
import { ARCHIVE_INDEXES, tableDefinition } from '../../src/korvane/archive/migrations/schema';
import { rawFile } from './archive_sql';

const BUNDLES_BEFORE_RATCHETS = `CREATE TABLE bundles (
  bundle_id TEXT NOT NULL,
  version_flags INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  ttl_hours INTEGER NOT NULL,
  hop_count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  cancel_commit BLOB NOT NULL,
  deliver_commit BLOB NOT NULL,
  payload BLOB NULL,
  have_payload INTEGER NOT NULL CHECK (have_payload IN (0, 1)),
  forward_count INTEGER NOT NULL DEFAULT 0,
  received_at INTEGER NOT NULL,
  is_originator INTEGER NOT NULL DEFAULT 0 CHECK (is_originator IN (0, 1)),
  is_for_own_contact INTEGER NOT NULL DEFAULT 0 CHECK (is_for_own_contact IN (0, 1)),
  distinct_carriers INTEGER NOT NULL DEFAULT 0,
  cancel_secret BLOB NULL,
  PRIMARY KEY (bundle_id)
)`;

/** The ratchet header as version 2 added it: last, with a default. */
const BUNDLES_WITH_TRAILING_HEADER = BUNDLES_BEFORE_RATCHETS.replace(
  'cancel_secret BLOB NULL,',
  "cancel_secret BLOB NULL,\n  ratchet_header BLOB NOT NULL DEFAULT x'',",
);

const CONTACTS_BEFORE_PREKEYS = `CREATE TABLE contacts (
  peer_identity TEXT NOT NULL,
  relationship_record BLOB NOT NULL,
  display_name TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
  blocked INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
  identity_change_pending INTEGER NOT NULL DEFAULT 0 CHECK (identity_change_pending IN (0, 1)),
  previous_peer_identity TEXT NULL,
  added_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (peer_identity)
)`;

const IDENTITY_WITHOUT_DEVICE = `CREATE TABLE local_identities (
  id INTEGER NOT NULL,
  seed BLOB NOT NULL,
  public_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (id)
)`;

/** The device key as version 4 added it: after the other columns. */
const IDENTITY_WITH_TRAILING_DEVICE = IDENTITY_WITHOUT_DEVICE.replace(
  'created_at INTEGER NOT NULL,',
  'created_at INTEGER NOT NULL,\n  device_seed BLOB NULL,\n  device_label TEXT NULL,',
);

const today = (name: Parameters<typeof tableDefinition>[0]): string => tableDefinition(name).create;

/** The tables a file of each version holds. */
export const HISTORICAL_TABLES: Readonly<Record<number, readonly string[]>> = Object.freeze({
  1: [BUNDLES_BEFORE_RATCHETS, today('kills')],
  2: [BUNDLES_WITH_TRAILING_HEADER, today('kills'), today('ratchets')],
  3: [BUNDLES_WITH_TRAILING_HEADER, today('kills'), today('ratchets'), CONTACTS_BEFORE_PREKEYS, IDENTITY_WITHOUT_DEVICE],
  4: [BUNDLES_WITH_TRAILING_HEADER, today('kills'), today('ratchets'), CONTACTS_BEFORE_PREKEYS, IDENTITY_WITH_TRAILING_DEVICE],
  5: [
    BUNDLES_WITH_TRAILING_HEADER, today('kills'), today('ratchets'), CONTACTS_BEFORE_PREKEYS, IDENTITY_WITH_TRAILING_DEVICE,
    today('epoch_states'),
  ],
  6: [
    BUNDLES_WITH_TRAILING_HEADER, today('kills'), today('ratchets'), today('contacts'), IDENTITY_WITH_TRAILING_DEVICE,
    today('epoch_states'),
  ],
});

/** Rows by table, with every column of today's schema; a file keeps the columns its version has. */
export type FixtureRows = Readonly<Record<string, readonly Readonly<Record<string, unknown>>[]>>;

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/** Inserts rows, keeping only the columns the table has. */
export function insertRows(db: Database.Database, rows: FixtureRows): void {
  for (const [table, list] of Object.entries(rows)) {
    const columns = columnsOf(db, table);
    if (columns.length === 0) continue;
    for (const row of list) {
      const present = columns.filter((c) => c in row);
      const insert = db.prepare(`INSERT INTO ${table} (${present.join(', ')}) VALUES (${present.map((c) => `@${c}`).join(', ')})`);
      insert.run(Object.fromEntries(present.map((c) => [c, row[c]])));
    }
  }
}

export interface FixtureOptions {
  /** Indexes the file was made with; all three by default. */
  readonly indexes?: readonly string[];
}

/** Writes a file as an app of that schema version made and filled it. */
export function writeFixture(path: string, version: number, rows: FixtureRows, options: FixtureOptions = {}): void {
  const db = rawFile(path);
  try {
    for (const statement of HISTORICAL_TABLES[version] ?? []) db.exec(statement);
    for (const statement of options.indexes ?? ARCHIVE_INDEXES) db.exec(statement);
    insertRows(db, rows);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}
