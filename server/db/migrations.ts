import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { identifierKeyAsOf0006 } from '../auth/identifier-0006';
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

/**
 * Gives each account the key of `keyOf`, oldest first: an account whose key an older one holds
 * already keeps none and is reachable by its exact text only. Nothing is merged; each account
 * left without a key is reported for the operator to settle, except, after the first comparison
 * (`wording` then tells the report apart), one that had none, as it was reported then.
 */
async function assignIdentifierKeys(db: Kysely<unknown>, keyOf: (identifier: string) => string, wording = ''): Promise<void> {
  const users = await sql<{ id: string; identifier: string; identifier_key: string | null }>`
    select id, identifier, identifier_key from users order by created_at, id`.execute(db);
  // Emptied first: a key moves between accounts only through the unique index's free state.
  await sql`update users set identifier_key = null`.execute(db);
  const owners = new Map<string, string>();
  for (const user of users.rows) {
    const key = keyOf(user.identifier);
    const owner = owners.get(key);
    if (owner === undefined) {
      owners.set(key, user.id);
      await sql`update users set identifier_key = ${key} where id = ${user.id}`.execute(db);
    } else if (user.identifier_key !== null || wording === '') {
      console.warn(`identifier collision${wording}: account ${user.id} ("${user.identifier}") compares equal to the older account ${owner}; not merged`);
    }
  }
}

// The comparison as it stood when this migration was written, kept here so that the migration
// does the same on every database whatever auth/identifier.ts compares today.
function identifierKeyAsOf0003(identifier: string): string {
  const text = identifier.trim();
  if (!text.includes('@') && /^[\d\s+\-.()]+$/.test(text) && /\d/.test(text)) {
    const digits = text.replace(/\D/g, '');
    const national = digits.startsWith('255') ? digits.slice(3) : digits.startsWith('0') ? digits.slice(1) : digits;
    return `tel:255${national}`;
  }
  return `id:${text.normalize('NFC').toLowerCase()}`;
}

