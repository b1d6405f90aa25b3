/*
 * Runs one admin command from the shell, with settings from the environment and the command from
 * the arguments, and closes the storage whether it succeeds or fails.
 */
import { runAdmin } from './admin-commands';
import { openStorage } from './db/connect';
import { configOrExit } from './settings';

const settings = configOrExit(process.env);
const storage = await openStorage({ dbFile: settings.dbFile, databaseUrl: settings.databaseUrl });
try {
  await runAdmin(process.argv.slice(2), { storage, mediaDir: settings.mediaDir, out: (l) => console.log(l), ffmpeg: settings.ffmpeg });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  // Sets the code without exiting, so that the finally block still closes the storage.
  process.exitCode = 1;
} finally {
  await storage.close();
}
