import type Database from 'better-sqlite3';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';
import { LRUCache } from 'lru-cache';

const REUSABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The one better-sqlite3 connection as Kysely sees it, lent to one query or transaction at a time.
 * It differs from Kysely's own SQLite driver in two ways that matter under load:
 * - waiters queue and the connection passes to the next one directly; Kysely's driver wakes every
 *   waiter at each release, so with 100 requests in flight each query cost 100 wake-ups;
 * - each query text is prepared once and its statement reused; Kysely prepares anew every time,
 *   which costs as much as a small indexed query. Schema changes, run once, are not kept.
 */
class QueuedSqliteDriver implements Driver {
  private readonly waiting: (() => void)[] = [];
  private lent = false;
  private readonly statements = new LRUCache<string, Database.Statement>({ max: 256 });
  private readonly connection: DatabaseConnection;

  constructor(private readonly sqlite: Database.Database) {
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const statement = this.prepare(query.sql);
        if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
        const { changes, lastInsertRowid } = statement.run(query.parameters);
        return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
      },
      // eslint-disable-next-line require-yield
      streamQuery: async function* () {
        throw new Error('streaming is not used with SQLite');
      },
    };
  }

  private prepare(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.sqlite.prepare(text);
      if (REUSABLE.test(text)) this.statements.set(text, statement);
    }
    return statement;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.lent) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.lent = true;
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift();
    if (next) next();
    else this.lent = false;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

export function queuedSqliteDialect(sqlite: Database.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new QueuedSqliteDriver(sqlite),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
