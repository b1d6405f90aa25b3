/*
 * Starts the service with settings taken from the environment, and on the first SIGINT or SIGTERM
 * closes it before the process exits, with 0 after an orderly close and 1 after a failed one.
 */
import { configOrExit } from './settings';
import { startService } from './start-service';

const settings = configOrExit(process.env);
const service = await startService(settings);
console.log(`service listening at ${service.url} (base ${service.baseUrl}), storage ${settings.databaseUrl ? 'PostgreSQL' : settings.dbFile}`);
if (!settings.checkSessions) console.warn('SESSION_CHECK is off: user ids act without their session cookie');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal must not begin a second close.
    if (stopping) return;
    stopping = true;
    service.close().then(() => process.exit(0), (e) => {
      console.error(e);
      process.exit(1);
    });
  });
}
