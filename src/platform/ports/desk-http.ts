/** One answer of the desk's API: its status and body text; status 0 when no answer came. */
export interface DeskAnswer { status: number; text: string }

/**
 * The desk's HTTP client: JSON to its API on the same origin, with the desk's session cookie.
 * Unlike the app's client it hands back refusals with their text, which names the reason.
 */
export interface DeskHttpPort {
  send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<DeskAnswer>;
  /** POSTs a file's bytes as they are (a cover picture); the service reads what it is from them. */
  upload(path: string, file: Blob): Promise<DeskAnswer>;
}
