// A database worker of Node: one worker thread per open file.
import { serveSqlEngine } from '../sql_worker_protocol';
import { openBetterSqliteEngine } from './better_sqlite_engine';

serveSqlEngine(globalThis as unknown as Parameters<typeof serveSqlEngine>[0], async (path) => openBetterSqliteEngine(path));
