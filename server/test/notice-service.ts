// The service alone in a child process, for the crash tests of payment notices: with
// HOLD_AFTER_COMMIT=1 it prints "committed <vno>" once a notice's payment is committed and then
// never answers, so that the test can kill it with kill -9 between the commit and the answer.
import { createApp } from '../app';
import { openStorage } from '../db/connect';
import { createRepositories } from '../repo';
import { DEMO_MEDIA_DIR } from '../seed/demo';
import { withSchemaLock } from './harness';

const env = process.env;
const options = { dbFile: env.DB_FILE, databaseUrl: env.DATABASE_URL || undefined, pgSchema: env.PG_SCHEMA || undefined };
// Beside other test files on one PostgreSQL, opening waits while a schema is dropped.
const storage = options.databaseUrl ? await withSchemaLock('shared', () => openStorage(options)) : await openStorage(options);
const app = await createApp({
  repos: createRepositories(storage.db),
  mediaDir: DEMO_MEDIA_DIR,
  paymentNoticeSecret: env.PAYMENT_NOTICE_SECRET || undefined,
  afterNoticeCommit: env.HOLD_AFTER_COMMIT === '1'
    ? async (vno) => {
      process.stdout.write(`committed ${vno}\n`);
      await new Promise(() => {});
    }
    : undefined,
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`base http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/administrationportal/\n`);
