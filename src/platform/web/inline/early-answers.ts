/**
 * The first screen's lists are asked for by a few lines in the page itself, while the app's
 * script is still on its way: on a slow line that saves the script's download and start-up
 * before the first titles. The app's first request for each of these lists then takes the
 * answer already under way instead of sending its own; every later request goes out as usual.
 */

import { KEPT_QUERIES, QUERY_SCRIPT, type QueryName } from '../../../config/protocol.ts';
import { keptKey, KEPT_VALIDATOR_KEY } from '../adapters/kept-answers.ts';

/** Queries of the first screen that need nothing but the service's address. */
export const EARLY_QUERIES = ['getcats', 'allPublishedTracks', 'stitles_readings', 'promotracks'] as const satisfies readonly QueryName[];

/** Asked for by the splash when one of its rows is tapped (see splash-preview.ts), under this name. */
export const EARLY_TITLE_QUERY = 'titletracks' satisfies QueryName;

/** The page's global under which the early requests wait. */
export const EARLY_GLOBAL = '__kadoviEarly';

/** An answer taken this long after the page started is too old for a first display. */
export const EARLY_CLAIM_MS = 30_000;

export interface EarlyRequest {
  url: string;
  /** Performance time at which it was sent. */
  at: number;
  response: Promise<Response>;
  abort: () => void;
}

export type EarlyRequests = Record<string, EarlyRequest | undefined>;

/**
 * The page's inline script for a service at `baseUrl` (relative addresses are resolved
 * against the page). It is ES5 so that it runs wherever the page loads, and keeps to
 * what the app's own request would be: a GET with cookies and a fresh `ran`, and for a kept
 * list the validator of its kept answer (see kept-answers.ts).
 */
export function earlyRequestsScript(baseUrl: string): string {
  // A "<" could close the script element early; \u003c reads the same in JavaScript.
  const literal = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(function(){try{var b=new URL(${literal(baseUrl)},location.href).href,e={};`
    + `${literal(EARLY_QUERIES)}.forEach(function(n){var c=new AbortController(),h={},`
    + `u=b+${literal(`${QUERY_SCRIPT}?request=`)}+n+'&ran='+Math.floor(Math.random()*1e4);`
    // A kept list is asked for with the validator of its kept answer: unchanged, it costs a 304.
    + `try{var v=${literal(KEPT_QUERIES)}.indexOf(n)<0?null:localStorage.getItem(${literal(KEPT_VALIDATOR_KEY)}+n);if(v)h['If-None-Match']=v}catch(x){}`
    + `var r=fetch(u,{method:'GET',credentials:'include',headers:h,signal:c.signal});r.catch(function(){});`
    + `e[n]={url:u,at:performance.now(),response:r,abort:function(){c.abort()}}});`
    + `window[${literal(EARLY_GLOBAL)}]=e}catch(x){}})();`;
}

function abortable(request: EarlyRequest, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return request.response;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      request.abort();
      reject(signal.reason);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    request.response.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * `send` with the early requests in front of it: a GET for the same query at the same
 * service, within the claim time, gets the early answer, once. The page may add a request
 * later (the tapped title's episodes), so the requests are looked up at each GET.
 */
export function withEarlyAnswers(
  send: typeof fetch,
  early: EarlyRequests | undefined,
  now: () => number,
): typeof fetch {
  if (!early) return send;
  const taken = new Set<EarlyRequest>();
  const waitingFor = (key: string): EarlyRequest | undefined =>
    Object.values(early).find((request) => request !== undefined && !taken.has(request) && keptKey(request.url) === key);
  return (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    const key = typeof input === 'string' && method === 'GET' ? keptKey(input) : null;
    const request = key === null ? undefined : waitingFor(key);
    if (!request) return send(input, init);
    taken.add(request);
    if (now() - request.at > EARLY_CLAIM_MS) {
      request.abort();
      return send(input, init);
    }
    return abortable(request, init?.signal);
  };
}
