/*
 * Drives the desk's upload routes over real HTTP as a tus client does: a POST declares the length
 * and metadata, PATCH requests append bytes at an offset, and HEAD asks how far the upload has
 * come. Outcomes are checked in the answer, in the episode's row and in the media folder, so a
 * refusal must also leave no trace behind. The second suite starts two apps over one database and
 * one media folder, where only the shared lock keeps two requests from writing the same upload.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { openStorage, type Storage } from '../db/connect';
import { createRepositories } from '../repo';
import { DEMO_MEDIA_DIR, seedDemo } from '../seed/demo';
import { backends, TEST_COST } from '../test/harness';
import { ownerAtTitle, signedInStaff } from '../test/desk';

/**
 * A real recording is needed because the finish step parses the content and refuses what it cannot
 * measure as MP3.
 */
const MP3 = readFileSync(join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3'));
const b64 = (v: string) => Buffer.from(v).toString('base64');

describe.each(backends)('audio episodes uploaded in pieces on $name', (backend) => {
  const desk = ownerAtTitle(backend, 'Siri ya Msitu wa Giza');

  const uploads = () => `${desk.svc.base}desk/uploads`;
  /** The pieces kept on their way, none when the folder was never made. */
  const partials = () => (existsSync(join(desk.mediaDir, '.uploads')) ? readdirSync(join(desk.mediaDir, '.uploads')) : []);
  // The default cookie is read at each call, while a test runs. It replaces only undefined, so
  // passing an empty string really sends no session.
  const tus = (cookie = desk.owner.cookie!) => ({ 'tus-resumable': '1.0.0', cookie });
  async function create(length: number, meta: Record<string, string>, cookie?: string) {
    // Tus metadata is a comma-separated list of key, space, base64 value: epsode 13 becomes
    // "epsode MTM=".
    const metadata = Object.entries(meta).map(([k, v]) => `${k} ${b64(v)}`).join(',');
    return fetch(uploads(), { method: 'POST', headers: { ...tus(cookie), 'upload-length': String(length), 'upload-metadata': metadata } });
  }
  // The service answers a location without a host, so it is resolved against the uploads address.
  // The offset must equal the bytes already stored, or the tus server refuses the piece.
  const patch = (location: string, offset: number, piece: Buffer) => fetch(new URL(location, uploads()), {
    method: 'PATCH', headers: { ...tus(), 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }, body: new Uint8Array(piece),
  });
  // The episode number is compared as text. The row is written only by the finish step, so
  // undefined means no upload was completed.
  const episode13 = () => desk.svc.storage.db.selectFrom('episodes').where('title_id', '=', desk.titleId).where('epsode', '=', '13').selectAll().executeTakeFirst();

  it.skipIf(backend.skip)('goes on after a broken-off piece and makes the episode, its length and size measured', async () => {
    // The filename sent here is not used by the finish step: the stored name is built from the
    // episode number, hence 13.mp3 below and not sehemu.mp3.
    const created = await create(MP3.length, { titleId: String(desk.titleId), epsode: '13', price: '500', filename: 'sehemu.mp3' });
    expect(created.status).toBe(201);
    const location = created.headers.get('location')!;
    // Rounded down so that an odd length still splits cleanly: the second piece takes everything
    // from half onwards, including the extra byte.
    const half = Math.floor(MP3.length / 2);
    expect((await patch(location, 0, MP3.subarray(0, half))).status).toBe(204);
    // The line broke: the desk asks where the service stands and sends the rest from there.
    const head = await fetch(new URL(location, uploads()), { method: 'HEAD', headers: tus() });
    expect(head.headers.get('upload-offset')).toBe(String(half));
    const done = await patch(location, half, MP3.subarray(half));
    // The last piece runs the finish step before it is answered, so the row can be read at once
    // without polling. The header carries the measured length rounded to whole seconds.
    expect([done.status, done.headers.get('x-kadovi-duration')]).toEqual([204, '5']);
    const episode = await episode13();
    // Its length and size are those the listeners' rows answer; the small copy for Okoa Data follows the answer, never bigger.
    expect(episode).toMatchObject({ kind: 'audio', price: 500, file_name: '13.mp3', seconds: 5, bytes: MP3.length });
    expect(episode).not.toHaveProperty('duration_s');
    // The small copy is started without being awaited, so its size can reach the row after the
    // 204; a single read here would race with it.
    await expect.poll(async () => Number((await episode13())!.low_bytes) < MP3.length || existsSync(join(desk.mediaDir, 'okoa-data', 'audio/desk'))).toBe(true);
    expect(Number((await episode13())!.low_bytes)).toBeLessThanOrEqual(MP3.length);
    // The stored path begins with media/, which stands for the media folder itself, so that prefix
    // is cut before joining. Comparing the bytes shows that the halves met without a gap or an
    // overlap.
    expect(readFileSync(join(desk.mediaDir, episode!.audio_path.slice('media/'.length)))).toEqual(MP3);
    // An upload has two files here, the data and its .json record: the first is moved away, the
    // second removed.
    expect(partials()).toEqual([]);
    expect((await desk.svc.repos.catalogue.audioEpisodes('Siri ya Msitu wa Giza')).map((e) => e.epsode)).toContain('13');
    expect((await desk.svc.repos.audit.latest(1))[0]).toMatchObject({ action: 'episode.audio', actor: 'mkuu@kadovi.example' });
    // Pieces on their way are never served.
    expect((await fetch(`${desk.svc.base}media/.uploads/x`)).status).toBe(404);
  });

  it.skipIf(backend.skip)('refuses a file that is not MP3 once whole, keeping nothing', async () => {
    // 25 characters repeated 200 times make 5000 bytes, sent as one piece, so the finish step runs
    // within that single PATCH.
    const junk = Buffer.from('<script>alert(1)</script>'.repeat(200));
    const created = await create(junk.length, { titleId: String(desk.titleId), epsode: '13', price: '0' });
    const res = await patch(created.headers.get('location')!, 0, junk);
    expect([res.status, await res.text()]).toEqual([422, 'not-mp3']);
    expect(await episode13()).toBeUndefined();
    expect(partials()).toEqual([]);
    // The target folder is made only after the content has been measured, so its absence shows
    // that the refusal came before any move.
    expect(existsSync(join(desk.mediaDir, 'audio/desk'))).toBe(false);
  });

  // Only the length is declared, so the first case costs no traffic: 209715201 is one byte over
  // the limit. The names fail because the first character must be a letter or digit, and 1.5
  // because a price is digits only.
  it.skipIf(backend.skip).each([
    ['a file over 200 MB', 200 * 1024 * 1024 + 1, { epsode: '13', price: '0' }, 413],
    ['a hostile episode name', 1000, { epsode: '../../x', price: '0' }, 400],
    ['markup for an episode name', 1000, { epsode: '<b>1</b>', price: '0' }, 400],
    ['a price with cents', 1000, { epsode: '13', price: '1.5' }, 400],
  ])('refuses %s before any byte is sent', async (_case, length, meta, status) => {
    const res = await create(length, { titleId: String(desk.titleId), ...meta });
    expect(res.status).toBe(status);
    expect(partials()).toEqual([]);
  });

  it.skipIf(backend.skip).each([
    ['PATCH', { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }],
    ['HEAD', {}],
    ['DELETE', {}],
  ])('refuses a %s from another page, which changes nothing', async (method, headers) => {
    // The upload is brought halfway first, so that a change made by the foreign request would show
    // as a moved offset or a vanished upload.
    const created = await create(MP3.length, { titleId: String(desk.titleId), epsode: '13', price: '0' });
    const location = new URL(created.headers.get('location')!, uploads());
    const half = Math.floor(MP3.length / 2);
    expect((await patch(created.headers.get('location')!, 0, MP3.subarray(0, half))).status).toBe(204);
    // The owner's valid cookie goes along, so the origin alone can be the reason for the 403. A
    // body is attached only to PATCH, since fetch throws when HEAD is given one.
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
    const clerk = await signedInStaff(desk.svc.app, desk.svc.repos, 'karani@kadovi.example', 'clerk');
    // The catalogue area lists only the owner, so a signed-in clerk gets 403, while the empty
    // cookie below gets 401 for want of a session.
    expect((await create(MP3.length, { titleId: String(desk.titleId), epsode: '13', price: '0' }, clerk.cookie!)).status).toBe(403);
    expect((await create(MP3.length, { titleId: String(desk.titleId), epsode: '13', price: '0' }, '')).status).toBe(401);
    expect(partials()).toEqual([]);
  });
});

// Two processes behind the balancer: one database (which holds the upload locks) and one media folder.
describe.each(backends)('an upload whose pieces reach two processes on $name', (backend) => {
  let storage: Storage;
  let other: Storage;
  let mediaDir: string;
  let apps: FastifyInstance[];
  let bases: string[];
  beforeEach(async () => {
    if (backend.skip) return;
    mediaDir = mkdtempSync(join(tmpdir(), 'kadovi-desk-two-'));
    const shared = await backend.openShared();
    storage = shared.storage;
    await seedDemo(storage.db);
    // Opened after the seeding, when the tables are in place, so this second connection need not
    // migrate.
    other = await openStorage({ ...shared.source, migrate: false });
    apps = [];
    bases = [];
    // Each app gets repositories over its own connection, as separate processes would. Port 0 lets
    // the system pick a free port, which is read back once the app listens.
    for (const db of [storage.db, other.db]) {
      const app = await createApp({ repos: createRepositories(db), mediaDir, scryptCost: TEST_COST, answerCacheMs: 0 });
      await app.listen({ host: '127.0.0.1', port: 0 });
      apps.push(app);
      bases.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/administrationportal/desk/uploads`);
    }
  });
  // The optional calls cover a skipped backend, where the setup returned before assigning
  // anything. The apps close before the storages they query.
  afterEach(async () => {
    for (const app of apps ?? []) await app.close();
    await other?.close();
    await storage?.close();
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
  });

  it.skipIf(backend.skip)('is written by one request at a time: a piece hanging on one process is ended when the next reaches the other', async () => {
    const owner = await signedInStaff(apps[0]!, createRepositories(storage.db), 'mkuu@kadovi.example', 'owner');
    const tus = { 'tus-resumable': '1.0.0', cookie: owner.cookie! };
    const titleId = Number((await storage.db.selectFrom('titles').where('stitle', '=', 'Siri ya Msitu wa Giza').select('id').executeTakeFirstOrThrow()).id);
    const metadata = `titleId ${b64(String(titleId))},epsode ${b64('13')},price ${b64('0')}`;
    const created = await fetch(bases[0]!, { method: 'POST', headers: { ...tus, 'upload-length': String(MP3.length), 'upload-metadata': metadata } });
    // The last segment of the location is both the upload's address on either process and the name
    // of its partial file.
    const id = created.headers.get('location')!.split('/').at(-1)!;
    const half = Math.floor(MP3.length / 2);

    // A piece on the first process whose line went quiet halfway: its request stays open.
    const events: string[] = [];
    // Node's own request is used because it can send half of the declared content-length and then
    // keep the body open, leaving the server waiting for the rest.
    const hanging = request(`${bases[0]}/${id}`, {
      method: 'PATCH', headers: { ...tus, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(MP3.length) },
    });
    // The service may end the hanging request with an answer or by cutting the connection, and
    // either counts as ended.
    hanging.on('response', (res) => { res.resume(); events.push('first ended'); });
    hanging.on('error', () => events.push('first ended'));
    hanging.write(MP3.subarray(0, half));
    // The second request must name the exact stored size as its offset, so it waits until the
    // first half is on disk.
    await expect.poll(() => (existsSync(join(mediaDir, '.uploads', id)) ? statSync(join(mediaDir, '.uploads', id)).size : 0)).toBe(half);

    // The desk goes on through the other process from where the service stands.
    const rest = await fetch(`${bases[1]}/${id}`, {
      method: 'PATCH', headers: { ...tus, 'upload-offset': String(half), 'content-type': 'application/offset+octet-stream' }, body: new Uint8Array(MP3.subarray(half)),
    });
    events.push(`second answered ${rest.status}`);
    // The events of destroy() come after the synchronous comparison below, so this clean-up cannot
    // supply the expected "first ended".
    hanging.destroy();
    expect(events).toEqual(['first ended', 'second answered 204']);
    const episode = await storage.db.selectFrom('episodes').where('title_id', '=', titleId).where('epsode', '=', '13').selectAll().executeTakeFirstOrThrow();
    expect(readFileSync(join(mediaDir, episode.audio_path.slice('media/'.length)))).toEqual(MP3);
    // Neither the interrupted request nor the finishing one may leave its lock row behind.
    expect(await storage.db.selectFrom('upload_locks').selectAll().execute()).toEqual([]);
  });
});
