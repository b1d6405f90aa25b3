/*
 * Starts the service on the first backend with a throwaway app folder and asks it for the desk's
 * page, its redirect and one asset. The folder is written before the service starts and removed
 * after it closes, and the tests share both without changing them. The two index files differ in
 * title, which is how a test tells the desk's page from the app's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from '../test/harness';

describe.skipIf(backends[0].skip)('the desk\'s pages', () => {
  let svc: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kadovi-desk-pages-'));
    mkdirSync(join(appDir, 'desk/assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><script>1</script>');
    writeFileSync(join(appDir, 'desk/index.html'), '<!doctype html><title>desk</title><script type="module" src="./assets/d.js"></script>');
    writeFileSync(join(appDir, 'desk/assets/d.js'), 'export {};');
    svc = await startTestService(backends[0], { appDir });
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string) => svc.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

  // No file stands at /desk/malipo in the folder, so a 200 there shows that a deep link gets
  // desk/index.html, query string and all.
  it.each(['/desk/', '/desk/malipo?q=1'])('answers %s with the desk\'s page under the page policy', async (url) => {
    const res = await get(url);
    expect([res.statusCode, res.body]).toEqual([200, expect.stringContaining('<title>desk</title>')]);
    // `[^;]*` keeps the first match inside the script-src directive; frame-ancestors may come
    // anywhere after it.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'[^;]*; .*frame-ancestors 'none'/);
  });

  it('sends /desk on to /desk/, where the page\'s relative links resolve', async () => {
    const res = await get('/desk');
    expect([res.statusCode, res.headers.location]).toEqual([301, '/desk/']);
  });

  it('lets the desk\'s hashed files be kept for good', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/desk/assets/d.js' });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
  });
});
