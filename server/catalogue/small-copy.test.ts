/*
 * Checks the measuring of MPEG audio, the making of small copies and the way a running service
 * hands them out. The first group feeds generated tones to `mp3Seconds`. The second runs the
 * encoder on files in a temporary folder that its cases share, so later cases find the copies
 * earlier ones made. The last starts a service for each available backend, imports three episodes
 * through the same copy-making function, then fetches both qualities, with and without a purchase.
 * Everything after the first group needs ffmpeg.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debianToolIfAny } from '../../e2e/machine';
import { oneTitle } from '../test/catalogue';
import { client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';
import { importCatalogue } from './import';
import { mp3Seconds } from './mp3-length';
import { makeSmallCopyAndMeasure, smallCopyPath } from './small-copy';

/** `seconds` of a tone, MPEG audio from the pure-JS encoder: a length known in advance. */
function tone(rate: number, kbps: number, seconds: number, channels = 1): Buffer {
  const encoder = new Mp3Encoder(channels, rate, kbps);
  // A sine with a period of about 44 samples (2π × 7), so roughly 1 kHz at 44,100 samples a
  // second. The peak of 8000 stays well inside the 16-bit range.
  const pcm = new Int16Array(rate * seconds).map((_, i) => Math.round(8000 * Math.sin(i / 7)));
  const out: Buffer[] = [];
  const take = (b: Uint8Array) => out.push(Buffer.from(b));
  // The last part may be short: 4 seconds at 22,050 Hz are 88,200 samples, which makes 76 full
  // parts and one of 648.
  for (let i = 0; i < pcm.length; i += 1152) {
    const part = pcm.subarray(i, i + 1152);
    take(channels === 1 ? encoder.encodeBuffer(part) : encoder.encodeBuffer(part, part));
  }
  // The encoder still holds samples after the last part; without the flush the tone would end
  // early.
  take(encoder.flush());
  return Buffer.concat(out);
}

/** A speech-like recording as a narrator publishes it: 96 kbps stereo at 44.1 kHz, made by ffmpeg. */
function published(file: string, seconds: number): void {
  // The arguments go to ffmpeg without a shell, so a space in the file name needs no quoting. A
  // failed run throws and fails the setup.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:c=pink:a=0.2`,
    '-af', 'lowpass=3000', '-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '96k', file]);
}

describe('the playing time of MPEG audio', () => {
  // Ten header bytes whose last four give a size of 16, then 16 bytes of content: `afterTag`
  // returns 10 + 16 = 26, exactly this buffer's length. In the case below, the four bytes of
  // "junk" follow and the first frame starts at 30.
  const tag = Buffer.concat([Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0010', 'latin1'), Buffer.alloc(16)]);
  it.each([
    ['MPEG-1, 44.1 kHz, 128 kbps stereo', tone(44100, 128, 6, 2), 6],
    ['MPEG-2, 16 kHz, 24 kbps mono', tone(16000, 24, 9), 9],
    ['MPEG-2, 22.05 kHz, 32 kbps mono', tone(22050, 32, 4), 4],
    ['after an ID3v2 tag and junk', Buffer.concat([tag, Buffer.from('junk'), tone(22050, 32, 3)]), 3],
  ])('%s', (_name, body, seconds) => {
    // lamejs pads the ends by a frame or two: within a tenth of a second.
    expect(Math.abs(mp3Seconds(body) - seconds)).toBeLessThan(0.15);
  });

  // Each body fails at a different point. The empty one never enters the loop. The text is too
  // short for a tag and has no 0xff byte. The picture does hold a sync pattern at its third byte
  // (0xff, 0xe0), but the layer bits there are 0, so `frameAt` rejects it.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('ID3')],
    ['a picture', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])],
  ])('refuses %s', (_name, body) => {
    expect(() => mp3Seconds(body)).toThrow('no MPEG audio frames');
  });

  it('does not count a last frame cut off mid-way', () => {
    // A frame at this rate is 72 × 32,000 / 22,050, so 104 or 105 bytes. Taking off 50 cuts into
    // the last one only, and the total drops by 576 / 22,050, about 0.026 seconds.
    const whole = tone(22050, 32, 4);
    expect(mp3Seconds(whole.subarray(0, whole.length - 50))).toBeLessThan(mp3Seconds(whole));
  });
});

// The small copies are made by Debian's ffmpeg: installed as root, else these cases are skipped.
const ffmpeg = debianToolIfAny('ffmpeg');
if (!ffmpeg) console.info('Small-copy cases skipped: no ffmpeg (install Debian\'s "ffmpeg")');

