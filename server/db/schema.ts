import type { Generated, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface CategoryTable {
  id: Generated<number>;
  cat: string;
  avatar: string;
  one: string;
  position: number;
  /** Published titles of the category, kept by the import. */
  title_count: Generated<number>;
}

export interface TitleTable {
  id: Generated<number>;
  stitle: string;
  author: string;
  avatar: string;
  story_image: string;
  category_id: number;
  published: number;
  promoted: number;
  position: number;
  /** Episodes of each kind, kept by the import: the lists show them with every title. */
  audio_count: Generated<number>;
  reading_count: Generated<number>;
}

export interface EpisodeTable {
  id: Generated<number>;
  title_id: number;
  kind: 'audio' | 'reading';
  epsode: string;
  epsode_order: number;
  price: number;
  audio_path: string;
  file_name: string;
  rd: string;
  /** Audio: playing time in seconds, and the standard and small copies' bytes (0: not measured), set at import or desk upload. */
  seconds: Generated<number>;
  bytes: Generated<number>;
  low_bytes: Generated<number>;
}

export interface UserTable {
  id: string;
  identifier: string;
  pass_hash: string;
  /** The identifier as compared (auth/identifier.ts); null for a newer account of a collision. */
  identifier_key: string | null;
  balance: number;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** When the session last acted (written at most once a day); idle 90 days, it has ended. */
  last_seen: number;
}

export interface PaymentTable {
  vno: string;
  amount: number;
  recorded_at: number;
  claimed_by: string | null;
  claimed_at: number | null;
  /** The payer as the notice or the desk named them. */
  sender: string | null;
  /** When the operator says it was paid (epoch ms); null when not told. */
  paid_at: number | null;
  /** Who recorded it: 'notice', 'admin', 'desk', … */
  source: string | null;
}

/** A transaction number entered before its payment was recorded: credited to its user when the payment comes before `expires_at`. */
export interface WaitingClaimTable {
  vno: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

/** A payment notice that was signed right but could not be taken; one row per distinct body. */
export interface RefusedNoticeTable {
  id: Generated<number>;
  body_hash: string;
  reason: string;
  vno: string | null;
  body: string;
  first_at: number;
  last_at: number;
  times: Generated<number>;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: string;
  delta: number;
  /** A correction's ref is its reason; a refund's, the episode's id. */
  kind: 'credit' | 'purchase' | 'correction' | 'refund';
  ref: string;
  created_at: number;
}

export interface PurchaseTable {
  user_id: string;
  episode_id: number;
  price: number;
  created_at: number;
}

export interface ChatTable {
  id: Generated<number>;
  user_id: string;
  sms: string;
  created_at: number;
}

export interface AdTable {
  unit: string;
  image: string;
  link: string;
}

/** One row: raised by every import, so that a process can tell its built lists are out of date. */
export interface CatalogueStateTable {
  id: number;
  version: number;
}

/** What a change of the catalogue renewed: a category's titles, a title's episodes, everything, or none of those. */
export type CatalogueChangeKind = 'all' | 'category' | 'title' | 'none';

export interface CatalogueChangeTable {
  version: number;
  kind: CatalogueChangeKind;
  /** The category's or the title's name; empty for 'all' and 'none'. */
  name: string;
}

export interface CounterTable {
  scope: string;
  key: string;
  count: number;
  expires_at: number;
}

/** Where a listener last was in an episode, and when that was (the update's own time, epoch ms). */
export interface PositionTable {
  user_id: string;
  stitle: string;
  epsode: string;
  seconds: number;
  duration: number;
  updated_at: number;
}

export type StaffRole = 'owner' | 'clerk' | 'moderator';

export interface StaffTable {
  id: string;
  identifier: string;
  identifier_key: string;
  role: StaffRole;
  pass_hash: string;
  /** 1 until the one-time password of `staff add` has been replaced. */
  must_change: number;
  created_at: number;
}

export interface StaffSessionTable {
  token_hash: string;
  staff_id: string;
  created_at: number;
  seen_at: number;
}

export interface AuditTable {
  id: Generated<number>;
  at: number;
  /** The staff member's identifier, or "admin" for the command line. */
  actor: string;
  action: string;
  subject: string;
  /** JSON of the values before and after; null where there was none. */
  before: string | null;
  after: string | null;
}

export interface RefundTable {
  id: Generated<number>;
  user_id: string;
  episode_id: number;
  price: number;
  purchased_at: number;
  refunded_at: number;
  refunded_by: string;
}

export interface ChatMuteTable {
  user_id: string;
  /** The listener may post again from this moment. */
  until: number;
  muted_by: string;
  muted_at: number;
}

/** A desk upload's lock, held by one request of one process at a time (desk/upload-locks.ts). */
export interface UploadLockTable {
  upload_id: string;
  holder: string;
  expires_at: number;
  /** Set by a request that waits for the lock: the holder lets go at its next renewal. */
  release_wanted: Generated<number>;
}

export interface DB {
  categories: CategoryTable;
  titles: TitleTable;
  episodes: EpisodeTable;
  users: UserTable;
  sessions: SessionTable;
  payments: PaymentTable;
  ledger: LedgerTable;
  purchases: PurchaseTable;
  chats: ChatTable;
  ads: AdTable;
  counters: CounterTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  audit_log: AuditTable;
  refunds: RefundTable;
  chat_mutes: ChatMuteTable;
  waiting_claims: WaitingClaimTable;
  refused_notices: RefusedNoticeTable;
  catalogue_state: CatalogueStateTable;
  catalogue_changes: CatalogueChangeTable;
  positions: PositionTable;
  upload_locks: UploadLockTable;
}

export type Db = Kysely<DB>;
