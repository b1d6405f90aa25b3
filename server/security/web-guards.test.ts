/*
 * Checks two guards of the web side: which posts the origin check lets through, and which security
 * headers go out with pages, media and ads. The first group posts a chat message with a valid
 * session, so the headers of each case alone decide between 403 and "ok". The second serves a
 * small app folder written before the start, and compares the policy sent with the hashes in it.
 * Both run on the first backend only.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';
import { MEDIA_POLICY } from './headers';

const POST = '/administrationportal/scripts/items.php';

describe.skipIf(backends[0].skip)('posts from other sites', () => {
  let svc: TestService;
  let userId: string;
  let cookie: string;
  beforeAll(async () => {
    svc = await startTestService(backends[0], { publicUrl: 'https://kadovi.example/', corsOrigins: ['http://localhost:5173'] });
    const phone = client(svc.base);
    userId = await phone.register('asili@mfano.tz');
    cookie = phone.cookie!;
  });
  afterAll(async () => { await svc?.close(); });

  const chat = (headers: Record<string, string>) => svc.app.inject({
    method: 'POST', url: POST, headers: { host: '127.0.0.1:8080', cookie, 'content-type': 'text/plain', ...headers },
    payload: JSON.stringify({ user_id: userId, action: 'addchat', sms: 'ujumbe' }),
  });

  // An Origin must match whole: a different port, scheme or subdomain is enough to refuse it.
  // "null" is a text like any other and matches nothing, while `sec-fetch-site` is consulted only
  // when no Origin is sent.
  it.each([
    ['another port of the host', { origin: 'http://127.0.0.1:9999' }],
    ['a sibling subdomain', { origin: 'https://evil.kadovi.example' }],
    ['another scheme of the host', { origin: 'https://127.0.0.1:8080' }],
    ['an opaque origin', { origin: 'null' }],
    ['no Origin, marked cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['no Origin, marked same-site', { 'sec-fetch-site': 'same-site' }],
  ])('refuses one from %s with 403, changing nothing', async (_case, headers) => {
    const before = (await svc.repos.chat.latest(100)).length;
    const res = await chat(headers);
    expect([res.statusCode, res.body]).toEqual([403, 'cross-site post refused']);
    // The session is valid and would be allowed to chat, so an unchanged count shows that the
    // refusal came before the action.
    expect((await svc.repos.chat.latest(100)).length).toBe(before);
  });

  // The public address is configured with a closing slash, but an Origin never has one, so the two
  // must be compared as origins.
  it.each([
    ['its own scheme and Host', { origin: 'http://127.0.0.1:8080' }],
    ['the public address', { origin: 'https://kadovi.example' }],
    ['an allowed CORS origin', { origin: 'http://localhost:5173' }],
    ['a same-origin fetch', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }],
    ['a client that is no browser', {}],
  ])('takes one from %s', async (_case, headers) => {
    const res = await chat(headers);
    expect([res.statusCode, res.body]).toEqual([200, 'ok']);
  });
});

describe.skipIf(backends[0].skip)('security headers', () => {
  let svc: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kadovi-csp-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><script>1</script><script type="module" src="./a.js"></script>');
    // The first hash holds `+`, `/` and `=`, which base64 uses and which must arrive in the header
    // unchanged.
    writeFileSync(join(appDir, 'csp-hashes.json'), JSON.stringify({ scripts: ['sha256-abc+/=', 'sha256-def'] }));
    svc = await startTestService(backends[0], { appDir, publicUrl: 'https://huduma.example/' });
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The second address has no file in the app folder; it must get the page, and with the same
  // policy.
  it.each(['/', '/orodha/tracks'])('sends the page policy with the build\'s hashes for the app\'s page at %s', async (url) => {
    const res = await svc.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    // Order and further directives are left open, but each one listed must match in full, so an
    // extra source in `script-src` fails the test.
    expect(policy.split('; ')).toEqual(expect.arrayContaining([
      "script-src 'self' 'wasm-unsafe-eval' 'report-sample' 'sha256-abc+/=' 'sha256-def'",
      "connect-src 'self' https://huduma.example",
      "media-src 'self' https://huduma.example blob:",
      "worker-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'",
    ]));
    // The space and quote before `unsafe-eval` keep `'wasm-unsafe-eval'` from matching. `[^;]*`
    // stays within `script-src`, so another directive may still hold `'unsafe-inline'`.
    expect(policy).not.toMatch(/ 'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it.each(['media/img/ad-banner-1.svg', 'media/audio/sauti-1.mp3', 'ads/demo-banner-1'])('sends nosniff and the inert policy with %s', async (path) => {
    const res = await svc.app.inject({ url: `/administrationportal/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Compared for equality: these answers get the media policy itself, not the page policy with
    // additions.
    expect(res.headers['content-security-policy']).toBe(MEDIA_POLICY);
  });
});
