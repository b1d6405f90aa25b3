// The story service as it runs in production, in a process of its own, on a seeded database.
import { createApp } from '../../server/app';
import { openStorage } from '../../server/db/connect';
import { createRepositories } from '../../server/repo';
import { DEMO_MEDIA_DIR } from '../../server/seed/demo';

const storage = await openStorage({
  dbFile: process.env.BENCH_DB_FILE, databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
});
const app = await createApp({ repos: createRepositories(storage.db), mediaDir: DEMO_MEDIA_DIR, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(JSON.stringify({ origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }));
process.on('SIGTERM', () => {
  void app.close().then(() => storage.close()).then(() => process.exit(0));
});
