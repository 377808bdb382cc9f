/*
 * Defines the messages between a database connection and its worker, and runs the worker's side of
 * them. Incoming requests are chained onto one promise queue, so a request starts only after the
 * previous one has been answered. The handler shares a single engine variable, which an open
 * fills, an execute requires and a close empties.
 */
import type { SqlEngine, SqlErrorData, SqlResult, SqlValue } from './sql';
import { sqlErrorData } from './sql';

/** Messages between a connection and its database worker. */
export type SqlRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'execute'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'close' };

/**
 * The id is copied from the request, so the sender can match a reply to its call. A successful
 * open or close carries a null result.
 */
export type SqlReply =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult | null }
  | { readonly id: number; readonly ok: false; readonly error: SqlErrorData };

interface WorkerScope {
  postMessage(message: SqlReply): void;
  addEventListener(type: 'message', listener: (event: { data: SqlRequest }) => void): void;
}

/**
 * The body of a database worker: one engine for one file, requests answered
 * one at a time in arrival order. `openEngine` is the platform's SQLite.
 */
export function serveSqlEngine(scope: WorkerScope, openEngine: (path: string) => Promise<SqlEngine>): void {
  let engine: SqlEngine | null = null;
  // Opening is asynchronous: without this chain, an execute arriving right behind an open would
  // still find no engine and fail.
  let queue: Promise<void> = Promise.resolve();

  const handle = async (request: SqlRequest): Promise<SqlResult | null> => {
    switch (request.op) {
      case 'open':
        if (engine) throw new Error('This database worker already has a file open');
        engine = await openEngine(request.path);
        return null;
      case 'execute':
        if (!engine) throw new Error('No database is open in this worker');
        return engine.execute(request.sql, request.params);
      case 'close':
        // Closing with nothing open succeeds as well, and after a close the worker accepts another
        // open.
        engine?.close();
        engine = null;
        return null;
    }
  };

  scope.addEventListener('message', (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      try {
        scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
      } catch (error) {
        // Catching here also keeps the queue from rejecting, which would skip every later request.
        scope.postMessage({ id: request.id, ok: false, error: sqlErrorData(error) });
      }
    });
  });
}
