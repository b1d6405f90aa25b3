/*
 * Sends the desk's requests with fetch and turns each outcome, failures included, into a status
 * and a text. The API's address is derived from the page's own, and both kinds of request share
 * one exchange, which sets the time limit.
 */
import { BASE_PATH_SUFFIX, DESK_API_PATH } from '../../config/protocol';
import type { DeskAnswer, DeskHttpPort } from '../ports/desk-http';

const TIMEOUT_MS = 30_000;

/** The desk's API, found from the desk's own page (`<origin>/desk/`): the service lies beside it. */
export const deskApiBase = (pageUrl: string): string => new URL(`../${BASE_PATH_SUFFIX}${DESK_API_PATH}`, pageUrl).href;

/** The desk's API as seen from the page the browser shows. */
export const pageDeskApiBase = (): string => deskApiBase(location.href);

export function createWebDeskHttp(apiBase: string): DeskHttpPort {
  async function exchange(path: string, init: RequestInit): Promise<DeskAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    try {
      const response = await fetch(`${apiBase}${path}`, { ...init, credentials: 'same-origin', signal: controller.signal });
      // Awaited inside the try, so a body that stalls or breaks off also ends as status 0, not as
      // a rejection.
      return { status: response.status, text: await response.text() };
    } catch {
      return { status: 0, text: '' };
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    // Only undefined means no body: null is sent as the JSON text `null`.
    send: (method, path, body) => exchange(path, {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
    }),
    upload: (path, file) => exchange(path, { method: 'POST', body: file, headers: { 'content-type': 'application/octet-stream' } }),
  };
}