describe.skipIf(!ffmpeg)('the small copy', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kadovi-small-'));
    mkdirSync(join(dir, 'audio'), { recursive: true });
    published(join(dir, 'audio/sehemu 1.mp3'), 20);
    // At 8 kbps, 5 seconds take about 5,000 bytes, while a 24 kbps copy would need about 15,000:
    // the case where no copy is worth keeping.
    writeFileSync(join(dir, 'audio/small.mp3'), tone(8000, 8, 5));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is mono MPEG audio at 24 kbps, under a third of a 96 kbps copy, and as long', async () => {
    const facts = await makeSmallCopyAndMeasure(dir, 'media/audio/sehemu 1.mp3');
    const copy = join(dir, 'okoa-data/audio/sehemu 1.mp3');
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,bit_rate,sample_rate', '-of', 'csv=p=0', copy], { encoding: 'utf8' });
    // The values come in ffprobe's own order (codec, sample rate, channels, bit rate), not in the
    // order asked for above.
    expect(probe.trim()).toBe('mp3,16000,1,24000');
    expect(facts.seconds).toBe(20);
    expect(facts.bytes).toBe(statSync(join(dir, 'audio/sehemu 1.mp3')).size);
    expect(facts.lowBytes).toBe(statSync(copy).size);
    // 24 to 96 kbps is a ratio of 0.25; the margin leaves room for headers and padding.
    expect(facts.lowBytes / facts.bytes).toBeLessThan(0.35);
    expect(Math.round(mp3Seconds(readFileSync(copy)))).toBe(20);
  });

  it('keeps no bigger copy of a file already smaller than the copy would be', async () => {
    const facts = await makeSmallCopyAndMeasure(dir, 'media/audio/small.mp3');
    expect(facts.lowBytes).toBe(facts.bytes);
    // The encoder did write a copy here; it was deleted once its size was compared.
    expect(existsSync(join(dir, 'okoa-data/audio/small.mp3'))).toBe(false);
  });

  it('remakes a kept copy only when the standard copy is newer', async () => {
    const source = join(dir, 'audio/sehemu 1.mp3');
    const copy = join(dir, smallCopyPath('media/audio/sehemu 1.mp3').slice('media/'.length));
    await makeSmallCopyAndMeasure(dir, 'media/audio/sehemu 1.mp3');
    const stand = tone(16000, 24, 2);
    writeFileSync(copy, stand);
    // Kept: newer than its source.
    expect((await makeSmallCopyAndMeasure(dir, 'media/audio/sehemu 1.mp3', { reuse: true })).lowBytes).toBe(stand.length);
    // A minute ahead, so that the source is newer than the copy however coarse the file system's
    // times are.
    const later = new Date(Date.now() + 60_000);
    utimesSync(source, later, later);
    expect((await makeSmallCopyAndMeasure(dir, 'media/audio/sehemu 1.mp3', { reuse: true })).lowBytes).toBe(statSync(copy).size);
    // 20 seconds and not 2: the tone was replaced by a real copy.
    expect(Math.round(mp3Seconds(readFileSync(copy)))).toBe(20);
  });

  it('names the encoder\'s fault when the file is no audio', async () => {
    writeFileSync(join(dir, 'audio/bad.mp3'), 'ID3');
    // The source is measured before the encoder is started, so this error comes from `mp3Seconds`.
    await expect(makeSmallCopyAndMeasure(dir, 'media/audio/bad.mp3')).rejects.toThrow('no MPEG audio frames');
  });
});

const STITLE = 'Gharama ya Kusikiliza';
const FREE = 'media/audio/okoa/1.mp3';
const PAID = 'media/audio/okoa/2.mp3';

