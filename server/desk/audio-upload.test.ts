import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MEDIA_DIR } from '../seed/demo';
import { backends, startTestService, type TestService } from '../test/harness';
import { signedInStaff, type DeskClient } from '../test/desk';

const MP3 = readFileSync(join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3'));
const b64 = (v: string) => Buffer.from(v).toString('base64');

describe.each(backends)('audio episodes uploaded in pieces on $name', (backend) => {
  let svc: TestService;
  let owner: DeskClient;
  let mediaDir: string;
  let titleId: number;
  beforeEach(async () => {
    if (backend.skip) return;
    mediaDir = mkdtempSync(join(tmpdir(), 'kadovi-desk-audio-'));
    svc = await startTestService(backend, { mediaDir });
    owner = await signedInStaff(svc.app, svc.repos, 'mkuu@kadovi.example', 'owner');
    titleId = ((await owner.get('/catalogue/titles')).json() as { id: number; stitle: string }[]).find((t) => t.stitle === 'Siri ya Msitu wa Giza')!.id;
  });
  afterEach(async () => {
    await svc?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  const uploads = () => `${svc.base}desk/uploads`;
  /** The pieces kept on their way, none when the folder was never made. */
  const partials = () => (existsSync(join(mediaDir, '.uploads')) ? readdirSync(join(mediaDir, '.uploads')) : []);
  const tus = (cookie = owner.cookie!) => ({ 'tus-resumable': '1.0.0', cookie });
  async function create(length: number, meta: Record<string, string>, cookie?: string) {
    const metadata = Object.entries(meta).map(([k, v]) => `${k} ${b64(v)}`).join(',');
    return fetch(uploads(), { method: 'POST', headers: { ...tus(cookie), 'upload-length': String(length), 'upload-metadata': metadata } });
  }
  const patch = (location: string, offset: number, piece: Buffer) => fetch(new URL(location, uploads()), {
    method: 'PATCH', headers: { ...tus(), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, body: new Uint8Array(piece),
  });
  const episode13 = () => svc.storage.db.selectFrom('episodes').where('title_id', '=', titleId).where('epsode', '=', '13').selectAll().executeTakeFirst();

  it.skipIf(backend.skip)('goes on after a broken-off piece and makes the episode, its length and size measured', async () => {
    const created = await create(MP3.length, { titleId: String(titleId), epsode: '13', price: '500', filename: 'sehemu.mp3' });
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    const half = Math.floor(MP3.length / 2);
    expect((await patch(location, 0, MP3.subarray(0, half))).status).toBe(204);
    // The line broke: the desk asks where the service stands and sends the rest from there.
    const head = await fetch(new URL(location, uploads()), { method: 'HEAD', headers: tus() });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    const done = await patch(location, half, MP3.subarray(half));
    expect([done.status, done.headers.get('x-kadovi-duration')]).toEqual([204, '5']);
    const episode = await episode13();
    // Its length and size are those the listeners' rows answer; the small copy for Okoa Data follows the answer, never bigger.
    expect(episode).toMatchObject({ kind: 'audio', price: 500, file_name: '13.mp3', seconds: 5, bytes: MP3.length });
    expect(episode).not.toHaveProperty('duration_s');
    await expect.poll(async () => Number((await episode13())!.low_bytes) < MP3.length || existsSync(join(mediaDir, 'okoa-data', 'audio/desk'))).toBe(true);
    expect(Number((await episode13())!.low_bytes)).toBeLessThanOrEqual(MP3.length);
    expect(readFileSync(join(mediaDir, episode!.audio_path.slice('media/'.length)))).toEqual(MP3);
    expect(partials()).toEqual([]);
    expect((await svc.repos.catalogue.audioEpisodes('Siri ya Msitu wa Giza')).map((e) => e.epsode)).toContain('13');
    expect((await svc.repos.audit.latest(1))[0]).toMatchObject({ action: 'episode.audio', actor: 'mkuu@kadovi.example' });
    // Pieces on their way are never served.
    expect((await fetch(`${svc.base}media/.uploads/x`)).status).toBe(404);
  });

  it.skipIf(backend.skip)('refuses a file that is not MP3 once whole, keeping nothing', async () => {
    const junk = Buffer.from('<script>alert(1)</script>'.repeat(200));
    const created = await create(junk.length, { titleId: String(titleId), epsode: '13', price: '0' });
    const res = await patch(created.headers.get('location')!, 0, junk);
    expect([res.status, await res.text()]).toEqual([422, 'not-mp3']);
    expect(await episode13()).toBeUndefined();
    expect(partials()).toEqual([]);
    expect(existsSync(join(mediaDir, 'audio/desk'))).toBe(false);
  });

  it.skipIf(backend.skip).each([
    ['a file over 200 MB', 200 * 1024 * 1024 + 1, { epsode: '13', price: '0' }, 413],
    ['a hostile episode name', 1000, { epsode: '../../x', price: '0' }, 400],
    ['markup for an episode name', 1000, { epsode: '<b>1</b>', price: '0' }, 400],
    ['a price with cents', 1000, { epsode: '13', price: '1.5' }, 400],
  ])('refuses %s before any byte is sent', async (_case, length, meta, status) => {
    const res = await create(length, { titleId: String(titleId), ...meta });
    expect(res.status).toBe(status);
    expect(partials()).toEqual([]);
  });

  it.skipIf(backend.skip).each([
    ['PATCH', { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }],
    ['HEAD', {}],
    ['DELETE', {}],
  ])('refuses a %s from another page, which changes nothing', async (method, headers) => {
    const created = await create(MP3.length, { titleId: String(titleId), epsode: '13', price: '0' });
    const location = new URL(created.headers.get('location')!, uploads());
    const half = Math.floor(MP3.length / 2);
    expect((await patch(created.headers.get('location')!, 0, MP3.subarray(0, half))).status).toBe(204);
    const foreign = await fetch(location, {
      method, headers: { ...tus(), ...headers, origin: 'https://evil.kadovi.example' },
      ...(method === 'PATCH' ? { body: new Uint8Array(MP3.subarray(half)) } : {}),
    });
    expect(foreign.status).toBe(403);
    // The upload stands where it stood, and its own page finishes it.
    const head = await fetch(location, { method: 'HEAD', headers: tus() });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    expect(await episode13()).toBeUndefined();
    expect((await patch(created.headers.get('location')!, half, MP3.subarray(half))).status).toBe(204);
  });

  it.skipIf(backend.skip)('is closed to a clerk and to the signed-out', async () => {
    const clerk = await signedInStaff(svc.app, svc.repos, 'karani@kadovi.example', 'clerk');
    expect((await create(MP3.length, { titleId: String(titleId), epsode: '13', price: '0' }, clerk.cookie!)).status).toBe(403);
    expect((await create(MP3.length, { titleId: String(titleId), epsode: '13', price: '0' }, '')).status).toBe(401);
    expect(partials()).toEqual([]);
  });
});
