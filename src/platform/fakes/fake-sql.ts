import type { SqlHandle, SqlPort, SqlValue } from '../ports/sql';

/** Records statements; answers with `rows` and fails when told to. Real-SQLite tests use the store's own suite. */
export class FakeSql implements SqlPort {
  readonly statements: Array<{ sql: string; params: readonly SqlValue[] }> = [];
  openFails = false;
  /** Whether a database was made on this phone before the run. */
  made = true;
  madeBefore(): Promise<boolean> {
    return Promise.resolve(this.made);
  }
  failStatements = false;
  rows: Record<string, SqlValue>[] = [];
  async open(): Promise<SqlHandle> {
    if (this.openFails) throw new Error('cannot open');
    return {
      run: async (sql, params = []) => {
        this.statements.push({ sql, params });
        if (this.failStatements) throw new Error('statement failed');
        return this.rows.map((r) => ({ ...r }));
      },
    };
  }
}
