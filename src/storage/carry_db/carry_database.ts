import { SqlError } from '../../platform/sql';
import { KorvaneArchiveLocation } from '../korvane_archive_location';
import { SqlDatabase } from '../sql_database';
import { CARRIED_COLUMNS, carriedInsertFaults, carrySchema, type CarriedCompanion, type CarriedRow, type CarryTables } from './carry_tables';

// SQLite limits the parameters of one statement; deletes of many ids go in slices.
const DELETE_SLICE = 500;

let onDisk: CarryDatabase | null = null;

/**
 * "carry.sqlite": the durable copy of the held messages. Its file is opened
 * by the first statement, on a database worker of its own.
 */
export class CarryDatabase {
  constructor(readonly database: SqlDatabase<CarryTables>) {}

  /** The one carry database of this runtime. */
  static onDisk(): CarryDatabase {
    onDisk ??= CarryDatabase.at(() => KorvaneArchiveLocation.resolveCarryDatabasePath());
    return onDisk;
  }

  /** A carry database in the file `path` gives. */
  static at(path: () => Promise<string>): CarryDatabase {
    return new CarryDatabase(SqlDatabase.at<CarryTables>(path, carrySchema));
  }

  /** Forgets the runtime's database, as a fresh start would (tests only). */
  static resetForTesting(): void {
    onDisk = null;
  }

  private db() {
    return this.database.kysely();
  }

  /** Every row, without condition or order. */
  async selectAll(): Promise<CarriedRow[]> {
    return (await this.db()).selectFrom('carried').selectAll().execute();
  }

  /** Inserts the row, or updates every column of the row with its id. */
  async upsert(row: CarriedCompanion): Promise<void> {
    const faults = carriedInsertFaults(row as Record<string, unknown>);
    if (faults.length > 0) throw new SqlError(`carried: ${faults.join(', ')}`, 'SQLITE_CONSTRAINT_NOTNULL');
    await (await this.db())
      .insertInto('carried')
      .values(row)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => {
          const set: Record<string, unknown> = {};
          for (const c of CARRIED_COLUMNS) if (c !== 'id') set[c] = eb.ref(`excluded.${c}`);
          return set as never;
        }),
      )
      .execute();
  }

  /** Stamps `atMs` as the time taken of every row that has none. */
  async stampUntaken(atMs: bigint): Promise<void> {
    await (await this.db()).updateTable('carried').set({ taken_at_ms: atMs }).where('taken_at_ms', 'is', null).execute();
  }

  async deleteById(id: string): Promise<void> {
    await (await this.db()).deleteFrom('carried').where('id', '=', id).execute();
  }

  /** Deletes the rows of all the ids at once; nothing runs for none. */
  async deleteIds(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (ids.length <= DELETE_SLICE) {
      await (await this.db()).deleteFrom('carried').where('id', 'in', ids).execute();
      return;
    }
    await (await this.db()).transaction().execute(async (tx) => {
      for (let i = 0; i < ids.length; i += DELETE_SLICE) {
        await tx.deleteFrom('carried').where('id', 'in', ids.slice(i, i + DELETE_SLICE)).execute();
      }
    });
  }

  async close(): Promise<void> {
    await this.database.close();
  }
}
