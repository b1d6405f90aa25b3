/**
 * Outcome of one HTTP exchange: a value on a success status, else a one-line reason for
 * the log; `unanswered` marks a failure with no answer at all (no network, the browser
 * offline, no answer in time), as opposed to an answer that was refused or unusable.
 */
export type HttpOutcome<T> = { ok: true; value: T } | { ok: false; error: string; unanswered?: true; kept?: T };

export interface GetOptions {
  /**
   * Keep the last answer with its validator (`ETag`) and ask again with `If-None-Match`: a 304
   * is answered with the kept value. A request with no answer at all carries the kept value as
   * `kept`, for a screen that would rather show it than nothing.
   */
  keep?: boolean;
}

/**
 * The app's HTTP client. Requests carry the service's session cookie; a request
 * that gets no answer within the adapter's time limit ends as a failure.
 */
export interface HttpPort {
  /** GET `url`; succeeds on a 2xx status whose body parses as JSON (the parsed value). */
  getJson(url: string, options?: GetOptions): Promise<HttpOutcome<unknown>>;
  /** POST `body` as text; succeeds on a 2xx status, with the answer's body as text. */
  postText(url: string, body: string): Promise<HttpOutcome<string>>;
}