for (const backend of backends) {
  describe.skipIf(backend.skip || !ffmpeg)(`the small copy served on ${backend.name}`, () => {
    let svc: TestService;
    let mediaDir: string;
    const warnings: string[] = [];

    beforeAll(async () => {
      mediaDir = mkdtempSync(join(tmpdir(), 'kadovi-okoa-'));
      mkdirSync(join(mediaDir, 'audio/okoa'), { recursive: true });
      published(join(mediaDir, 'audio/okoa/1.mp3'), 8);
      published(join(mediaDir, 'audio/okoa/2.mp3'), 8);
      svc = await startTestService(backend, { mediaDir });
      // The audio files must be on disk by now, since the import measures them as it goes. The
      // third episode's file is deliberately never written.
      await importCatalogue(svc.storage.db, oneTitle('Okoa', STITLE, [
        { kind: 'audio', epsode: '1', price: 0, audioPath: FREE, fileName: '1.mp3' },
        { kind: 'audio', epsode: '2', price: 500, audioPath: PAID, fileName: '2.mp3' },
        { kind: 'audio', epsode: '3', price: 500, audioPath: 'media/audio/okoa/hakuna.mp3', fileName: '3.mp3' },
      ]), Date.now(), (path) => makeSmallCopyAndMeasure(mediaDir, path), (line) => warnings.push(line));
    });
    afterAll(async () => {
      await svc?.close();
      rmSync(mediaDir, { recursive: true, force: true });
    });

    // `mediaDir` is itself the media folder, so the leading "media/" of a catalogued path is
    // dropped.
    const file = (path: string) => readFileSync(join(mediaDir, path.slice('media/'.length)));

    it('lists each episode\'s length and both sizes, and leaves a missing file unmeasured with a warning', async () => {
      const episodes = await client(svc.base).query<Array<Record<string, unknown>>>('titletracks', { stitle: STITLE });
      expect(episodes.map(({ epsode, seconds, bytes, lowBytes }) => ({ epsode, seconds, bytes, lowBytes }))).toEqual([
        { epsode: '1', seconds: 8, bytes: file(FREE).length, lowBytes: file(smallCopyPath(FREE)).length },
        { epsode: '2', seconds: 8, bytes: file(PAID).length, lowBytes: file(smallCopyPath(PAID)).length },
        { epsode: '3', seconds: 0, bytes: 0, lowBytes: 0 },
      ]);
      expect(warnings).toEqual([expect.stringMatching(/^media\/audio\/okoa\/hakuna\.mp3: not measured/)]);
    });

    it('answers ?q=low from the small copy with its own validator and byte ranges', async () => {
      const small = file(smallCopyPath(FREE));
      const [standard, low] = await Promise.all([fetch(svc.base + FREE), fetch(`${svc.base}${FREE}?q=low`)]);
      expect(Buffer.from(await low.arrayBuffer()).equals(small)).toBe(true);
      expect(Buffer.from(await standard.arrayBuffer()).equals(file(FREE))).toBe(true);
      expect(low.headers.get('content-type')).toBe('audio/mpeg');
      expect(low.headers.get('etag')).not.toBe(standard.headers.get('etag'));
      const etag = low.headers.get('etag') ?? '';
      // Both ends of a byte range are included, so 100-199 is 100 bytes, the same as
      // `subarray(100, 200)`.
      const range = await fetch(`${svc.base}${FREE}?q=low`, { headers: { range: 'bytes=100-199', 'if-range': etag } });
      expect([range.status, range.headers.get('content-range')]).toEqual([206, `bytes 100-199/${small.length}`]);
      expect(Buffer.from(await range.arrayBuffer()).equals(small.subarray(100, 200))).toBe(true);
      // The standard copy's validator does not match the small copy, so the range is ignored and
      // the whole file comes back; otherwise a player could join pieces of two different files.
      const stale = await fetch(`${svc.base}${FREE}?q=low`, { headers: { range: 'bytes=100-199', 'if-range': standard.headers.get('etag') ?? '' } });
      expect([stale.status, (await stale.arrayBuffer()).byteLength]).toEqual([200, small.length]);
    });

    // Both addresses point to copies that the import has put on disk, so a 404 means refusal and
    // not a missing file.
    it.each([
      ['its own address', smallCopyPath(FREE)],
      ['an address that climbs to it', 'media/audio/../okoa-data/audio/okoa/2.mp3'],
    ])('never serves a small copy by %s', async (_name, path) => {
      const res = await fetch(svc.base + path);
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    });

    it('keeps a paid episode\'s small copy to its buyer, charged once for both qualities', async () => {
      const phone = client(svc.base);
      const id = await phone.register('okoa@mfano.tz');
      // The payment is recorded first, then claimed by its number in the post below, which gives
      // the account 1000 to spend.
      await svc.repos.wallet.recordPayment('OKOA1X', 1000, Date.now());
      await phone.post({ user_id: id, vno: 'OKOA1X', action: 'makepayments' });
      const get = async (q: string, headers: Record<string, string> = {}) => {
        const res = await fetch(`${svc.base}${PAID}${q}`, { headers: { cookie: phone.cookie!, ...headers } });
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      };
      expect((await fetch(`${svc.base}${PAID}?q=low`).then(async (r) => [r.status, await r.text()]))).toEqual([401, 'login required']);
      // Logged in and with enough money, yet no purchase header: the answer is 402 and, as the
      // next check shows, nothing is bought.
      expect((await get('?q=low')).status).toBe(402);
      expect(await phone.query('boughttracks', { stitle: STITLE, user_id: id })).toEqual([]);
      const bought = await get('?q=low', { 'X-Kadovi-Purchase': '1' });
      expect([bought.status, bought.body.equals(file(smallCopyPath(PAID)))]).toEqual([200, true]);
      const whole = await get('', { 'X-Kadovi-Purchase': '1' });
      expect([whole.status, whole.body.equals(file(PAID))]).toEqual([200, true]);
      // 1000 - 500: the first purchase request paid for the episode and the second, for the other
      // quality, cost nothing. A second charge would leave 0.
      expect(await svc.repos.wallet.balance(id)).toBe(500);
      expect(await phone.query('boughttracks', { stitle: STITLE, user_id: id })).toEqual([{ epsode: '2' }]);
      // A client without the buyer's login gets an empty list even when it names the buyer's id.
      expect(await client(svc.base).query('boughttracks', { stitle: STITLE, user_id: id })).toEqual([]);
    });
  });
}
