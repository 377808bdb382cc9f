// The archive over better-sqlite3 for tests: an opener with the same duties
// as the platform's (a storage folder, backups, the temporary folder, one
// connection per file), plus a journal of every statement it ran and a way
// to make one chosen statement fail once.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import type { ArchiveOpenOptions, DtnDatabaseOpener } from '../../src/korvane/archive/archive_opener';

export interface Opening {
  readonly path: string;
  readonly options: ArchiveOpenOptions;
}

export class TestDtnOpener implements DtnDatabaseOpener {
  readonly root: string;
  readonly folder: string;
  /** Every statement sent to any file, in order, with its parameters. */
  readonly journal: CompiledQuery[] = [];
  readonly openings: Opening[] = [];
  /** The next statement this matches fails once, as a full disk or a lost lock would. */
  failOnce: ((sql: string) => boolean) | null = null;
  backupExclusion: () => Promise<boolean> = async () => true;
  temporaryDirectory: string | null = null;
  folderFails = false;
  /** Connections opened and not yet closed. */
  openConnections = 0;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'korvane-archive-'));
    this.folder = join(this.root, 'support', 'korvane');
  }

  async resolveDatabasePath(fileName: string): Promise<string> {
    if (this.folderFails) throw new Error('no application-support folder');
    mkdirSync(this.folder, { recursive: true });
    return join(this.folder, fileName);
  }

  excludeFromBackup(): Promise<boolean> {
    return this.backupExclusion();
  }

  async resolveTemporaryDirectoryPath(): Promise<string | null> {
    return this.temporaryDirectory;
  }

  async openDatabase<Tables>(path: string, options: ArchiveOpenOptions): Promise<Kysely<Tables>> {
    this.openings.push({ path, options });
    const sqlite = new Database(path);
    this.openConnections += 1;
    const faulty = {
      close: () => {
        if (sqlite.open) this.openConnections -= 1;
        sqlite.close();
      },
      prepare: (sql: string) => {
        if (this.failOnce?.(sql)) {
          this.failOnce = null;
          throw new Error(`injected fault at: ${sql.slice(0, 60)}`);
        }
        return sqlite.prepare(sql);
      },
      get inTransaction() {
        return sqlite.inTransaction;
      },
    };
    return new Kysely<Tables>({
      dialect: new SqliteDialect({ database: faulty as unknown as Database.Database }),
      log: (event) => {
        this.journal.push(event.query);
      },
    });
  }

  /** The bytes of every file in the storage folder (the database, its log and shared memory). */
  folderBytes(): Buffer[] {
    return readdirSync(this.folder).map((name) => readFileSync(join(this.folder, name)));
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A plain connection to a file, for building fixtures and looking inside. */
export function rawFile(path: string): Database.Database {
  return new Database(path);
}

export interface SchemaSnapshot {
  readonly master: readonly { type: string; name: string; tbl_name: string; sql: string | null }[];
  readonly columns: Readonly<Record<string, readonly unknown[]>>;
  readonly indexes: Readonly<Record<string, readonly unknown[]>>;
}

/** The schema as SQLite keeps it; the quotes a rename puts around a table name and line breaks are evened out. */
export function schemaOf(db: Database.Database): SchemaSnapshot {
  const master = (db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as SchemaSnapshot['master'][number][]).map(
    (e) => ({ ...e, sql: e.sql?.replace(/^CREATE TABLE "(\w+)"/, 'CREATE TABLE $1').replace(/\s+/g, ' ') ?? null }),
  );
  const columns: Record<string, unknown[]> = {};
  const indexes: Record<string, unknown[]> = {};
  for (const e of master) {
    if (e.type === 'table') columns[e.name] = db.pragma(`table_info(${e.name})`) as unknown[];
    if (e.type === 'index') indexes[e.name] = db.pragma(`index_info(${e.name})`) as unknown[];
  }
  return { master, columns, indexes };
}

export function userVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}
