/*
 * Sends signed payment notices to a running test service on each available backend and checks the
 * answer, the recorded payments and the list of refused notices. The tests for a backend share one
 * service and its storage, so they look up a single number, compare counts before and after, or
 * read the newest refusals instead of expecting an empty store. The service's clock stands still
 * at `now`, and the timestamps sent are counted from it. A last block starts the service without a
 * secret, where the endpoint must not exist.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestService, type TestService } from '../test/harness';
import { sendNotice } from '../test/notice-client';
import { signNotice } from './notice';

const SECRET = 'siri-ya-majaribio-ndefu-kabisa';
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
let serial = 0;
/**
 * The clock part sets runs apart, the serial the numbers made within one millisecond. Upper case
 * matters because numbers are recorded that way and `recorded` compares them exactly.
 */
const uniqueVno = () => `NT${Date.now().toString(36).toUpperCase()}${(serial++).toString(36).toUpperCase()}`;

for (const backend of backends) {
  describe.skipIf(backend.skip)(`payment notices on ${backend.name}`, () => {
    let svc: TestService;
    // 06:00 UTC is 09:00 in East Africa, the time that `notice` below gives without a zone.
    const now = Date.UTC(2026, 11, 25, 6, 0);
    const seconds = (offsetS = 0) => String(Math.floor(now / 1000) + offsetS);
    // `more` is spread last, so a test can replace any field, and the loose amount type lets it
    // send a wrong one.
    const notice = (vno: string, amount: unknown = 5000, more: Record<string, unknown> = {}) => ({ vno, amount, currency: 'TZS', sender: '255712345678 - ASHA JUMA', time: '2026-12-25T09:00:00', ...more });
    const recorded = async (vno: string) => (await svc.repos.wallet.payments()).filter((p) => p.vno === vno);
    // Adds up `times` instead of counting rows: a body refused twice is one entry with `times` 2,
    // and a repeat would not show in the number of rows.
    const refusedCount = async () => (await svc.repos.paymentNotices.refused(10_000)).reduce((n, r) => n + r.times, 0);

    beforeAll(async () => { svc = await startTestService(backend, { clock: () => now, paymentNoticeSecret: SECRET }); });
    // `svc` is still undefined if the start failed, and the cleanup should not add an error of its
    // own.
    afterAll(async () => { await svc?.close(); });

    describe('signature and time window', () => {
      // The accepted cases lie 299 seconds from the service's clock and the refused ones 301, on
      // both sides. With the clock standing still, a slow run cannot push a request over the
      // limit.
      it.each([
        ['signed now', {}, 201],
        ['signed 299 s ago', { timestamp: -299 }, 201],
        ['signed 299 s ahead', { timestamp: 299 }, 201],
        ['the signature in upper-case hex', { upper: true }, 201],
        ['signed 301 s ago', { timestamp: -301 }, 401],
        ['signed 301 s ahead', { timestamp: 301 }, 401],
        ['no signature', { signature: null }, 401],
        ['a signature of another body', { signature: 'other body' }, 401],
        ['signed with another secret', { secret: 'siri-nyingine-kabisa-kabisa' }, 401],
        ['the timestamp changed after signing', { retimed: true }, 401],
        ['a signature without its sha256= prefix', { bare: true }, 401],
        ['a signature cut short', { short: true }, 401],
      ])('%s → %i', async (_, c: { timestamp?: number; signature?: string | null; secret?: string; upper?: boolean; retimed?: boolean; bare?: boolean; short?: boolean }, status) => {
        const vno = uniqueVno();
        const body = JSON.stringify(notice(vno));
        const timestamp = seconds(c.timestamp);
        // `c.signature` is the text to sign, not the signature itself: 'other body' yields a
        // well-formed signature that does not belong to the body sent. Left out, the real body is
        // signed; null means no signature.
        let signature = c.signature === null ? null : signNotice(c.secret ?? SECRET, timestamp, c.signature ?? body);
        // The first seven characters are the prefix "sha256="; it stays in lower case and only the
        // hex digits change.
        if (signature && c.upper) signature = `sha256=${signature.slice(7).toUpperCase()}`;
        if (signature && c.bare) signature = signature.slice(7);
        // Two hex digits make one byte, so what remains is still whole bytes of hex and only its
        // length is wrong.
        if (signature && c.short) signature = signature.slice(0, -2);
        const refusedBefore = await refusedCount();
        // The changed timestamp is one second off, well inside the window, so only the mismatch
        // with the signature can cause the refusal.
        const res = await sendNotice(svc.base, SECRET, body, { timestamp: c.retimed ? seconds(1) : timestamp, signature, contentType: 'application/json' });
        expect(res.status).toBe(status);
        expect(await recorded(vno)).toHaveLength(status === 201 ? 1 : 0);
        // A refused signature changes nothing, not even the list of refused notices.
        expect(await refusedCount()).toBe(refusedBefore);
      });

      it('acknowledges a replayed notice, the same bytes and headers, without recording anything new', async () => {
        const vno = uniqueVno();
        const body = JSON.stringify(notice(vno, 1500));
        const timestamp = seconds();
        const signature = signNotice(SECRET, timestamp, body);
        const answers = [];
        // Sent one after another, so that the first must be the one answered 201.
        for (let i = 0; i < 3; i++) answers.push(await sendNotice(svc.base, SECRET, body, { timestamp, signature, contentType: 'application/json' }));
        expect(answers.map((a) => [a.status, a.json.recorded])).toEqual([[201, true], [200, false], [200, false]]);
        expect(await recorded(vno)).toEqual([expect.objectContaining({ vno, amount: 1500, claimed_by: null })]);
      });

      it('records one payment of 100 notices for one number sent at once, and acknowledges every one', async () => {
        const vno = uniqueVno();
        // All the requests are started before any is awaited, so they compete for the same number.
        // Which of them gets the 201 is left open; the checks below therefore count statuses and
        // ignore their order.
        const answers = await Promise.all(Array.from({ length: 100 }, () => sendNotice(svc.base, SECRET, notice(vno, 2500), { timestamp: seconds() })));
        expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
        expect(answers.filter((a) => a.status === 200)).toHaveLength(99);
        expect(await recorded(vno)).toHaveLength(1);
      });
    });

    describe('bodies', () => {
      // A JSON time without a zone is read as East Africa Time, so 09:00 becomes 06:00 UTC, and a
      // numeric time in seconds is recorded in milliseconds. The SMS cases say 14:30, which is
      // 11:30 UTC.
      it.each([
        ['JSON', () => notice('NTJSON0001', 5000), { vno: 'NTJSON0001', amount: 5000, sender: '255712345678 - ASHA JUMA', paid_at: Date.UTC(2026, 11, 25, 6, 0) }],
        ['JSON with unix seconds, a lower-case number and no sender', () => ({ vno: 'ntjson0002', amount: 300, currency: 'TZS', time: 1_798_000_000 }), { vno: 'NTJSON0002', amount: 300, sender: null, paid_at: 1_798_000_000_000 }],
        ['an English confirmation SMS', () => fixture('received-en.txt'), { vno: 'QLT4K7P2XA', amount: 5000, sender: '255712345678 - ASHA JUMA', paid_at: Date.UTC(2026, 11, 25, 11, 30) }],
        ['a Swahili confirmation SMS', () => fixture('received-sw.txt'), { vno: 'QLT4K7P2XB', amount: 5000, sender: '255712345678 - ASHA JUMA', paid_at: Date.UTC(2026, 11, 25, 11, 30) }],
      ])('records a notice in %s', async (_, body, payment) => {
        const res = await sendNotice(svc.base, SECRET, body(), { timestamp: seconds() });
        expect(res).toEqual({ status: 201, json: { vno: payment.vno, recorded: true } });
        // `recorded_at` comes from the service's clock and is checked apart from `paid_at`, the
        // time the notice itself gives.
        expect(await recorded(payment.vno)).toEqual([expect.objectContaining({ ...payment, source: 'notice', recorded_at: now })]);
      });

      // The last column is the number kept with the refusal. JSON refused for its currency or
      // amount keeps it, while anything unreadable has null. So does a refused SMS, whose reading
      // carries a reason and no number. Several messages in one notice are refused as a whole; the
      // first is not picked out.
      it.each([
        ['another currency', notice('NTREF00001', 5000, { currency: 'KES' }), 422, 'currency', 'NTREF00001'],
        ['no currency', { vno: 'NTREF00002', amount: 5000 }, 422, 'unreadable', null],
        ['an amount of 0', notice('NTREF00003', 0), 422, 'amount', 'NTREF00003'],
        ['a negative amount', notice('NTREF00004', -500), 422, 'amount', 'NTREF00004'],
        ['an amount with cents', notice('NTREF00005', 4999.5), 422, 'amount', 'NTREF00005'],
        ['an amount as text', notice('NTREF00006', '5000'), 422, 'amount', 'NTREF00006'],
        ['a number that is no transaction number', notice('NT-REF/7'), 422, 'unreadable', null],
        ['malformed JSON', '{"vno": "NTREF00008", "amount": 5000,', 422, 'unreadable', null],
        ['an SMS in another currency', fixture('other-currency.txt'), 422, 'currency', null],
        ['an SMS with cents', fixture('cents.txt'), 422, 'amount', null],
        ['an SMS that is no payment', fixture('not-a-payment.txt'), 422, 'unreadable', null],
        ['several SMS in one notice', fixture('paste-many.txt'), 422, 'unreadable', null],
        ['an empty body', '', 422, 'unreadable', null],
      ])('refuses %s, records nothing and keeps it for the desk with its reason', async (_, body, status, reason, vno) => {
        const paymentsBefore = (await svc.repos.wallet.payments()).length;
        const res = await sendNotice(svc.base, SECRET, body, { timestamp: seconds() });
        expect(res.status).toBe(status);
        expect(res.json.refused).toBe(reason);
        expect((await svc.repos.wallet.payments()).length).toBe(paymentsBefore);
        const [latest] = await svc.repos.paymentNotices.refused(1);
        // With the clock standing still, refusals in this suite share the same `lastAt`, so time
        // alone cannot tell which is newest. The body must be kept exactly as it was sent, even
        // when it is malformed or empty.
        expect(latest).toMatchObject({ reason, vno, lastAt: now, body: typeof body === 'string' ? body : JSON.stringify(body) });
      });

      it('refuses a known number sent again with another sum, and keeps a body sent twice as one entry counted twice', async () => {
        const vno = uniqueVno();
        expect((await sendNotice(svc.base, SECRET, notice(vno, 1000), { timestamp: seconds() })).status).toBe(201);
        // Serialised once, because both sends must have identical bytes to count as one entry.
        const other = JSON.stringify(notice(vno, 9000));
        for (let i = 0; i < 2; i++) {
          expect(await sendNotice(svc.base, SECRET, other, { timestamp: seconds(), contentType: 'application/json' })).toEqual({ status: 409, json: { refused: 'conflict', vno } });
        }
        // The first sum stands; the conflicting 9000 neither replaces it nor adds a second
        // payment.
        expect(await recorded(vno)).toEqual([expect.objectContaining({ amount: 1000 })]);
        // Two entries are read because a repeat stored as its own row would show up as `before`
        // with the same body.
        const [latest, before] = await svc.repos.paymentNotices.refused(2);
        expect(latest).toMatchObject({ reason: 'conflict', vno, body: other, times: 2 });
        expect(before?.body).not.toBe(other);
      });

      it('refuses a body that is no UTF-8 as unreadable', async () => {
        // The bytes 0xff and 0xfe occur in no valid UTF-8 text.
        const raw = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
        const timestamp = seconds();
        // Sent with plain fetch so that the raw bytes go out untouched. The signature covers those
        // same bytes, so the notice passes that check and is refused for its content, with 422 and
        // not 401.
        const res = await fetch(`${svc.base}payments/notice`, {
          method: 'POST', body: raw,
          headers: { 'x-kadovi-timestamp': timestamp, 'x-kadovi-signature': signNotice(SECRET, timestamp, raw), 'content-type': 'application/octet-stream' },
        });
        expect(res.status).toBe(422);
        expect((await svc.repos.paymentNotices.refused(1))[0]).toMatchObject({ reason: 'unreadable' });
      });
    });
  });
}

describe('without PAYMENT_NOTICE_SECRET', () => {
  let svc: TestService;
  // Started without `paymentNoticeSecret`. The first backend is taken without looking at its
  // `skip`, so it has to be one that can run everywhere.
  beforeAll(async () => { svc = await startTestService(backends[0]); });
  afterAll(async () => { await svc?.close(); });

  it('has no notice endpoint, and a signed notice records nothing', async () => {
    const res = await sendNotice(svc.base, SECRET, { vno: 'NTOFF00001', amount: 100, currency: 'TZS' });
    expect(res.status).toBe(404);
    // The status alone would not prove that nothing was stored, so the payments are read directly.
    expect((await svc.repos.wallet.payments()).some((p) => p.vno === 'NTOFF00001')).toBe(false);
  });
});
