export type SqlValue = string | number | null;
/** One result row by column name; a plain object (safe to keep and spread). */
export type SqlRow = Record<string, SqlValue>;

export interface SqlHandle {
  /**
   * Runs one statement with positional `?` parameters; resolves with its rows, rejects when it fails.
   * Rejects with `SqlUnreachableError` when the database could not be reached for it at all.
   */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The embedded SQL database. */
export interface SqlPort {
  /** Opens (creating when missing) the database `name` at `location`; rejects when it cannot be opened. */
  open(name: string, location: string): Promise<SqlHandle>;
  /** Whether the app ever made a database on this phone; tells without loading the engine. */
  madeBefore(): Promise<boolean>;
}

/**
 * The database did not answer (another tab holds it and is frozen, or no tab could take it
 * over in time): callers treat it as a database that cannot be opened, not as a failed statement.
 */
export class SqlUnreachableError extends Error {
  override readonly name = 'SqlUnreachableError';
}
