import type { SqlPort } from '../ports/sql';

/** Interim adapter: reports the facility as unavailable until its web adapter lands. */
export function createWebSql(): SqlPort {
  return { open: () => Promise.reject(new Error('SQL database unavailable')) };
}
