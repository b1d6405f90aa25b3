import { POST_SCRIPT, QUERY_SCRIPT } from '../../../config/protocol';

/** Whether a request is a query or post of the story service, which the page waits for only so long. */
export const isServiceCall = (url: URL): boolean => url.pathname.endsWith(`/${QUERY_SCRIPT}`) || url.pathname.endsWith(`/${POST_SCRIPT}`);

/**
 * The worker's fetch of what the page asked for, as it asked for it. A page that gives up on a
 * service call does not stop the fetch made here, which would hold one of the few connections to
 * the service for good: such a fetch is cut at the page's own limit (`limitMs`). Audio and
 * pictures stream as long as they take.
 */
export function toNetwork(send: typeof fetch, limitMs: number): (request: Request, url: URL) => Promise<Response> {
  return (request, url) => {
    if (!isServiceCall(url)) return send(request);
    const cut = new AbortController();
    setTimeout(() => cut.abort(new DOMException(`no answer within ${limitMs} ms`, 'TimeoutError')), limitMs);
    return send(request, { signal: AbortSignal.any([request.signal, cut.signal]) });
  };
}
