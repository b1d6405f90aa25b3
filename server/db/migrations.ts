import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { identifierKey } from '../auth/identifier';
import { normaliseMediaPath } from '../security/media-paths';
import type { Dialect } from './schema';

// Migrations are numbered; the migrator applies them in name order and records each one,
// so a database is always at a known version.
type Step = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;

const idColumn = (dialect: Dialect) => (dialect === 'postgres' ? 'bigserial' : 'integer');

const v0001Initial: Step = async (db, dialect) => {
  const id = idColumn(dialect);
  const auto = <T extends { primaryKey(): T; autoIncrement(): T }>(c: T) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

  await db.schema
    .createTable('categories')
    .addColumn('id', id, auto)
    .addColumn('cat', 'text', (c) => c.notNull().unique())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('one', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('titles')
    .addColumn('id', id, auto)
    .addColumn('stitle', 'text', (c) => c.notNull().unique())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('story_image', 'text', (c) => c.notNull())
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('categories.id'))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('promoted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('episodes')
    .addColumn('id', id, auto)
    .addColumn('title_id', 'bigint', (c) => c.notNull().references('titles.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('audio', 'reading')`))
    .addColumn('epsode', 'text', (c) => c.notNull())
    .addColumn('epsode_order', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('price', 'bigint', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('audio_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rd', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('episodes_title_kind_epsode', ['title_id', 'kind', 'epsode'])
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('identifier', 'text', (c) => c.notNull().unique())
    .addColumn('pass_hash', 'text', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('payments')
    .addColumn('vno', 'text', (c) => c.primaryKey())
    .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_by', 'text', (c) => c.references('users.id'))
    .addColumn('claimed_at', 'bigint')
    .execute();

  await db.schema
    .createTable('ledger')
    .addColumn('id', id, auto)
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('delta', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('credit', 'purchase')`))
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();

  await db.schema
    .createTable('purchases')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('episode_id', 'bigint', (c) => c.notNull().references('episodes.id'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('purchases_pk', ['user_id', 'episode_id'])
    .execute();

  await db.schema
    .createTable('chats')
    .addColumn('id', id, auto)
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('sms', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('ads')
    .addColumn('unit', 'text', (c) => c.primaryKey())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .execute();
};

// Every query's filter and order served by an index, and the episode counts that the title lists
// show kept with the titles (the import keeps them), instead of a scan and a count per request.
const v0002CountsAndIndexes: Step = async (db) => {
  await db.schema.alterTable('titles').addColumn('audio_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('titles').addColumn('reading_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update titles set
    audio_count = (select count(*) from episodes e where e.title_id = titles.id and e.kind = 'audio'),
    reading_count = (select count(*) from episodes e where e.title_id = titles.id and e.kind = 'reading')`.execute(db);
  await db.schema.createIndex('titles_category_order').on('titles').columns(['category_id', 'published', 'position', 'id']).execute();
  await db.schema.createIndex('titles_published_order').on('titles').columns(['published', 'position', 'id']).execute();
  await db.schema.createIndex('episodes_title_order').on('episodes').columns(['title_id', 'kind', 'epsode_order', 'epsode']).execute();
  await db.schema.createIndex('payments_claimed_by').on('payments').columns(['claimed_by', 'claimed_at', 'vno']).execute();
};

// Accounts whose identifiers compare equal (case, Unicode form, phone prefix) may exist
// already: the oldest keeps the key, the others stay reachable by their exact text only.
// Nothing is merged; the collisions are reported for the operator to settle.
const v0003IdentifierKeys: Step = async (db) => {
  await db.schema.alterTable('users').addColumn('identifier_key', 'text').execute();
  const users = await sql<{ id: string; identifier: string }>`select id, identifier from users order by created_at, id`.execute(db);
  const owners = new Map<string, string>();
  for (const user of users.rows) {
    const key = identifierKey(user.identifier);
    const owner = owners.get(key);
    if (owner === undefined) {
      owners.set(key, user.id);
      await sql`update users set identifier_key = ${key} where id = ${user.id}`.execute(db);
    } else {
      console.warn(`identifier collision: account ${user.id} ("${user.identifier}") compares equal to the older account ${owner}; not merged`);
    }
  }
  await db.schema.createIndex('users_compared_identifier').unique().on('users').column('identifier_key').execute();
};

// Attempt counters (failed logins, unknown transaction numbers, registrations) with a fixed
// window each, shared by every process on one database and kept across restarts.
const v0004Counters: Step = async (db) => {
  await db.schema
    .createTable('counters')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('counters_pk', ['scope', 'key'])
    .execute();
  await db.schema.createIndex('counters_expiry').on('counters').column('expires_at').execute();
};

// Episodes' audio paths in the one form the media route compares with the file a request
// resolves to (decoded, "." and doubled slashes folded), as the import now stores them; a path
// written otherwise made its paid file free. One that cannot be read as a media path is left,
// and reported: no request reaches it.
const v0005MediaPaths: Step = async (db) => {
  const rows = await sql<{ id: number; audio_path: string }>`select id, audio_path from episodes where kind = 'audio'`.execute(db);
  for (const row of rows.rows) {
    let folded: string;
    try {
      folded = normaliseMediaPath(row.audio_path);
    } catch (e) {
      console.warn(`episode ${row.id}: ${e instanceof Error ? e.message : String(e)}; left as it is`);
      continue;
    }
    if (folded !== row.audio_path) await sql`update episodes set audio_path = ${folded} where id = ${row.id}`.execute(db);
  }
  await db.schema.createIndex('episodes_audio_path').on('episodes').columns(['audio_path']).execute();
};

// What listening costs: each audio episode's playing time and the sizes of its standard and
// small copies, measured at import; 0 until the next import measures them.
const v0010AudioFacts: Step = async (db) => {
  for (const column of ['seconds', 'bytes', 'low_bytes']) {
    await db.schema.alterTable('episodes').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }
};

const steps: Record<string, Step> = {
  '0001_initial': v0001Initial,
  '0002_counts_and_indexes': v0002CountsAndIndexes,
  '0003_identifier_keys': v0003IdentifierKeys,
  '0004_counters': v0004Counters,
  '0005_media_paths': v0005MediaPaths,
  '0010_audio_facts': v0010AudioFacts,
};

class StepProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, step] of Object.entries(steps)) {
      out[name] = { up: (db) => step(db, this.dialect) };
    }
    return out;
  }
}

/** Applies the migrations not yet applied, all of them or up to and including `upTo`. */
export async function migrate(db: Kysely<unknown>, dialect: Dialect, pgSchema?: string, upTo?: string): Promise<string[]> {
  // The migrator's own tables must be looked for in this database's schema only, or it finds
  // those of another schema in the same PostgreSQL database and skips creating its own.
  const migrationTableSchema = dialect === 'postgres' ? (pgSchema ?? 'public') : undefined;
  const migrator = new Migrator({ db, provider: new StepProvider(dialect), migrationTableSchema });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).map((r) => r.migrationName);
}

export const MIGRATION_NAMES = Object.keys(steps).sort();
export const LATEST_VERSION = MIGRATION_NAMES.at(-1);
