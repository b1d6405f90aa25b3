/*
 * Drives paid audio downloads through a running service and compares the HTTP answer and the bytes
 * with what the wallet recorded. Each backend gets its own media folder and service, filled with
 * one title whose episodes cover a free file, two paid files and a file shared by two paid
 * episodes. Tests that look at money fund a listener of their own, so balances never mix although
 * the service and catalogue are shared. A last suite requests a paid file with the session check
 * off.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../catalogue/import';
import { DEMO_MEDIA_DIR } from '../seed/demo';
import { oneTitle } from '../test/catalogue';
import type { Client } from '../test/client';
import { backends, startTestService, type TestService } from '../test/harness';
import { fundedListener } from '../test/listener';

const STITLE = 'Sauti za Usiku';
const SOURCE = join(DEMO_MEDIA_DIR, 'audio/sauti-1.mp3');
/**
 * Every file in the test folder is a copy of this one, so a single buffer can be compared with any
 * complete answer.
 */
const BYTES = readFileSync(SOURCE);
/**
 * These strings serve both as catalogue paths and as addresses. They are appended to svc.base as
 * they are, so the base has to end in a slash.
 */
const PAID = 'media/audio/usiku/2.mp3';
const DEAR = 'media/audio/usiku/3.mp3';
const FREE = 'media/audio/usiku/1.mp3';
const SHARED = 'media/audio/usiku/pamoja.mp3';

/** One file per episode, as a real catalogue has, plus one file that two paid episodes share. */
function mediaFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kadovi-media-'));
  // The folder stands for the media/ part of an address: audio/usiku/2.mp3 in here is requested as
  // media/audio/usiku/2.mp3.
  mkdirSync(join(dir, 'audio/usiku'), { recursive: true });
  for (const name of ['1', '2', '3', 'pamoja']) copyFileSync(SOURCE, join(dir, `audio/usiku/${name}.mp3`));
  return dir;
}

const PURCHASE = { 'X-Kadovi-Purchase': '1' };

