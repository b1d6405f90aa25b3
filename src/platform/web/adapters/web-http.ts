import type { HttpOutcome, HttpPort, Revalidated } from '../../ports/http';
import { ANSWER_TIME_LIMIT_MS } from '../answer-time-limit';
import { keptKey, type KeptAnswers } from './kept-answers';

export interface WebHttpOptions {
  /** A request with no whole answer within this time fails. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** Whether the browser reports itself online (replaceable in tests). */
  online?: () => boolean;
  /** Where answers asked for with `keep` are kept; without it nothing is. */
  kept?: KeptAnswers;
}

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** A 2xx answer's body with its validator, or a 304's (no body). */
type Answer = { status: number; text: string; etag: string | null };
type Failure = { ok: false; error: string; unanswered?: true };

/**
 * HTTP on fetch. Cookies go with every request: the service binds the user id to its
 * session cookie. A stalled request ends as a failure after the time limit, since a
 * loading indicator that never closes by itself would otherwise hold the app.
 */
export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const timeoutMs = options.timeoutMs ?? ANSWER_TIME_LIMIT_MS;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const online = options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  const kept = options.kept;

  async function exchange(url: string, init: RequestInit): Promise<{ ok: true; value: Answer } | Failure> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await send(url, { ...init, credentials: 'include', signal: controller.signal });
      if (response.status === 304) {
        void response.body?.cancel().catch(() => {});
        return { ok: true, value: { status: 304, text: '', etag: null } };
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        const error = `status ${response.status} from ${url}`;
        // Offline, an error status can only come from a cache or a worker in between.
        return online() ? { ok: false, error } : { ok: false, error, unanswered: true };
      }
      // The body is read under the same limit: a body that stalls is no answer either.
      return { ok: true, value: { status: response.status, text: await response.text(), etag: response.headers.get('ETag') } };
    } catch (error) {
      const reason = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : oneLine(String(error));
      return { ok: false, error: `${reason} from ${url}`, unanswered: true };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A 304 to a request that sent no validator of ours is no answer to use. */
  const plain = async (url: string, init: RequestInit): Promise<HttpOutcome<string>> => {
    const outcome = await exchange(url, init);
    if (!outcome.ok) return outcome;
    if (outcome.value.status === 304) return { ok: false, error: `status 304 from ${url} with nothing kept` };
    return { ok: true, value: outcome.value.text };
  };

  /** A GET that keeps its answer under `key` and asks again with the answer's validator. */
  async function keeping(url: string, key: string, store: KeptAnswers): Promise<HttpOutcome<string>> {
    const held = await store.read(key).catch(() => null);
    let outcome = await exchange(url, { method: 'GET', headers: held?.etag ? { 'If-None-Match': held.etag } : {} });
    // A service on another origin that does not allow the validator refuses the request before it is
    // sent: ask once more without it (with no network that fails at once as well).
    if (!outcome.ok && outcome.unanswered && held?.etag) outcome = await exchange(url, { method: 'GET' });
    if (!outcome.ok) return outcome.unanswered && held ? { ...outcome, kept: held.body } : outcome;
    const { status, text, etag } = outcome.value;
    if (status === 304) {
      if (held?.etag) return { ok: true, value: held.body };
      // The page's early request sent a validator whose answer is no longer kept: ask for it whole.
      return plain(url, { method: 'GET' });
    }
    await store.write(key, { etag, body: text }).catch(() => {});
    return { ok: true, value: text };
  }

  const parsed = (url: string, outcome: HttpOutcome<string>): HttpOutcome<unknown> => {
    if (outcome.ok) {
      try {
        return { ok: true, value: JSON.parse(outcome.value) as unknown };
      } catch {
        return { ok: false, error: `the answer from ${url} is not JSON: ${oneLine(outcome.value).slice(0, 80)}` };
      }
    }
    if (outcome.kept === undefined) return outcome;
    try {
      return { ...outcome, kept: JSON.parse(outcome.kept) as unknown };
    } catch {
      const { kept: _unreadable, ...failure } = outcome;
      return failure;
    }
  };

  return {
    async getJson(url, get) {
      const key = get?.keep && kept ? keptKey(url) : null;
      return parsed(url, kept && key ? await keeping(url, key, kept) : await plain(url, { method: 'GET' }));
    },
    async getJsonIfChanged(url, tag): Promise<HttpOutcome<Revalidated>> {
      const outcome = await exchange(url, { method: 'GET', headers: tag ? { 'If-None-Match': tag } : {} });
      if (!outcome.ok) return outcome;
      if (outcome.value.status === 304) return tag ? { ok: true, value: { changed: false } } : { ok: false, error: `status 304 from ${url}` };
      const value = parsed(url, { ok: true, value: outcome.value.text });
      if (!value.ok) return { ok: false, error: value.error };
      const fresh = outcome.value.etag;
      return { ok: true, value: fresh ? { changed: true, value: value.value, tag: fresh } : { changed: true, value: value.value } };
    },
    // A string body goes as text/plain, which needs no preflight on another origin.
    postText: (url, body) => plain(url, { method: 'POST', body }),
  };
}
