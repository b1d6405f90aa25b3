import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

const REUSABLE = /^\s*(select|insert|update|delete|with)\b/i;
const MAX_NAMED = 500;

/**
 * The pool as Kysely uses it, except that each query text goes out as a named statement: the
 * server parses and plans it once per connection instead of on every request. Schema changes
 * and texts beyond the first few hundred stay unnamed. A connection that breaks while in use
 * tells `onError` (the pool listens only to idle ones) and fails its query.
 */
export function namedStatementPool(pool: pg.Pool, onError: (err: Error) => void): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (!name && names.size < MAX_NAMED && REUSABLE.test(text)) names.set(text, (name = `k${names.size}`));
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let kyselyClient = wrapped.get(client);
      if (!kyselyClient) {
        client.on('error', onError);
        kyselyClient = {
          query: ((query: unknown, values?: unknown[]) => typeof query === 'string'
            ? client.query({ name: nameOf(query), text: query, values })
            : client.query(query as never)) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, kyselyClient);
      }
      return kyselyClient;
    },
  };
}
