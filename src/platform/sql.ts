/**
 * SQLite databases. A value of an INTEGER column always comes back as a
 * `bigint`, so that 64-bit values survive exactly; REAL as a number, TEXT as
 * a string, BLOB as a fresh `Uint8Array`.
 */
export type SqlValue = null | bigint | number | string | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** The rows of a statement that returns rows; empty for the others. */
  readonly rows: SqlRow[];
  /** Rows changed by an insert, update or delete; 0 for the others. */
  readonly changes: number;
  readonly lastInsertRowId: bigint;
}

/** A failure reported by SQLite or by the SQL layer; `code` is SQLite's code name when there is one. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/**
 * One open connection. Statements run one at a time in call order, off the
 * caller's thread where the platform has background workers.
 */
export interface SqlConnection {
  readonly path: string;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

/** Opens database files; paths are those the app folders give (see `AppFolder.path`). */
export interface SqlPort {
  /** Opens the file, creating it when it does not exist; the folder must exist. */
  open(path: string): Promise<SqlConnection>;
}

/** The same, synchronous, as it runs inside a database worker. */
export interface SqlEngine {
  execute(sql: string, params: readonly SqlValue[]): SqlResult;
  close(): void;
}

/** The structured-clone form of an error crossing a worker boundary. */
export interface SqlErrorData {
  readonly message: string;
  readonly code: string | null;
}

export function sqlErrorData(error: unknown): SqlErrorData {
  if (error instanceof SqlError) return { message: error.message, code: error.code };
  const e = error as { message?: unknown; code?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return { message, code: typeof e?.code === 'string' ? e.code : null };
}
