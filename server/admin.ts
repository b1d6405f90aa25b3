import { runAdmin } from './admin-commands';
import { openStorage } from './db/connect';
import { DEMO_MEDIA_DIR } from './seed/demo';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv(process.env);
const storage = await openStorage({ dbFile: settings.dbFile, databaseUrl: settings.databaseUrl });
try {
  await runAdmin(process.argv.slice(2), { storage, mediaDir: settings.mediaDir ?? DEMO_MEDIA_DIR, out: (l) => console.log(l), ffmpeg: process.env.FFMPEG });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
} finally {
  await storage.close();
}
