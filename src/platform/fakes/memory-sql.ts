import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlUnreachableError, type SqlHandle, type SqlPort, type SqlRow, type SqlValue } from '../ports/sql';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | undefined;

/**
 * The real SQLite engine (wasm, in memory) behind the SQL port, for tests under Node.
 * Every open reaches the same database, so a second start sees the rows of the first.
 */
export class MemorySql implements SqlPort {
  /** Each open, in order. */
  readonly opens: Array<{ name: string; location: string }> = [];
  /** Each statement issued, in order. */
  readonly statements: Array<{ sql: string; params: readonly SqlValue[] }> = [];
  openFails = false;
  /** Whether a database was made on this phone before the run. */
  made = true;
  madeBefore(): Promise<boolean> {
    return Promise.resolve(this.made);
  }
  /** Every statement finds the database out of reach, as when the tab that holds it does not answer. */
  unreachable = false;
  /** Decides which statements fail before they reach the engine. */
  statementFails: (sql: string) => boolean = () => false;
  private db: Promise<Database> | undefined;

  async open(name: string, location: string): Promise<SqlHandle> {
    this.opens.push({ name, location });
    if (this.openFails) throw new Error(`cannot open ${name}`);
    const db = await this.database();
    return { run: async (sql, params = []) => this.run(db, sql, params) };
  }

  /** Runs a statement directly, bypassing the switches: for a test to look at what is stored. */
  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run(await this.database(), sql, params, false);
  }

  private database(): Promise<Database> {
    engine ??= sqlite3InitModule();
    this.db ??= engine.then((sqlite3) => new sqlite3.oo1.DB(':memory:'));
    return this.db;
  }

  private run(db: Database, sql: string, params: readonly SqlValue[], record = true): SqlRow[] {
    if (record) {
      this.statements.push({ sql, params });
      if (this.unreachable) throw new SqlUnreachableError('no answer');
      if (this.statementFails(sql)) throw new Error(`statement failed: ${sql}`);
    }
    const rows = db.exec({
      sql,
      bind: params.length > 0 ? [...params] : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    // The engine's rows have a null prototype.
    return rows.map((row) => ({ ...row }) as SqlRow);
  }
}
