import { signNotice } from '../payments/notice';

export interface NoticeOptions {
  /** Unix seconds; the sender's clock by default. */
  timestamp?: string;
  /** Replaces the right signature. */
  signature?: string | null;
  contentType?: string;
}

/** Posts a payment notice signed as an aggregator signs it; `base` ends in the service's base path. */
export async function sendNotice(base: string, secret: string, body: string | object, opts: NoticeOptions = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const raw = typeof body === 'string' ? body : JSON.stringify(body);
  const timestamp = opts.timestamp ?? String(Math.floor(Date.now() / 1000));
  const signature = opts.signature === undefined ? signNotice(secret, timestamp, raw) : opts.signature;
  const headers: Record<string, string> = {
    'content-type': opts.contentType ?? (typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json'),
    'x-kadovi-timestamp': timestamp,
  };
  if (signature !== null) headers['x-kadovi-signature'] = signature;
  const res = await fetch(`${base}payments/notice`, { method: 'POST', headers, body: raw });
  const text = await res.text();
  try {
    return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
  } catch {
    return { status: res.status, json: { text } };
  }
}
