import { SqlUnreachableError, type SqlHandle, type SqlPort, type SqlRow, type SqlValue } from '../ports/sql';
import type { SqlAnswer, SqlQuestion, SqlRequest } from './sql-messages';

/** Where SQLite's "opfs-sahpool" file system keeps its pool (its default). */
const POOL_DIRECTORY = '.opfs-sahpool';

type Pending = { resolve(rows: SqlRow[]): void; reject(error: Error): void };

/**
 * SQLite on the origin's private file system, in a worker of its own: the engine
 * refuses the main thread, and its code and wasm load only there. The worker is
 * spawned on the first open, so it never delays the first screen, and serves the
 * app for its whole life, answering requests in the order they were sent. The
 * workers of the app's tabs share one database, which one of them owns at a time.
 */
export function createWebSql(): SqlPort {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(error: Error): void {
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  }

  function spawn(): Worker {
    const spawned = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'sql' });
    spawned.addEventListener('message', (event: MessageEvent<SqlAnswer>) => {
      const answer = event.data;
      const waiting = pending.get(answer.id);
      pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.rows);
      else waiting?.reject(answer.unreachable ? new SqlUnreachableError(answer.error) : new Error(answer.error));
    });
    // A worker that failed to load or broke would leave every request waiting forever:
    // fail them, and let the next open start a fresh worker.
    spawned.addEventListener('error', (event) => {
      event.preventDefault();
      spawned.terminate();
      if (worker === spawned) worker = undefined;
      failAll(new Error(`SQL worker failed: ${event.message || 'it could not be loaded'}`));
    });
    return spawned;
  }

  function ask(question: SqlQuestion): Promise<SqlRow[]> {
    worker ??= spawn();
    const id = nextId++;
    const request: SqlRequest = { ...question, id };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker?.postMessage(request);
    });
  }

  return {
    // The engine's file pool is a folder of the origin's private file system, made at the first open.
    async madeBefore() {
      try {
        await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
        return true;
      } catch {
        return false;
      }
    },
    async open(name: string): Promise<SqlHandle> {
      // The browser has one place for the app's databases, whatever location is named.
      await ask({ kind: 'open', name });
      return {
        run: (sql: string, params: readonly SqlValue[] = []) => ask({ kind: 'run', name, sql, params: [...params] }),
      };
    },
  };
}
