import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '../../ports/sql';
import { createSharedDatabase, NoAnswerError, type TabMessage } from './shared-database';
import type { SqlAnswer, SqlQuestion, SqlRequest } from './sql-messages';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

/** Names the lock and the channel of the origin's one file pool. */
const POOL = 'kadovi-sql-pool';
/**
 * How long a new owner keeps trying for the pool that the tab before it may still hold: less than
 * the time the other tabs wait for an answer, so that theirs is the pool's failure, not silence.
 */
const POOL_WAIT_MS = 4000;
const POOL_RETRY_MS = 100;

// The DOM typings describe `self` as a window; in this worker it is the dedicated worker scope.
const scope = self as unknown as {
  postMessage(answer: SqlAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlRequest>) => void): void;
};

let engine: Promise<Sqlite3> | undefined;
let pool: Pool | undefined;
const databases = new Map<string, Database>();

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pool's access handles are exclusive to one worker. The lock passes when the tab before
 * is gone, but its handles may be closed a moment later (NoModificationAllowedError until
 * then): try again for a while. preserveOnInitFailure keeps such a failure from deleting the
 * pool's files, and a failed start is tried afresh at the next open.
 */
async function startPool(): Promise<Pool> {
  if (pool) return pool;
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  const sqlite3 = await engine;
  const started = performance.now();
  for (;;) {
    try {
      // Passed as a variable: the package's typings lack forceReinitIfPreviouslyFailed.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      const held = error instanceof Error && error.name === 'NoModificationAllowedError';
      if (!held || performance.now() - started > POOL_WAIT_MS) throw error;
      await pause(POOL_RETRY_MS);
    }
  }
}

/** One connection per database file for the worker's life; every handle of every tab shares it. */
async function open(name: string): Promise<Database> {
  const known = databases.get(name);
  if (known) return known;
  const started = await startPool();
  // The pool needs absolute names.
  const db = new started.OpfsSAHPoolDb(`/${name}`);
  databases.set(name, db);
  return db;
}

function run(question: Extract<SqlQuestion, { kind: 'run' }>): SqlRow[] {
  const db = databases.get(question.name);
  if (!db) throw new Error(`database ${question.name} is not open`);
  const rows = db.exec({
    sql: question.sql,
    bind: question.params.length > 0 ? question.params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  // The engine's rows have a null prototype.
  return rows.map((row) => ({ ...row }) as SqlRow);
}

/** Answers a question on this worker's own pool: only while this tab owns the database. */
async function answerHere(question: SqlQuestion): Promise<SqlRow[]> {
  if (question.kind === 'open') {
    await open(question.name);
    return [];
  }
  // A tab that opened the database through an earlier owner asks here without opening it again.
  if (!databases.has(question.name)) {
    await open(question.name).catch((error: unknown) => {
      throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), { name: CANNOT_OPEN });
    });
  }
  return run(question);
}

/** A statement's database could not be opened by the owner that took over. */
const CANNOT_OPEN = 'CannotOpenError';
/** Failures that the page treats as a database that cannot be opened; their names survive the way between tabs. */
const unreachable = (error: unknown): boolean => error instanceof NoAnswerError || (error instanceof Error && error.name === CANNOT_OPEN);

const channel = new BroadcastChannel(POOL);
const shared = createSharedDatabase({
  tab: crypto.randomUUID(),
  post: (message) => channel.postMessage(message),
  listen: (listener) => channel.addEventListener('message', (event: MessageEvent<TabMessage>) => listener(event.data)),
  lock: (whileHeld) => void navigator.locks.request(POOL, whileHeld),
  engine: answerHere,
  after: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
  now: () => performance.timeOrigin + performance.now(),
});

// Questions are passed on in the order they came, so statements take effect in the order issued.
scope.addEventListener('message', (event) => {
  const { id, ...question } = event.data;
  shared.ask(question as SqlQuestion).then(
    (rows) => scope.postMessage({ id, ok: true, rows }),
    (error: unknown) => {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      scope.postMessage(unreachable(error) ? { id, ok: false, error: text, unreachable: true } : { id, ok: false, error: text });
    },
  );
});
