/*
 * Speaks the service's two-script protocol over `fetch`: queries go as GET parameters, actions as
 * a JSON POST. Both send the cookie held in the closure, but only a POST answer can renew it, so a
 * phone usually registers before it queries.
 */
import { POST_SCRIPT, QUERY_SCRIPT } from '../../src/config/protocol';

/** A protocol client with its own cookie, like one phone; `address` is told as X-Forwarded-For (for a service that trusts it). */
export function client(base: string, address?: string) {
  let cookie: string | undefined;
  const remember = (res: Response) => {
    const set = res.headers.get('set-cookie');
    // Keeps only the name and value: `a=1; Path=/` becomes `a=1`. An answer without a cookie
    // leaves the old one.
    if (set) cookie = set.split(';')[0];
  };
  const headers = (): Record<string, string> => ({ ...(cookie ? { cookie } : {}), ...(address ? { 'x-forwarded-for': address } : {}) });
  return {
    get cookie() { return cookie; },
    set cookie(v: string | undefined) { cookie = v; },
    async query<T = unknown>(request: string, params: Record<string, string | number> = {}): Promise<T> {
      // `params` comes after `ran`, so a caller can replace the 42.
      const qs = Object.entries({ ran: 42, ...params }).map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
      const res = await fetch(`${base}${QUERY_SCRIPT}?request=${request}${qs}`, { headers: headers() });
      if (res.status !== 200) throw new Error(`${request}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    async post(body: Record<string, unknown>): Promise<{ status: number; text: string }> {
      const res = await fetch(`${base}${POST_SCRIPT}`, { method: 'POST', body: JSON.stringify(body), headers: headers() });
      remember(res);
      return { status: res.status, text: await res.text() };
    },
    async register(email: string, mypass = 'siri-kubwa-1') {
      // Gives back the answer's text whatever the status, so a refusal doesn't throw here.
      const { text } = await this.post({ email, mypass, action: 'reguser' });
      return text;
    },
  };
}

export type Client = ReturnType<typeof client>;
