/** PostgreSQL's classes of errors that say the server went away or cannot take connections. */
const GONE_CODES = /^(08|57P0[1-3])/;
const GONE_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|ECONNREFUSED|ECONNRESET|EPIPE|the database system is (starting up|shutting down|in recovery mode)/i;
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/**
 * Whether an error means the database could not be reached (a restart, a killed backend, a cut
 * line) rather than that the request was wrong: such a request is answered 503, to be retried.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || GONE_CODES.test(code))) return true;
  return GONE_MESSAGES.test(err.message);
}
