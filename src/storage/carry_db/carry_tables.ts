import type { Generated, Insertable, Selectable } from 'kysely';
import type { SqlConnection } from '../../platform/sql';
import type { SqlSchema } from '../sql_database';

/** One held copy per row; every INTEGER is 64-bit and read as a bigint. */
export interface CarriedTable {
  id: string;
  recipient_tag: Uint8Array;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  created_at_ms: bigint;
  expires_at_ms: bigint;
  carriers: Generated<bigint>;
  copies: Generated<bigint>;
  local_id: string | null;
  text: string | null;
  destination: Uint8Array | null;
  origin: Uint8Array | null;
  deliver_commit: Uint8Array | null;
  cancel_commit: Uint8Array | null;
  deliver_secret: Uint8Array | null;
  channel_id: string | null;
  /** Of a copy carried for others, the peer that gave it, as the carry layer names it; none for this phone's own. */
  giver: string | null;
  /** When the copy was taken here; none in rows of the first version until they are read. */
  taken_at_ms: bigint | null;
}

export interface CarryTables {
  carried: CarriedTable;
}

export type CarriedRow = Selectable<CarriedTable>;
/** The insert form: the six required values, and any of the twelve others. */
export type CarriedCompanion = Insertable<CarriedTable>;

export const CARRIED_COLUMNS = [
  'id',
  'recipient_tag',
  'nonce',
  'ciphertext',
  'created_at_ms',
  'expires_at_ms',
  'carriers',
  'copies',
  'local_id',
  'text',
  'destination',
  'origin',
  'deliver_commit',
  'cancel_commit',
  'deliver_secret',
  'channel_id',
  'giver',
  'taken_at_ms',
] as const satisfies readonly (keyof CarriedTable)[];

export const CARRIED_REQUIRED = ['id', 'recipient_tag', 'nonce', 'ciphertext', 'created_at_ms', 'expires_at_ms'] as const;
const NOT_NULL: readonly string[] = [...CARRIED_REQUIRED, 'carriers', 'copies'];

/** The columns of an insert that would break the table's rules: a required value missing or a not-null column given null. */
export function carriedInsertFaults(row: Record<string, unknown>): string[] {
  const faults: string[] = [];
  for (const c of CARRIED_REQUIRED) if (row[c] === undefined) faults.push(`${c} is required`);
  for (const c of NOT_NULL) if (row[c] === null) faults.push(`${c} must not be null`);
  return faults;
}

export const CARRY_SCHEMA_VERSION = 2;

const ADD_GIVER = 'ALTER TABLE carried ADD COLUMN giver TEXT NULL';
const ADD_TAKEN_AT = 'ALTER TABLE carried ADD COLUMN taken_at_ms INTEGER NULL';

export const carrySchema: SqlSchema = {
  name: 'carry.sqlite',
  version: CARRY_SCHEMA_VERSION,
  async create(connection: SqlConnection): Promise<void> {
    await connection.execute(`CREATE TABLE carried (
      id TEXT NOT NULL PRIMARY KEY,
      recipient_tag BLOB NOT NULL,
      nonce BLOB NOT NULL,
      ciphertext BLOB NOT NULL,
      created_at_ms INTEGER NOT NULL,
      expires_at_ms INTEGER NOT NULL,
      carriers INTEGER NOT NULL DEFAULT 0,
      copies INTEGER NOT NULL DEFAULT 0,
      local_id TEXT NULL,
      text TEXT NULL,
      destination BLOB NULL,
      origin BLOB NULL,
      deliver_commit BLOB NULL,
      cancel_commit BLOB NULL,
      deliver_secret BLOB NULL,
      channel_id TEXT NULL,
      giver TEXT NULL,
      taken_at_ms INTEGER NULL
    )`);
    await connection.execute('CREATE INDEX IF NOT EXISTS carried_expires ON carried (expires_at_ms)');
    await connection.execute('CREATE INDEX IF NOT EXISTS carried_created ON carried (created_at_ms)');
  },
  // The first version's rows keep every value; who gave them and when is not known.
  async upgrade(connection: SqlConnection, fromVersion: number): Promise<void> {
    if (fromVersion < 2) {
      await connection.execute(ADD_GIVER);
      await connection.execute(ADD_TAKEN_AT);
    }
  },
};