// Accounts whose identifiers compare equal (case, Unicode form, phone prefix) may exist
// already: the oldest keeps the key, the others stay reachable by their exact text only.
// Nothing is merged; the collisions are reported for the operator to settle.
const v0003IdentifierKeys: Step = async (db) => {
  await db.schema.alterTable('users').addColumn('identifier_key', 'text').execute();
  await assignIdentifierKeys(db, identifierKeyAsOf0003);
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

// Sessions end after 90 idle days: each keeps when it last acted. The sessions of before count
// from the upgrade, since when they last acted was never kept. And identifiers are compared as
// a person reads them (auth/identifier-0006.ts: NFKC, nothing invisible, every script's digits,
// the phone prefixes 00255 and +2550, Latin, Cyrillic and Greek look-alikes read as ASCII):
// accounts that now compare equal with an older one are reported as in 0003, and keep their
// exact text only.
const v0006SessionExpiryAndFoldedIdentifiers: Step = async (db) => {
  await db.schema.alterTable('sessions').addColumn('last_seen', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update sessions set last_seen = ${Date.now()}`.execute(db);
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen').execute();
  await assignIdentifierKeys(db, identifierKeyAsOf0006, ' under the wider comparison');
};

// The desk: staff accounts with their own sessions, and the log of every staff action. The log
// only grows: triggers refuse any change or removal of its rows, whoever asks. The ledger takes
// the desk's corrections of a balance and refunds of a purchase as entries of their own, and a
// refunded purchase is kept beside the purchases (which then no longer hold it).
const v0008Desk: Step = async (db, dialect) => {
  const id = idColumn(dialect);
  const auto = <T extends { primaryKey(): T; autoIncrement(): T }>(c: T) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  const kinds = sql`kind in ('credit', 'purchase', 'correction', 'refund')`;
  if (dialect === 'postgres') {
    await sql`alter table ledger drop constraint ledger_kind_check`.execute(db);
    await sql`alter table ledger add constraint ledger_kind_check check (${kinds})`.execute(db);
  } else {
    // SQLite cannot change a check: the table is made again with the wider one.
    await db.schema
      .createTable('ledger_new')
      .addColumn('id', id, auto)
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
      .addColumn('delta', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(kinds))
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into ledger_new (id, user_id, delta, kind, ref, created_at) select id, user_id, delta, kind, ref, created_at from ledger`.execute(db);
    await db.schema.dropTable('ledger').execute();
    await sql`alter table ledger_new rename to ledger`.execute(db);
    await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();
  }
  await db.schema
    .createTable('refunds')
    .addColumn('id', id, auto)
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('episode_id', 'bigint', (c) => c.notNull().references('episodes.id'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('purchased_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_at', 'bigint', (c) => c.notNull())
    .addColumn('refunded_by', 'text', (c) => c.notNull())
    .addUniqueConstraint('refunds_once', ['user_id', 'episode_id', 'purchased_at'])
    .execute();
  // An audio file uploaded at the desk is measured: its length and size are kept with its episode.
  await db.schema.alterTable('episodes').addColumn('duration_s', 'integer').execute();
  await db.schema.alterTable('episodes').addColumn('size_bytes', 'bigint').execute();
  await db.schema
    .createTable('chat_mutes')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id'))
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addColumn('muted_by', 'text', (c) => c.notNull())
    .addColumn('muted_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('staff')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('identifier', 'text', (c) => c.notNull())
    .addColumn('identifier_key', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('owner', 'clerk', 'moderator')`))
    .addColumn('pass_hash', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('audit_log')
    .addColumn('id', id, auto)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  if (dialect === 'postgres') {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql.raw(`create trigger audit_log_no_${event} before ${event} on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`).execute(db);
    }
  }
};

// Payments that arrive by themselves: who sent them and when (from the notice), transaction
// numbers entered before their payment came (kept waiting for a while), and the notices that
// were refused, kept with their reason for the desk.
const v0009PaymentNotices: Step = async (db, dialect) => {
  await db.schema.alterTable('payments').addColumn('sender', 'text').execute();
  await db.schema.alterTable('payments').addColumn('paid_at', 'bigint').execute();
  await db.schema.alterTable('payments').addColumn('source', 'text').execute();

  await db.schema
    .createTable('waiting_claims')
    .addColumn('vno', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('waiting_claims_user').on('waiting_claims').columns(['user_id', 'expires_at']).execute();
  await db.schema.createIndex('waiting_claims_expiry').on('waiting_claims').column('expires_at').execute();

  await db.schema
    .createTable('refused_notices')
    .addColumn('id', idColumn(dialect), (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('body_hash', 'text', (c) => c.notNull().unique())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('vno', 'text')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('refused_notices_last').on('refused_notices').columns(['last_at', 'id']).execute();
};

// What the whole-catalogue answers are built from, kept by the import so that their cost does not
// grow with the catalogue: each category's count of published titles, an index that finds the
// promoted titles without reading the others, and a version that every import raises, by which
// each process learns that its built lists are out of date with one read.
const v0007CatalogueKept: Step = async (db) => {
  await db.schema.alterTable('categories').addColumn('title_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update categories set title_count = (select count(*) from titles t where t.category_id = categories.id and t.published = 1)`.execute(db);
  await db.schema.createIndex('titles_promoted_order').on('titles').columns(['promoted', 'published', 'position', 'id']).execute();
  await db.schema
    .createTable('catalogue_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into catalogue_state (id, version) values (1, 1)`.execute(db);
};


// What listening costs: each audio episode's playing time and the sizes of its standard and
// small copies, measured at import; 0 until the next import measures them.
const v0010AudioFacts: Step = async (db) => {
  for (const column of ['seconds', 'bytes', 'low_bytes']) {
    await db.schema.alterTable('episodes').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }
};

// Where each listener is in each episode, kept on the account so that another phone, or this
// one after a log-out, resumes there. `updated_at` is the update's own time: an older update
// arriving late never replaces a newer one. A listener keeps their latest 500 episodes.
const v0011ListeningPositions: Step = async (db) => {
  await db.schema
    .createTable('positions')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('stitle', 'text', (c) => c.notNull())
    .addColumn('epsode', 'text', (c) => c.notNull())
    .addColumn('seconds', 'double precision', (c) => c.notNull())
    .addColumn('duration', 'double precision', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('positions_pk', ['user_id', 'stitle', 'epsode'])
    .execute();
  await db.schema.createIndex('positions_user_latest').on('positions').columns(['user_id', 'updated_at']).execute();
};

// One set of measures for an episode: the listeners' `seconds`, `bytes` and `low_bytes`, which
// the catalogue answers. The desk's uploads kept theirs in columns of their own as well; a value
// found only there is moved over (the standard copy serving Okoa Data too until a small one is
// made), and those columns go. And the locks of the desk's uploads, held in the database so that
// every process behind the balancer sees them: a lock expires unless its holder renews it, and a
// request that wants it asks the holder to let go.
const v0012OneSetOfMeasuresAndUploadLocks: Step = async (db) => {
  await db.schema
    .createTable('upload_locks')
    .addColumn('upload_id', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('release_wanted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update episodes set seconds = duration_s where seconds = 0 and duration_s is not null and duration_s > 0`.execute(db);
  await sql`update episodes set bytes = size_bytes where bytes = 0 and size_bytes is not null and size_bytes > 0`.execute(db);
  await sql`update episodes set low_bytes = bytes where low_bytes = 0 and bytes > 0 and size_bytes is not null`.execute(db);
  await db.schema.alterTable('episodes').dropColumn('duration_s').execute();
  await db.schema.alterTable('episodes').dropColumn('size_bytes').execute();
};

// A category's titles read from the index alone, in list order: at 200,000 titles the rows of a
// category lie scattered over the table, and fetching each took most of the answer's time (0.36 ms
// a category of 100 titles, 0.09 ms from the index). SQLite only: PostgreSQL holds an index entry
// to about 2.7 KB, which a title's names and pictures at their longest would pass.
const v0013CategoryTitlesCovered: Step = async (db, dialect) => {
  if (dialect !== 'sqlite') return;
  await db.schema.createIndex('titles_category_list').on('titles')
    .columns(['category_id', 'published', 'position', 'id', 'audio_count', 'stitle', 'author', 'avatar', 'story_image']).execute();
  // The new index begins with the old one's columns and serves all that it served.
  await db.schema.dropIndex('titles_category_order').execute();
};

// What each change of the catalogue renewed, by name: the categories whose titles and the titles
// whose episodes it changed (a rename names the old name and the new), or everything. A process
// that sees the catalogue version rise reads these rows alone and renews only those answers; every
// version has at least one row, so a process behind by more than is kept renews everything.
const v0014CatalogueChanges: Step = async (db) => {
  await db.schema
    .createTable('catalogue_changes')
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('catalogue_changes_key', ['version', 'kind', 'name'])
    .execute();
};

const steps: Record<string, Step> = {
  '0001_initial': v0001Initial,
  '0002_counts_and_indexes': v0002CountsAndIndexes,
  '0003_identifier_keys': v0003IdentifierKeys,
  '0004_counters': v0004Counters,
  '0005_media_paths': v0005MediaPaths,
  '0006_session_expiry_and_folded_identifiers': v0006SessionExpiryAndFoldedIdentifiers,
  '0007_catalogue_kept': v0007CatalogueKept,
  '0008_desk': v0008Desk,
  '0009_payment_notices': v0009PaymentNotices,
  '0010_audio_facts': v0010AudioFacts,
  '0011_listening_positions': v0011ListeningPositions,
  '0012_one_set_of_measures_and_upload_locks': v0012OneSetOfMeasuresAndUploadLocks,
  '0013_category_titles_covered': v0013CategoryTitlesCovered,
  '0014_catalogue_changes': v0014CatalogueChanges,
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
