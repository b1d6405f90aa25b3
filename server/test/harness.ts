import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createApp, type AppDeps } from '../app';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, type Storage, type StorageOptions } from '../db/connect';
import { createRepositories, type Repositories } from '../repo';
import { DEMO_MEDIA_DIR, seedDemo } from '../seed/demo';

const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) console.info('PostgreSQL suite skipped: set TEST_DATABASE_URL to run the service tests on PostgreSQL too');

export interface Backend {
  name: 'sqlite' | 'postgres';
  skip: boolean;
  open(): Promise<Storage>;
  /** A fresh database that a second connection (a worker thread's) can open too, and how to open it. */
  openShared(): Promise<{ storage: Storage; source: StorageOptions }>;
}

// Test files run side by side in one database. The migrator lists the tables of every schema,
// and a schema dropped meanwhile by another file makes that listing fail, so opening holds a
// shared lock and dropping waits for an exclusive one.
const SCHEMA_LOCK = 7_301_977;

async function withSchemaLock<T>(mode: 'shared' | 'exclusive', work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query(mode === 'shared' ? 'select pg_advisory_lock_shared($1)' : 'select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work();
  } finally {
    await client.end();
  }
}

async function openPostgres(): Promise<Storage> {
  return (await openSharedPostgres()).storage;
}

async function openSharedPostgres(): Promise<{ storage: Storage; source: StorageOptions }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const source = { databaseUrl: pgUrl, pgSchema: schema };
  const storage = await withSchemaLock('shared', () => openStorage(source));
  return { source, storage: {
    ...storage,
    async close() {
      await storage.close();
      await withSchemaLock('exclusive', async () => {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        try {
          await client.query(`drop schema ${schema} cascade`);
        } finally {
          await client.end();
        }
      });
    },
  } };
}

async function openSharedSqlite(): Promise<{ storage: Storage; source: StorageOptions }> {
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-test-db-'));
  const source = { dbFile: join(dir, 'service.db') };
  const storage = await openStorage(source);
  return {
    source,
    storage: {
      ...storage,
      async close() {
        await storage.close();
        rmSync(dir, { recursive: true, force: true });
      },
    },
  };
}

export const backends: Backend[] = [
  { name: 'sqlite', skip: false, open: () => openStorage({ dbFile: ':memory:' }), openShared: openSharedSqlite },
  { name: 'postgres', skip: !pgUrl, open: openPostgres, openShared: openSharedPostgres },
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
