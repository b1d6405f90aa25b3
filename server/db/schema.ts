import type { Generated, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

export interface CategoryTable {
  id: Generated<number>;
  cat: string;
  avatar: string;
  one: string;
  position: number;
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
  /** Audio: playing time in seconds, and the standard and small copies' bytes (0: not measured). */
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
}

export interface PaymentTable {
  vno: string;
  amount: number;
  recorded_at: number;
  claimed_by: string | null;
  claimed_at: number | null;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: string;
  delta: number;
  kind: 'credit' | 'purchase';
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

export interface CounterTable {
  scope: string;
  key: string;
  count: number;
  expires_at: number;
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
}

export type Db = Kysely<DB>;
