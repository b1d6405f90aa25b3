/*
 * Checks how queries share one better-sqlite3 connection through `queuedSqliteDialect`: a
 * transaction keeps other queries out, waiting queries finish in arrival order, and a query text
 * is prepared once. Each test calls `open` first, which fills the shared `sqlite`, `db` and
 * `prepared`; the `afterEach` hook then destroys that database.
 */
import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { queuedSqliteDialect } from './db/sqlite-dialect';

interface T { items: { n: number } }

describe('the SQLite connection shared by all requests', () => {
  let sqlite: Database.Database;
  let db: Kysely<T>;
  let prepared: string[];
  const open = async () => {
    sqlite = new Database(':memory:');
    prepared = [];
    const prepare = sqlite.prepare.bind(sqlite);
    // The wrapper reads the variable `prepared` at each call, so a test can start a new log by
    // assigning an empty array.
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    db = new Kysely<T>({ dialect: queuedSqliteDialect(sqlite) });
    await db.schema.createTable('items').addColumn('n', 'integer').execute();
  };
  afterEach(async () => { await db.destroy(); });

  it('keeps a query that arrives during a transaction out of it', async () => {
    await open();
    let outside: Promise<unknown[]> | undefined;
    await expect(db.transaction().execute(async (tx) => {
      await tx.insertInto('items').values({ n: 1 }).execute();
      // Not awaited here: the query waits for the transaction to end, so awaiting it inside would
      // block both.
      outside = db.selectFrom('items').selectAll().execute();
      // Gives the query time to run too early; it would then read the uncommitted row and give [{
      // n: 1 }] instead of [].
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('undone');
    })).rejects.toThrow('undone');
    expect(await outside).toEqual([]);
  });

  it('serves waiting queries in the order they came', async () => {
    await open();
    const order: number[] = [];
    await Promise.all(Array.from({ length: 50 }, (_, i) =>
      db.insertInto('items').values({ n: i }).execute().then(() => order.push(i))));
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect((await db.selectFrom('items').select('n').execute()).map((r) => r.n)).toEqual(order);
  });

  it('prepares a query text once, and schema changes each time', async () => {
    await open();
    prepared = [];
    for (let i = 0; i < 3; i++) await db.selectFrom('items').where('n', '=', i).selectAll().execute();
    for (let i = 0; i < 2; i++) await sql`create table if not exists other (x integer)`.execute(db);
    expect(prepared.filter((t) => t.startsWith('select'))).toHaveLength(1);
    expect(prepared.filter((t) => t.startsWith('create'))).toHaveLength(2);
  });
});
