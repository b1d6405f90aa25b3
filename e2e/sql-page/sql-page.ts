import { createWebLog } from '../../src/platform/web/adapters/web-log';
import { createWebSql } from '../../src/platform/web/adapters/web-sql';
import { createDownloadStore, type DownloadStore } from '../../src/store/download-store';

/** A page that puts the app's store on the browser's SQL adapter, for the browser test to drive. */
declare global {
  interface Window {
    sqlCheck: { store: DownloadStore; openedAt: Promise<number> };
  }
}

const store = createDownloadStore(createWebSql(), createWebLog());
// From navigation start to the first database open, as the app's start-up does it.
const openedAt = store.init().then(() => performance.now());
window.sqlCheck = { store, openedAt };
