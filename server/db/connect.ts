import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrate } from './migrations';
import { namedStatementPool } from './pg-named';
import type { DB, Db, Dialect } from './schema';
import { queuedSqliteDialect } from './sqlite-dialect';

export interface Storage {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface StorageOptions {
  dbFile?: string;
  databaseUrl?: string;
  /** PostgreSQL schema to work in, created when missing; lets test runs share one database. */
  pgSchema?: string;
  /** Migrates only up to and including this migration (to look at an older database). */
  upTo?: string;
  /** Told of a connection to PostgreSQL that broke while idle or in use; the pool replaces it. */
  onConnectionError?: (err: Error) => void;
}

/** How long a new connection to PostgreSQL may take before the request waiting for it fails. */
export const PG_CONNECT_TIMEOUT_MS = 5000;

/** Connections each process keeps to PostgreSQL at most. */
export const PG_POOL_SIZE = 20;

// bigint columns hold money and times; they stay within safe integers, so read them as numbers.
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export function openSqlite(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // Per connection: an acknowledged credit must survive a crash and a power cut.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  let db: Db;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    if (schema) {
      const client = new pg.Client({ connectionString: opts.databaseUrl });
      await client.connect();
      try {
        await client.query(`create schema if not exists ${schema}`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl, max: PG_POOL_SIZE, types: pgTypes, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // A restart of PostgreSQL or a killed backend breaks connections: unheard, the pool's and a
    // client's 'error' events would end the process. The pool drops a broken connection and opens
    // a new one for the next request; only the requests in flight fail.
    const onError = opts.onConnectionError ?? ((err: Error) => console.warn(`database connection lost: ${err.message}`));
    pool.on('error', onError);
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool, onError) }) });
    dialect = 'postgres';
  } else {
    const sqlite = openSqlite(opts.dbFile ?? ':memory:');
    db = new Kysely<DB>({ dialect: queuedSqliteDialect(sqlite) });
    dialect = 'sqlite';
  }
  await migrate(db as unknown as Kysely<unknown>, dialect, opts.pgSchema, opts.upTo);
  return { db, dialect, close: () => db.destroy() };
}
