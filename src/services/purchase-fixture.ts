import { testSettings } from '../config/test-settings';
import { createFakePlatform } from '../platform/fakes';
import { MemorySql } from '../platform/fakes/memory-sql';
import { createDownloadStore } from '../store/download-store';
import { createAllService } from './all-service';

/**
 * A purchase's world for tests: the fake platform, the real shared service on it and
 * the real store on SQLite in memory, with a logged-in user holding `balance`; `events`
 * records rows, notices and reports in the order they are started.
 */
export async function purchaseFixture(balance: number | null = 2000) {
  const platform = createFakePlatform();
  const sql = new MemorySql();
  const store = createDownloadStore(sql, platform.log);
  await store.init();
  const all = createAllService({ platform, settings: testSettings(), reactive: (state) => state });
  Object.assign(all, { isLoggedIn: 'yes', user_id: 'mtumiaji-1', realBalance: balance });

  const events: string[] = [];
  const notice = platform.overlays.notice.bind(platform.overlays);
  platform.overlays.notice = (n) => {
    events.push(`notice ${n.message}`);
    notice(n);
  };
  const postText = platform.http.postText.bind(platform.http);
  platform.http.postText = (url, body) => {
    events.push(`report ${JSON.parse(body).action}`);
    return postText(url, body);
  };
  const tracked = {
    addTrack: (...a: Parameters<typeof store.addTrack>) => (events.push('row'), store.addTrack(...a)),
    addReading: (...a: Parameters<typeof store.addReading>) => (events.push('row'), store.addReading(...a)),
    ready: () => store.ready(),
  };
  const reports = () => platform.http.find('addToDownloads').map((r) => JSON.parse(r.body ?? '{}'));
  return { platform, sql, store: tracked, all, events, reports };
}
