import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createApp, type AppDeps } from '../app';
import { openStorage, type Storage, type StorageOptions } from '../db/connect';
import { createRepositories, type Repositories } from '../repo';
import { DEMO_MEDIA_DIR, seedDemo } from '../seed/demo';

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) console.info('PostgreSQL suite skipped: set TEST_DATABASE_URL to run the service tests on PostgreSQL too');

export interface Backend { name: 'sqlite' | 'postgres'; skip: boolean; open(): Promise<Storage> }

// Test files run side by side in one database. The migrator lists the tables of every schema,
// and a schema dropped meanwhile by another file makes that listing fail, so opening holds a
// shared lock and dropping waits for an exclusive one.
const SCHEMA_LOCK = 7_301_977;

export async function withSchemaLock<T>(mode: 'shared' | 'exclusive', work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.end();
  }
}

/** Drops a schema made for a test, once no file is opening its storage. */
export async function dropTestSchema(schema: string): Promise<void> {
  await withSchemaLock('exclusive', async () => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      await client.query(`drop schema if exists ${schema} cascade`);
    } finally {
      await client.end();
    }
  });
}

/** A fresh schema on the test database, reached at `url` (a way to it, such as a proxy) when given. */
export async function openPostgres(url = pgUrl, options: Pick<StorageOptions, 'onConnectionError'> = {}): Promise<Storage> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const storage = await withSchemaLock('shared', () => openStorage({ databaseUrl: url, pgSchema: schema, ...options }));
  return {
    ...storage,
    async close() {
      await storage.close();
      await dropTestSchema(schema);
    },
  };
}

/** A database migrated up to `upTo` only, and `upgrade` to reopen it at the latest version. */
export interface OldDatabase { old: Storage; upgrade(): Promise<Storage> }

/** A fresh database of the backend at an older version; the storage `upgrade` gives drops it on close. */
export async function openAtVersion(backend: Backend, upTo: string): Promise<OldDatabase> {
  if (backend.name === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'kadovi-old-'));
    const file = join(dir, 'old.db');
    const old = await openStorage({ dbFile: file, upTo });
    return {
      old,
      async upgrade() {
        await old.close();
        const storage = await openStorage({ dbFile: file });
        return { ...storage, async close() { await storage.close(); rmSync(dir, { recursive: true, force: true }); } };
      },
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const old = await withSchemaLock('shared', () => openStorage({ databaseUrl: pgUrl, pgSchema: schema, upTo }));
  return {
    old,
    async upgrade() {
      await old.close();
      const storage = await withSchemaLock('shared', () => openStorage({ databaseUrl: pgUrl, pgSchema: schema }));
      return { ...storage, async close() { await storage.close(); await dropTestSchema(schema); } };
    },
  };
}

export const backends: Backend[] = [
  { name: 'sqlite', skip: false, open: () => openStorage({ dbFile: ':memory:' }) },
  { name: 'postgres', skip: !pgUrl, open: () => openPostgres() },
];

/** Cheap hashing for tests that register many users; the default cost has its own test. */
export const TEST_COST = { log2N: 10, r: 8, p: 1 };

export interface TestService {
  storage: Storage;
  repos: Repositories;
  base: string;
  app: Awaited<ReturnType<typeof createApp>>;
  close(): Promise<void>;
}

/** The real service on 127.0.0.1 with a fresh database, seeded with the demo catalogue. */
export async function startTestService(backend: Backend, deps: Partial<AppDeps> = {}): Promise<TestService> {
  const storage = await backend.open();
  await seedDemo(storage.db);
  const repos = createRepositories(storage.db);
  const app = await createApp({ repos, mediaDir: DEMO_MEDIA_DIR, scryptCost: TEST_COST, answerCacheMs: 0, regPerHour: 100_000, ...deps });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    storage, repos, app,
    base: `http://127.0.0.1:${port}/administrationportal/`,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}
