/*
 * Checks picture scaling at three levels. The first suite asks one running test service over HTTP,
 * shared by its cases, so a copy made in one case can answer a later one. The second puts the hook
 * on a bare Fastify app, with a stand-by route that shows when the hook lets a request pass. The
 * last drives the copy cache directly with buffers of chosen sizes, counting how often the maker
 * runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { ScaledCopies, scaledImages } from './routes/scaled-images';
import { DEMO_MEDIA_DIR } from './seed/demo';
import { backends, startTestService, type TestService } from './test/harness';

const COVER = 'media/img/msitu.jpg';
const original = readFileSync(join(DEMO_MEDIA_DIR, 'img/msitu.jpg'));

describe('pictures scaled to configured widths', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(backends[0], { imageWidths: [112, 448] });
  });
  // The service stays undefined if its start failed, hence the optional call.
  afterAll(() => svc?.close());

  it.each([112, 448])('answers w=%i with a JPEG of that width', async (width) => {
    const res = await fetch(`${svc.base}${COVER}?w=${width}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    const body = Buffer.from(await res.arrayBuffer());
    // The exact width holds only while the original is at least that wide, since scaling never
    // enlarges.
    expect(await sharp(body).metadata()).toMatchObject({ format: 'jpeg', width });
    expect(body.length).toBeLessThan(original.length);
  });

  it('tells a phone that holds the copy so in a 304, by its validator or its date, and sends another width whole', async () => {
    const first = await fetch(`${svc.base}${COVER}?w=112`);
    await first.arrayBuffer();
    const etag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+-112"$/);
    const ask = async (w: number, headers: Record<string, string>) => {
      const res = await fetch(`${svc.base}${COVER}?w=${w}`, { headers });
      return [res.status, (await res.arrayBuffer()).byteLength];
    };
    expect(await ask(112, { 'if-none-match': etag })).toEqual([304, 0]);
    expect(await ask(112, { 'if-none-match': `"x", W/${etag}` })).toEqual([304, 0]);
    // The header carries whole seconds, so this matches only because the file's time is rounded
    // down to the second before comparing.
    expect(await ask(112, { 'if-modified-since': modified })).toEqual([304, 0]);
    // The width is part of the validator: one ending in -112 cannot match the copy at 448.
    expect(await ask(448, { 'if-none-match': etag })).toEqual([200, expect.any(Number)]);
    // If-None-Match decides alone when present, so the matching date is not consulted.
    expect(await ask(112, { 'if-none-match': '"other"', 'if-modified-since': modified })).toEqual([200, expect.any(Number)]);
    expect(await ask(112, { 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() })).toEqual([200, expect.any(Number)]);
  });

  // "0112" would convert to the configured 112, so the digit pattern must refuse it first. An
  // empty value still counts as a given `w`, unlike an absent one.
  it.each([
    ['a width it is not configured for', '224'],
    ['no number', 'abc'],
    ['a leading zero', '0112'],
    ['an empty value', ''],
    ['a negative width', '-112'],
  ])('refuses %s with 400', async (_case, w) => {
    const res = await fetch(`${svc.base}${COVER}?w=${w}`);
    expect(res.status).toBe(400);
  });

  it('leaves a request without a width, and a picture that is not scaled, to the media route', async () => {
    const whole = await fetch(svc.base + COVER);
    expect(Buffer.from(await whole.arrayBuffer()).equals(original)).toBe(true);
    const svg = await fetch(`${svc.base}media/img/ad-banner-1.svg?w=112`);
    expect([svg.status, svg.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
  });

  // The encoded slashes keep fetch from collapsing the dots. The .jpg ending and configured width
  // carry the path as far as the folder check, where the hook steps aside.
  it.each([
    ['a missing picture', 'media/img/none.jpg?w=112'],
    ['a path out of the media folder', 'media/img/..%2f..%2f..%2fapp.ts.jpg?w=112'],
  ])('answers %s as the media route does: 404', async (_case, path) => {
    expect((await fetch(svc.base + path)).status).toBe(404);
  });
});

describe('a service configured with no widths', () => {
  it('refuses every width, and leaves the rest to the media route', async () => {
    const app = Fastify();
    app.addHook('preHandler', scaledImages({ mediaDir: DEMO_MEDIA_DIR, mediaPrefix: '/media/', widths: [] }));
    app.get('/media/*', async () => 'the media route');
    expect((await app.inject('/media/img/msitu.jpg?w=112')).statusCode).toBe(400);
    expect((await app.inject('/media/img/msitu.jpg')).body).toBe('the media route');
    await app.close();
  });
});

describe('the copies kept', () => {
  const copy = (bytes: number) => async () => ({ body: Buffer.alloc(bytes), type: 'image/jpeg' });

  it('drops the copies used longest ago once their total passes the bound, and makes each copy once', async () => {
    const copies = new ScaledCopies(250);
    let made = 0;
    const counted = (bytes: number) => () => (made++, copy(bytes)());
    // The second call comes while the first is pending, so both share one promise and `made` rises
    // once.
    await Promise.all([copies.get('a', counted(100)), copies.get('a', counted(100))]);
    await copies.get('b', counted(100));
    await copies.get('a', counted(100));
    // Reading "a" again left "b" the oldest: "c" brings the total to 300, over 250, so "b" goes
    // and 200 remain. Asking for "b" later is the fourth making.
    await copies.get('c', counted(100));
    expect(made).toBe(3);
    expect(copies.bytes).toBe(200);
    await copies.get('a', counted(100));
    await copies.get('b', counted(100));
    expect(made).toBe(4);
  });

  it('serves a copy larger than the whole bound, and keeps nothing of it', async () => {
    const copies = new ScaledCopies(50);
    let made = 0;
    const big = () => (made++, copy(100)());
    await expect(copies.get('a', big)).resolves.toMatchObject({ body: expect.any(Buffer) });
    // The cache declines an entry above its whole bound, but the caller gets the made copy from
    // the promise itself.
    expect(copies.bytes).toBe(0);
    await copies.get('a', big);
    expect(made).toBe(2);
  });

  it('forgets a copy that failed, so that the next request tries again', async () => {
    const copies = new ScaledCopies(1000);
    await expect(copies.get('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(copies.get('a', copy(10))).resolves.toMatchObject({ type: 'image/jpeg' });
  });
});
