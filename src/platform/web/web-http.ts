import type { HttpOutcome, HttpPort, Revalidated } from '../ports/http';

export interface WebHttpOptions {
  /** A request with no whole answer within this time fails. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Whether the browser reports itself online (replaceable in tests). */
  online?: () => boolean;
}

const DEFAULT_TIMEOUT_MS = 30_000;

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * HTTP on fetch. Cookies go with every request: the service binds the user id to its
 * session cookie. A stalled request ends as a failure after the time limit, since a
 * loading indicator that never closes by itself would otherwise hold the app.
 */
export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);

  interface Answered { text: string; status: number; tag: string | null }

  async function answered(url: string, init: RequestInit): Promise<HttpOutcome<Answered>> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await send(url, { ...init, credentials: 'include', signal: controller.signal });
      if (response.status === 304 && new Headers(init.headers).has('if-none-match')) {
        void response.body?.cancel().catch(() => {});
        return { ok: true, value: { text: '', status: 304, tag: null } };
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        const error = `status ${response.status} from ${url}`;
        // Offline, an error status can only come from a cache or a worker in between.
        return online() ? { ok: false, error } : { ok: false, error, unanswered: true };
      }
      // The body is read under the same limit: a body that stalls is no answer either.
      return { ok: true, value: { text: await response.text(), status: response.status, tag: response.headers.get('etag') } };
    } catch (error) {
      const reason = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : oneLine(String(error));
      return { ok: false, error: `${reason} from ${url}`, unanswered: true };
    } finally {
      clearTimeout(timer);
    }
  }

  async function exchange(url: string, init: RequestInit): Promise<HttpOutcome<string>> {
    const outcome = await answered(url, init);
    return outcome.ok ? { ok: true, value: outcome.value.text } : outcome;
  }

  function parsed(url: string, text: string): HttpOutcome<unknown> {
    try {
      return { ok: true, value: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, error: `the answer from ${url} is not JSON: ${oneLine(text).slice(0, 80)}` };
    }
  }

  return {
    async getJson(url) {
      const outcome = await exchange(url, { method: 'GET' });
      return outcome.ok ? parsed(url, outcome.value) : outcome;
    },
    async getJsonIfChanged(url, tag): Promise<HttpOutcome<Revalidated>> {
      const outcome = await answered(url, { method: 'GET', headers: tag ? { 'if-none-match': tag } : {} });
      if (!outcome.ok) return outcome;
      if (outcome.value.status === 304) return { ok: true, value: { changed: false } };
      const value = parsed(url, outcome.value.text);
      if (!value.ok) return value;
      const fresh = outcome.value.tag;
      return { ok: true, value: fresh ? { changed: true, value: value.value, tag: fresh } : { changed: true, value: value.value } };
    },
    // A string body goes as text/plain, which needs no preflight on another origin.
    postText: (url, body) => exchange(url, { method: 'POST', body }),
  };
}
