import type { SqlRow, SqlValue } from '../../ports/sql';

/** What the page asks of the SQL worker. */
export type SqlQuestion =
  | { kind: 'open'; name: string }
  | { kind: 'run'; name: string; sql: string; params: SqlValue[] };

/** Every request carries an id that its answer repeats. */
export type SqlRequest = SqlQuestion & { id: number };

/** `unreachable`: no tab answered for the database in time (see SqlUnreachableError). */
export type SqlAnswer =
  | { id: number; ok: true; rows: SqlRow[] }
  | { id: number; ok: false; error: string; unreachable?: true };
