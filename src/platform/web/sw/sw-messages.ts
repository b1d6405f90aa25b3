/** Sent by a page that starts while an update waits: the update takes over if that page is the app's only window. */
export const ACTIVATE_UPDATE = 'activate-update';

/**
 * Sent with a reply port: the worker keeps the whole app (the later screens, the SQLite
 * worker and its wasm), or with `screens: true` all but the SQLite worker and its wasm, and
 * answers `{ ok }` once it has.
 */
export const KEEP_OFFLINE = 'keep-offline';

/** The SQLite worker and its wasm, among the built files: only the library and purchases need them. */
export const LIBRARY_FILE = /\/assets\/(sqlite3|sql\.worker)[^/]*\.(js|wasm)$/;

export interface KeepOfflineAnswer {
  ok: boolean;
  error?: string;
}

/** Sent with a reply port: the worker answers the data used (`DataUsed`), or resets the count first. */
export const DATA_USED = 'data-used';
export const DATA_USED_RESET = 'data-used-reset';