for (const backend of backends) {
  describe.skipIf(backend.skip)(`paid audio on ${backend.name}`, () => {
    let svc: TestService;
    let mediaDir: string;

    beforeAll(async () => {
      mediaDir = mediaFolder();
      svc = await startTestService(backend, { mediaDir });
      await importCatalogue(svc.storage.db, oneTitle('Usiku', STITLE, [
        { kind: 'audio', epsode: '1', price: 0, audioPath: FREE, fileName: '1.mp3' },
        { kind: 'audio', epsode: '2', price: 1500, audioPath: PAID, fileName: '2.mp3' },
        { kind: 'audio', epsode: '3', price: 9000, audioPath: DEAR, fileName: '3.mp3' },
        { kind: 'audio', epsode: '4', price: 700, audioPath: SHARED, fileName: '4.mp3' },
        { kind: 'audio', epsode: '5', price: 800, audioPath: SHARED, fileName: '5.mp3' },
      ]), Date.now());
    });
    afterAll(async () => {
      // The service closes first, so that the folder is not removed while a file in it may still
      // be read.
      await svc?.close();
      rmSync(mediaDir, { recursive: true, force: true });
    });

    /** A logged-in phone with `amount` on its balance. */
    const user = (amount: number) => fundedListener(svc, amount);

    const get = (path: string, phone?: Client, headers: Record<string, string> = {}) =>
      fetch(svc.base + path, { headers: { ...(phone?.cookie ? { cookie: phone.cookie } : {}), ...headers } });
    /** The status, with the body read, so that no answer is left half sent when the service closes. */
    const status = async (path: string, phone?: Client, headers: Record<string, string> = {}) => {
      const res = await get(path, phone, headers);
      await res.arrayBuffer();
      return res.status;
    };

    // Balance and ledger are read separately and have to agree, so a charge that reaches only one
    // of them shows up.
    const money = async (id: string) => ({
      balance: await svc.repos.wallet.balance(id),
      ledger: await svc.repos.wallet.ledgerSum(id),
      purchases: await svc.repos.wallet.purchaseCount(id),
    });

    it('refuses a paid episode\'s audio without a session (401) and without ownership (402), charging nothing', async () => {
      const { phone, id } = await user(5000);
      const anonymous = await get(PAID);
      expect([anonymous.status, await anonymous.text()]).toEqual([401, 'login required']);
      // The session is checked before the purchase header, so an anonymous purchase gets 401 and
      // not 402.
      expect(await status(PAID, undefined, PURCHASE)).toBe(401);
      // The row player's remote source and a range of it: the user owns nothing.
      for (const headers of [{}, { range: 'bytes=0-99' }] as Array<Record<string, string>>) {
        const res = await get(PAID, phone, headers);
        expect([res.status, await res.text()]).toEqual([402, 'payment required']);
      }
      expect(await money(id)).toEqual({ balance: 5000, ledger: 5000, purchases: 0 });
    });

    it('keeps a free episode\'s audio open to everyone', async () => {
      const res = await get(FREE);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(BYTES)).toBe(true);
    });

    it('charges a purchase download once, before the first byte, and the report that follows charges nothing more', async () => {
      const { phone, id } = await user(2000);
      const res = await get(PAID, phone, PURCHASE);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toMatch(/^private/);
      expect(Buffer.from(await res.arrayBuffer()).equals(BYTES)).toBe(true);
      expect(await money(id)).toEqual({ balance: 500, ledger: 500, purchases: 1 });
      // The download has already recorded the purchase, so the report has nothing to sell. The 500
      // left of 2000 could not pay 1500 again, and the answer is still success.
      const report = await phone.post({ stitle: STITLE, epsode: '2', price: 1500, user: id, action: 'addToDownloads' });
      expect(report).toEqual({ status: 200, text: 'owned' });
      expect(await money(id)).toEqual({ balance: 500, ledger: 500, purchases: 1 });
    });

    it('serves an owner whole and by ranges, and a download cut off after the charge is free the next time', async () => {
      // The balance covers exactly one purchase. A second charge would fail with 402, so the 200
      // on the retry can only come from ownership.
      const { phone, id } = await user(1500);
      const cut = new AbortController();
      const first = await fetch(svc.base + PAID, { headers: { cookie: phone.cookie!, ...PURCHASE }, signal: cut.signal });
      expect(first.status).toBe(200);
      cut.abort();
      // Aborting makes the pending body read reject, which is expected here. The charge is already
      // made by then, because it precedes the first byte and the status has arrived.
      await first.arrayBuffer().catch(() => undefined);
      expect(await money(id)).toEqual({ balance: 0, ledger: 0, purchases: 1 });
      const again = await get(PAID, phone, PURCHASE);
      expect(again.status).toBe(200);
      expect(Buffer.from(await again.arrayBuffer()).equals(BYTES)).toBe(true);
      const range = await get(PAID, phone, { range: 'bytes=100-199' });
      expect(range.status).toBe(206);
      expect(range.headers.get('content-range')).toBe(`bytes 100-199/${BYTES.length}`);
      // A byte range includes both ends while subarray leaves out its end, so bytes 100-199 are
      // the 100 bytes of subarray(100, 200).
      expect(Buffer.from(await range.arrayBuffer()).equals(BYTES.subarray(100, 200))).toBe(true);
      expect(await money(id)).toEqual({ balance: 0, ledger: 0, purchases: 1 });
    });

    it('charges 100 concurrent purchase downloads of one episode by one user once', async () => {
      // The balance would cover two purchases, so a double charge is not hidden by lack of money:
      // it would leave 500 instead of 2000.
      const { phone, id } = await user(3500);
      const answers = await Promise.all(Array.from({ length: 100 }, () => get(PAID, phone, PURCHASE).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      })));
      expect(answers).toEqual(Array(100).fill(200));
      expect(await money(id)).toEqual({ balance: 2000, ledger: 2000, purchases: 1 });
    });

    it('refuses a purchase download that the balance does not cover, keeping the balance', async () => {
      const { phone, id } = await user(1000);
      const res = await get(DEAR, phone, PURCHASE);
      expect([res.status, await res.text()]).toEqual([402, 'payment required']);
      expect(await money(id)).toEqual({ balance: 1000, ledger: 1000, purchases: 0 });
    });

    it('does not charge a HEAD request or another address form of the same file without ownership', async () => {
      const { phone, id } = await user(5000);
      // Only a GET buys. The HEAD carries the purchase header and the balance covers the price,
      // yet it is answered 402 and costs nothing.
      const head = await fetch(svc.base + PAID, { method: 'HEAD', headers: { cookie: phone.cookie!, ...PURCHASE } });
      expect(head.status).toBe(402);
      // All four name 2.mp3. The dot segments are already resolved by fetch when it parses the
      // URL, while the doubled slash and %32, an encoded 2, are sent as written.
      for (const path of ['media/audio/usiku/./2.mp3', 'media/audio//usiku/2.mp3', 'media/audio/usiku/%32.mp3', 'media/audio/x/../usiku/2.mp3']) {
        expect(await status(path, phone)).toBe(402);
      }
      expect(await money(id)).toEqual({ balance: 5000, ledger: 5000, purchases: 0 });
    });

    it('buys a file shared by paid episodes, at its first purchase download, as the cheapest of them', async () => {
      // 600 lies below even the cheaper of the two prices, 700 and 800.
      const poor = await user(600);
      expect(await status(SHARED, poor.phone, PURCHASE)).toBe(402);
      expect(await money(poor.id)).toEqual({ balance: 600, ledger: 600, purchases: 0 });
      // 1000 less 700 leaves 300; buying the dearer episode would leave 200. The report for
      // episode 4 then confirms which one was recorded.
      const { phone, id } = await user(1000);
      expect(await status(SHARED, phone, PURCHASE)).toBe(200);
      expect(await money(id)).toEqual({ balance: 300, ledger: 300, purchases: 1 });
      expect((await phone.post({ stitle: STITLE, epsode: '4', price: 700, user: id, action: 'addToDownloads' })).text).toBe('owned');
      expect(await status(SHARED, phone)).toBe(200);
      // Owning one episode of the file is enough. Selling the other as well would need 800 and end
      // in 402 with only 300 left.
      expect(await status(SHARED, phone, PURCHASE)).toBe(200);
      expect(await money(id)).toEqual({ balance: 300, ledger: 300, purchases: 1 });
    });
  });
}

describe.skipIf(backends[0].skip)('paid audio with the session check off', () => {
  it('stays open to clients without cookies', async () => {
    const mediaDir = mediaFolder();
    const svc = await startTestService(backends[0], { mediaDir, checkSessions: false });
    try {
      await importCatalogue(svc.storage.db, oneTitle('Usiku', STITLE, [
        { kind: 'audio', epsode: '2', price: 1500, audioPath: PAID, fileName: '2.mp3' },
      ]), Date.now());
      // The same file answers 401 to nobody's request while sessions are checked (above).
      const res = await fetch(`${svc.base}${PAID}`);
      expect([res.status, (await res.arrayBuffer()).byteLength]).toEqual([200, BYTES.length]);
    } finally {
      await svc.close();
      rmSync(mediaDir, { recursive: true, force: true });
    }
  });
});
