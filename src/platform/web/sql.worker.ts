import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '../ports/sql';
import type { SqlAnswer, SqlQuestion, SqlRequest } from './sql-messages';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

// The DOM typings describe `self` as a window; in this worker it is the dedicated worker scope.
const scope = self as unknown as {
  postMessage(answer: SqlAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlRequest>) => void): void;
};

let engine: Promise<Sqlite3> | undefined;
let pool: Pool | undefined;
let poolFailed = false;
const databases = new Map<string, Database>();

async function startPool(): Promise<Pool> {
  if (pool) return pool;
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  const sqlite3 = await engine;
  try {
    // The pool is exclusive to one tab; a second tab fails here (NoModificationAllowedError).
    // preserveOnInitFailure keeps that failure from deleting the first tab's pool, and a
    // cached failure is only retried when asked to, so a later open can succeed once the other tab is gone.
    // Passed as a variable: the package's typings lack forceReinitIfPreviouslyFailed.
    const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: poolFailed };
    pool = await sqlite3.installOpfsSAHPoolVfs(options);
    return pool;
  } catch (error) {
    poolFailed = true;
    throw error;
  }
}

/** One connection per database file for the worker's life; every handle of the page shares it. */
async function open(name: string): Promise<Database> {
  const known = databases.get(name);
  if (known) return known;
  const started = await startPool();
  // The pool needs absolute names.
  const db = new started.OpfsSAHPoolDb(`/${name}`);
  databases.set(name, db);
  return db;
}

function run(request: Extract<SqlQuestion, { kind: 'run' }>): SqlRow[] {
  const db = databases.get(request.name);
  if (!db) throw new Error(`database ${request.name} is not open`);
  const rows = db.exec({
    sql: request.sql,
    bind: request.params.length > 0 ? request.params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  // The engine's rows have a null prototype.
  return rows.map((row) => ({ ...row }) as SqlRow);
}

async function answer(request: SqlRequest): Promise<SqlAnswer> {
  try {
    if (request.kind === 'open') {
      await open(request.name);
      return { id: request.id, ok: true, rows: [] };
    }
    return { id: request.id, ok: true, rows: run(request) };
  } catch (error) {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { id: request.id, ok: false, error: text };
  }
}

// Requests are handled strictly one after another, so statements take effect in the order issued.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', (event) => {
  queue = queue.then(async () => scope.postMessage(await answer(event.data)));
});
