/*
 * Checks what the service sends over HTTP: audio and its byte ranges, compression, cross-origin
 * headers, the built app and the reuse of catalogue answers. The first suite shares one service
 * and a temporary app folder, filled before the start, whose file names and contents the
 * assertions rely on. `fetch` unpacks a compressed body by itself, so where the bytes as sent are
 * compared, the request goes through `svc.app.inject` instead. The last suite starts its own
 * service with a clock moved by hand, so that the age of a kept answer is exact.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepCatalogueState } from './catalogue/import';
import { COMPRESS_THRESHOLD } from './lib/answer-cache';
import { DEMO_MEDIA_DIR } from './seed/demo';
import { client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

const MP3 = 'media/audio/sauti-1.mp3';
const mp3Bytes = readFileSync(join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3'));
/**
 * The 400 repeats make the compressed copies far shorter than the file, so the length of one
 * cannot be mistaken for that of the other.
 */
const SHELL = `export const titles = ${JSON.stringify(Array(400).fill('Jini La Pwani'))};\n`;

describe('media, compression, CORS and the app', () => {
  let svc: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kadovi-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kadovi</title>');
    mkdirSync(join(appDir, 'assets'));
    // This script has no copies beside it, unlike the next one, so its compression is left to the
    // service.
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), `export const screens = ${JSON.stringify(Array(400).fill('Orodha'))};`);
    // As the build leaves them: copies of a file beside it, each marked so the test knows which was sent.
    writeFileSync(join(appDir, 'assets', 'shell-def456.js'), SHELL);
    writeFileSync(join(appDir, 'assets', 'shell-def456.js.br'), brotliCompressSync(`${SHELL}// br`));
    writeFileSync(join(appDir, 'assets', 'shell-def456.js.gz'), gzipSync(`${SHELL}// gz`));
    svc = await startTestService(backends[0], { appDir, corsOrigins: ['http://localhost:5173'] });
  });
  afterAll(async () => {
    // `svc` is unset when the start failed; the folder still has to go.
    await svc?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves audio whole, uncompressed, with its length and type', async () => {
    // Compression is offered and must be declined: byte ranges and the length are checked against
    // the file as it is stored.
    const res = await fetch(svc.base + MP3, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-length')).toBe(String(mp3Bytes.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(mp3Bytes)).toBe(true);
  });

  // Both ends of a byte range count, so 0-99 is 100 bytes, hence the `to + 1` in the slice below.
  // `bytes=-500` has no start and means the last 500 bytes, from length - 500 to length - 1.
  it.each([
    ['a start', 'bytes=0-99', 0, 99],
    ['a middle', 'bytes=1000-1999', 1000, 1999],
    ['the tail', 'bytes=-500', mp3Bytes.length - 500, mp3Bytes.length - 1],
  ])('answers a Range request for %s with 206', async (_case, range, from, to) => {
    const res = await fetch(svc.base + MP3, { headers: { range, 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${from}-${to}/${mp3Bytes.length}`);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(mp3Bytes.subarray(from, to + 1))).toBe(true);
  });

  it('refuses an unsatisfiable range and paths outside the media folder', async () => {
    expect((await fetch(svc.base + MP3, { headers: { range: `bytes=${mp3Bytes.length + 10}-` } })).status).toBe(416);
    // The slashes are encoded because `fetch` would resolve a plain `../` itself, and the service
    // would not get to see it.
    expect((await fetch(svc.base + 'media/..%2f..%2fpackage.json')).status).toBeGreaterThanOrEqual(400);
  });

  // In the first row br is used although the client names it last. HTTP's deflate carries the zlib
  // wrapper, so `inflateSync` is the right decoder and not the raw one.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['deflate', 'deflate', inflateSync],
  ])('compresses JSON answers for a client that accepts %s, to the same bytes as sent plain', async (accept, encoding, decode) => {
    for (const query of ['allPublishedTracks', `titletracks&stitle=${encodeURIComponent('Siri ya Msitu wa Giza')}`]) {
      const url = `/administrationportal/scripts/getcats.php?request=${query}&ran=1`;
      const plain = await svc.app.inject({ url, headers: { origin: 'http://localhost:5173' } });
      const res = await svc.app.inject({ url, headers: { origin: 'http://localhost:5173', 'accept-encoding': accept } });
      // Guards the test itself: an answer below the threshold could not be expected to come back
      // compressed.
      expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD);
      // Vary names both headers because the answer differs by origin and by encoding, and a cache
      // in between must keep those apart. The length is that of the compressed bytes.
      expect(res.headers).toMatchObject({
        'content-encoding': encoding, vary: 'Origin, accept-encoding', 'content-type': plain.headers['content-type'],
        'content-length': String(res.rawPayload.length),
      });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(decode(res.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
  });

  it('lets the app origin read answers with credentials and the length headers', async () => {
    const res = await fetch(`${svc.base}scripts/getcats.php?request=getcats&ran=1`, { headers: { origin: 'http://localhost:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    // Across origins a page's script can read a header such as Content-Encoding only when it is
    // listed here. The pattern also fixes the order of the two names.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Length.*Content-Encoding/);
    const foreign = await fetch(`${svc.base}scripts/getcats.php?request=getcats&ran=1`, { headers: { origin: 'http://evil.example' } });
    // Node's `fetch` does not enforce CORS, so the missing header is what can be checked; a
    // browser would withhold the answer from that page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the app origin ask for a kept catalogue list again with its validator', async () => {
    // If-None-Match is not among the headers a browser sends across origins unasked: it puts this
    // OPTIONS request first and drops the real one if the header is not allowed.
    const preflight = await fetch(`${svc.base}scripts/getcats.php?request=allPublishedTracks&ran=1`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match' },
    });
    expect(preflight.status).toBeLessThan(300);
    // Header names ignore case, so the list is lowered before it is split and searched.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toContain('if-none-match');
  });

  it('lets the app origin ask for the rest of an audio file and read its validator and range', async () => {
    const preflight = await fetch(svc.base + MP3, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-range,range,x-kadovi-purchase',
      },
    });
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['range', 'if-range', 'x-kadovi-purchase']));

    const whole = await fetch(svc.base + MP3, { headers: { origin: 'http://localhost:5173' } });
    const etag = whole.headers.get('etag');
    // The body is read to the end, though not compared, so that the connection is free again.
    await whole.arrayBuffer();
    // If-Range makes the range conditional: while the date still fits the file, the rest alone is
    // sent with 206; otherwise the whole file comes, as the next test shows.
    const rest = await fetch(svc.base + MP3, {
      headers: { origin: 'http://localhost:5173', range: 'bytes=1000-', 'if-range': whole.headers.get('last-modified') ?? '' },
    });
    expect(rest.status).toBe(206);
    const exposed = (rest.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['etag', 'content-range', 'accept-ranges', 'content-length']));
    expect(etag).toBeTruthy();
    expect(Buffer.from(await rest.arrayBuffer()).equals(mp3Bytes.subarray(1000))).toBe(true);
  });

  it('answers the whole file again when the If-Range validator is of another version', async () => {
    // A well-formed date that is not the file's own. Sending just the rest would have the client
    // join pieces of two different versions.
    const res = await fetch(svc.base + MP3, { headers: { range: 'bytes=1000-', 'if-range': 'Wed, 01 Jan 2000 00:00:00 GMT' } });
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(mp3Bytes)).toBe(true);
  });

  it('serves the app at / and its page for screen paths, but not for the service', async () => {
    // Takes the service's prefix off the base, which leaves the root, where the app is served.
    const root = svc.base.replace('administrationportal/', '');
    expect(await (await fetch(root)).text()).toContain('<title>Kadovi</title>');
    expect(await (await fetch(root + 'orodha', { headers: { accept: 'text/html' } })).text()).toContain('Kadovi');
    // With the same Accept header, a path under the service's prefix must not fall back to the
    // app's page, or a wrong service path would look like a success.
    expect((await fetch(svc.base + 'nothing-here', { headers: { accept: 'text/html' } })).status).toBe(404);
  });

  it('sends the built files compressed, the hashed ones to be kept for good and the page to be checked again', async () => {
    const root = svc.base.replace('administrationportal/', '');
    const script = await fetch(root + 'assets/index-abc123.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(script.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    // 31536000 seconds are 365 days. Keeping a file that long works because its name carries a
    // hash, so changed content comes under a new name.
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await script.text()).toContain('Orodha');
    const page = await fetch(root, { headers: { 'accept-encoding': 'gzip' } });
    // The page keeps its name from one build to the next; held as immutable, it would go on
    // pointing at old script names.
    expect(page.headers.get('cache-control') ?? '').not.toMatch(/immutable/);
  });

  it.each([
    ['br', 'br, gzip', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('sends the build\'s own %s copy of a file to a client that accepts it, with the file\'s type and the copy\'s length', async (encoding, accepted, decode) => {
    const root = svc.base.replace('administrationportal/', '');
    const res = await fetch(root + 'assets/shell-def456.js', { headers: { 'accept-encoding': accepted } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // The type must be that of the script itself, not one derived from the .br or .gz ending of
    // the copy.
    expect(res.headers.get('content-type')).toMatch(/^(text|application)\/javascript/);
    expect(res.headers.get('vary') ?? '').toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Asked a second time because `fetch` unpacks the body, and the copy is compared byte for byte
    // here.
    const raw = await svc.app.inject({ url: '/assets/shell-def456.js', headers: { 'accept-encoding': accepted } });
    const copy = readFileSync(join(appDir, 'assets', `shell-def456.js.${encoding === 'br' ? 'br' : 'gz'}`));
    expect(raw.headers['content-length']).toBe(String(copy.length));
    expect(raw.rawPayload.equals(copy)).toBe(true);
    // Compressing the plain file on the fly would give text without this marker.
    expect(decode(raw.rawPayload).toString()).toBe(`${SHELL}// ${encoding === 'br' ? 'br' : 'gz'}`);
  });

  it('sends the file itself, whole, to a client that accepts no compression', async () => {
    const raw = await svc.app.inject({ url: '/assets/shell-def456.js', headers: { 'accept-encoding': 'identity' } });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Equal to SHELL with no marker after it, so neither copy was unpacked to answer this client.
    expect(raw.body).toBe(SHELL);
  });

  it.each(['demo-banner-1', 'demo-banner-2', 'demo-interstitial'])('answers the house ad %s with an image it serves', async (unit) => {
    const ad = (await (await fetch(`${svc.base}ads/${unit}`)).json()) as { image: string; link: string };
    expect(ad.link).toMatch(/^https?:\/\//);
    // `image` is a path below the service's base, whereas `link` has to be a full address.
    const image = await fetch(svc.base + ad.image);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
  });

  it('answers 404 for an unknown ad unit', async () => {
    expect((await fetch(`${svc.base}ads/hakuna`)).status).toBe(404);
  });

  it('serves every picture and recording that the catalogue points at', async () => {
    const c = client(svc.base);
    const paths = new Set<string>();
    // Files that only paid episodes use go to their owners alone: to nobody's request, 401.
    const paid = new Set<string>();
    const free = new Set<string>();
    for (const cat of await c.query<{ avatar: string }[]>('getcats')) paths.add(cat.avatar);
    for (const t of await c.query<{ stitle: string; avatar: string; story_image: string }[]>('allPublishedTracks')) {
      paths.add(t.avatar).add(t.story_image);
      for (const e of await c.query<{ audioPath: string; rprice: number }[]>('titletracks', { stitle: t.stitle })) {
        paths.add(e.audioPath);
        // A recording used by both a free and a paid episode lands in both sets, which matters for
        // the status expected below.
        (e.rprice > 0 ? paid : free).add(e.audioPath);
      }
    }
    // Paths are gathered in a set, so a picture shared by several titles is asked for once.
    for (const p of paths) {
      // Catalogue paths begin with `media/`, which DEMO_MEDIA_DIR already stands for, so that part
      // is cut off before joining.
      expect(existsSync(join(DEMO_MEDIA_DIR, p.replace(/^media\//, ''))), p).toBe(true);
      const status = (await fetch(svc.base + p, { method: 'HEAD' })).status;
      // 401 is expected only for a file in `paid` and not in `free`; one in both must answer 200.
      // Comparing the path along with the status makes a failure name the file.
      expect([p, status]).toEqual([p, paid.has(p) && !free.has(p) ? 401 : 200]);
    }
  });
});

describe('reuse of public answers', () => {
  it('reuses catalogue answers until the catalogue changes, read again within a second of it, while a new chat message shows at once', async () => {
    let now = 1_000_000;
    // The clock reads `now` at each call, so raising the variable ages kept answers without any
    // waiting.
    const svc = await startTestService(backends[0], { answerCacheMs: 1000, clock: () => now });
    try {
      const phone = client(svc.base);
      const id = await phone.register('kashe@mfano.tz');
      const before = await phone.query<unknown[]>('titletracks', { stitle: 'Mtoto wa Mfalme' });
      // Goes straight to the table and so leaves the catalogue version as it was. The filter names
      // no title; the count at the end relies on exactly one episode of this title being removed.
      await svc.storage.db.deleteFrom('episodes').where('epsode', '=', '3').where('price', '=', 1000).execute();
      // Past the cache's second, but with no new catalogue version: still the answer as kept.
      now += 5001;
      expect(await phone.query('titletracks', { stitle: 'Mtoto wa Mfalme' })).toEqual(before);
      // Every change to the catalogue raises the version and names what it renews, as the import and the desk do.
      await keepCatalogueState(svc.storage.db, { titles: ['Mtoto wa Mfalme'] });
      // The version has changed, but the clock has not moved since the last query, so the kept
      // answer still stands.
      expect(await phone.query('titletracks', { stitle: 'Mtoto wa Mfalme' })).toEqual(before);
      // The clock goes from 1,005,001 to 1,006,002, more than the 1000 ms of `answerCacheMs`, so
      // the next query must show the change.
      now += 1001;
      expect((await phone.query<unknown[]>('titletracks', { stitle: 'Mtoto wa Mfalme' })).length).toBe(before.length - 1);

      const room = await phone.query<unknown[]>('getchats');
      await phone.post({ user_id: id, action: 'addchat', sms: 'mpya' });
      // The clock stands still between the two chat queries, so the message cannot be waiting for
      // a kept answer to age. It is expected ahead of the older ones.
      expect(await phone.query('getchats')).toEqual([expect.objectContaining({ sms: 'mpya' }), ...room]);
      expect(await phone.query('checkbalance', { user_id: id })).toEqual({ balance: 0 });
    } finally {
      await svc.close();
    }
  });
});
