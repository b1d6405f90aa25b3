/**
 * How long the app waits for the whole answer to a query or post of the service; the service
 * worker cuts its own fetch of one at the same limit, since the page giving up does not reach it.
 */
export const ANSWER_TIME_LIMIT_MS = 30_000;
