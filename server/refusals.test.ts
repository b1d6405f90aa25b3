/*
 * Sends faulty posts and queries to a running test service and checks how each one is turned down,
 * once per database backend. Two tables hold the cases as name, raw input and expected answer;
 * `answerOf` cuts a response down to that same shape, so one comparison covers status, text and
 * caching. The service and the session cookie are set up once per backend and shared by its tests,
 * so a case must not depend on what another one did. Two further tests cover what the tables
 * can't: a case that needs the registered user's id, and one sent to a different address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_SCRIPT, QUERY_SCRIPT } from '../src/config/protocol';
import { BASE_PATH } from './limits';
import { client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

/**
 * Joined with no separator, so the slash between the parts has to come from the constants. The
 * script names are the app's own, which keeps these tests on the paths the app calls.
 */
const POST_URL = `${BASE_PATH}${POST_SCRIPT}`;
const QUERY_URL = `${BASE_PATH}${QUERY_SCRIPT}`;
const json = (body: Record<string, unknown>) => JSON.stringify(body);
/**
 * One UTF-16 unit per character, unlike `wide`: `long(257)` is 257 units, while `wide(129)` is 258
 * units in only 129 characters. A limit counted in characters would therefore treat the two
 * differently, and the cases using `wide` would fail.
 */
const long = (n: number) => 'x'.repeat(n);
// Two UTF-16 units each: lengths count units, as the app's own checks do.
const wide = (n: number) => '😀'.repeat(n);

/**
 * `cacheControl` is left out when the header is not sent. That absence is checked too: `toEqual`
 * fails if a response has the header and the expected answer does not name it.
 */
interface Answer { status: number; text: string; cacheControl?: string }
/**
 * Expects no Cache-Control header at all. Query cases refused after their request name was
 * recognised spread this and add `no-store`.
 */
const refused = (text: string, status = 400): Answer => ({ status, text });
/**
 * For input that passes the field checks and gets a real answer, even a negative one: `invalid`
 * comes with status 200, not 400.
 */
const answered = (text: string, status = 200): Answer => ({ status, text, cacheControl: 'no-store' });

// A body with several faults is refused for the first one, in the order each action reads its
// fields; the app shows some of these words, and the text before any field is the envelope's.
const posts: [string, string, Answer][] = [
  ['an empty body', '', refused('empty body')],
  ['text that is not JSON', 'x', refused('malformed JSON')],
  ['cut-off JSON', '{"action":"login",', refused('malformed JSON')],
  ['a list', '[1,2]', refused('body must be an object')],
  ['null', 'null', refused('body must be an object')],
  ['a JSON text', '"reguser"', refused('body must be an object')],
  ['no action', json({ email: 5 }), refused('unknown action')],
  ['a numeric action', json({ action: 5, email: 5 }), refused('unknown action')],
  ['an action named like an object member', json({ action: 'toString' }), refused('unknown action')],
  ['an unknown action with faulty fields', json({ action: 'deleteEverything', user_id: 5 }), refused('unknown action')],
  ['NUL in a field beside other faults', json({ action: 'addchat', user_id: 5, sms: 'a\u0000' }), refused('text must not contain NUL')],
  ['NUL in text that is not JSON', '{\u0000', refused('text must not contain NUL')],
  ['reguser without an email and a numeric password', json({ action: 'reguser', mypass: 5 }), refused('email must be text')],
  ['reguser with a long email and a numeric password', json({ action: 'reguser', email: long(4097), mypass: 5 }), refused('email too long')],
  ['reguser with a long password', json({ action: 'reguser', email: 'a@b.c', mypass: long(4097) }), refused('mypass too long')],
  ['login with numbers for both', json({ action: 'login', email: 1, mypass: 2 }), refused('email must be text')],
  ['login without a password', json({ action: 'login', email: 'a@b.c' }), refused('mypass must be text')],
  ['makepayments without a user id', json({ action: 'makepayments', vno: 5 }), refused('user_id must be text')],
  ['makepayments with a list for the number', json({ action: 'makepayments', user_id: 'u', vno: ['AB12'] }), refused('vno must be text')],
  ['makepayments with a long user id', json({ action: 'makepayments', user_id: long(257) }), refused('user_id too long')],
  ['makepayments with a user id long in units', json({ action: 'makepayments', user_id: wide(129), vno: 'AB12' }), refused('user_id too long')],
  ['makepayments with a long number', json({ action: 'makepayments', user_id: 'u', vno: long(257) }), refused('vno too long')],
  ['addToDownloads with a numeric title and nothing else', json({ action: 'addToDownloads', stitle: 5 }), refused('stitle must be text')],
  ['addToDownloads without an episode, with a bad price', json({ action: 'addToDownloads', stitle: 's', price: 'abc' }), refused('epsode must be text')],
  ['addToDownloads with a long episode and a negative price', json({ action: 'addToDownloads', stitle: 's', epsode: long(65), price: -1 }), refused('epsode too long')],
  ['addToDownloads with an endless episode number', '{"action":"addToDownloads","stitle":"s","epsode":1e999,"user":"u"}', refused('epsode must be text')],
  ['addToDownloads with a boolean episode', json({ action: 'addToDownloads', stitle: 's', epsode: true, user: 'u' }), refused('epsode must be text')],
  ['addToDownloads with a price past safe integers and a numeric user', json({ action: 'addToDownloads', stitle: 's', epsode: 2, price: '9999999999999999', user: 5 }), refused('price must be a whole amount')],
  ['addToDownloads with 17 price digits', json({ action: 'addToDownloads', stitle: 's', epsode: '2', price: '12345678901234567', user: 'u' }), refused('price must be a whole amount')],
  ['addToDownloads with a fractional price', json({ action: 'addToDownloads', stitle: 's', epsode: 2, price: 1.5 }), refused('price must be a whole amount')],
  ['addToDownloads with a numeric price past safe integers', json({ action: 'addToDownloads', stitle: 's', epsode: 2, price: 2 ** 53, user: 'u' }), refused('price must be a whole amount')],
  ['addToDownloads with a boolean price', json({ action: 'addToDownloads', stitle: 's', epsode: 2, price: true, user: 'u' }), refused('price must be a whole amount')],
  ['addToDownloads with a padded price and a numeric user', json({ action: 'addToDownloads', stitle: 's', epsode: '2', price: ' 12 ', user: 5 }), refused('user must be text')],
  ['addToDownloads with a null price and no user', json({ action: 'addToDownloads', stitle: 's', epsode: 2, price: null }), refused('user must be text')],
  ['addToDownloads with a long title', json({ action: 'addToDownloads', stitle: long(513), epsode: 2, user: 'u' }), refused('stitle too long')],
  ['addToDownloads for a user it may not act for', json({ action: 'addToDownloads', stitle: 's', epsode: 2, price: ' 7 ', user: 'u' }), answered('invalid')],
  ['addchat without a user id, with a numeric message', json({ action: 'addchat', sms: 5 }), refused('user_id must be text')],
  ['addchat with a numeric message', json({ action: 'addchat', user_id: 'u', sms: 5 }), refused('sms must be text')],
  ['addchat with a long message for a user it may not act for', json({ action: 'addchat', user_id: 'u', sms: long(2000) }), answered('invalid')],
  ['addchat with unknown members', json({ action: 'addchat', user_id: 'u', sms: 'habari', colour: 5 }), answered('invalid')],
];

/**
 * NUL is looked for before the request name, and in parameters nobody reads: `request=nope&x=%00`
 * is refused for the NUL. A parameter given twice counts as not given, so `cat=a&cat=b` is a
 * missing category, yet a doubled `user_id` still gets an answer of zero. `wide(257)` is 514
 * units, one more than the refused `long(513)`, though only 257 characters.
 */
const queries: [string, string, Answer][] = [
  ['no request', 'ran=1', refused('unknown request')],
  ['an unknown request', 'request=deleteEverything', refused('unknown request')],
  ['a request named like an object member', 'request=constructor', refused('unknown request')],
  ['a request given twice', 'request=getcats&request=getcats', refused('unknown request')],
  ['NUL beside an unknown request', 'request=nope&x=%00', refused('text must not contain NUL')],
  ['NUL in a parameter', 'request=cattracks&cat=a%00', refused('text must not contain NUL')],
  ['a missing category', 'request=cattracks', { ...refused('missing cat'), cacheControl: 'no-store' }],
  ['a category given twice', 'request=cattracks&cat=a&cat=b', { ...refused('missing cat'), cacheControl: 'no-store' }],
  ['a long category', `request=cattracks&cat=${long(513)}`, { ...refused('cat too long'), cacheControl: 'no-store' }],
  ['a category long in units', `request=cattracks&cat=${encodeURIComponent(wide(257))}`, { ...refused('cat too long'), cacheControl: 'no-store' }],
  ['a title under another name', 'request=titletracks&cat=x', { ...refused('missing stitle'), cacheControl: 'no-store' }],
  ['a long reading title', `request=alltracks_readings&stitle=${long(513)}`, { ...refused('stitle too long'), cacheControl: 'no-store' }],
  ['a count without its kind', 'request=getnofcatdown', { ...refused('missing req'), cacheControl: 'no-store' }],
  ['an unknown count', 'request=getnofcatdown&req=nope', { ...refused('unknown req'), cacheControl: 'no-store' }],
  ['a purchase count for a user id given twice', 'request=getnofcatdown&req=nofD&user_id=a&user_id=b', answered('{"output":0}')],
  ['a balance for a user id given twice', 'request=getbalance&user_id=a&user_id=b', answered('[{"amount":0}]')],
  // A catalogue list is kept by the phone with its validator, and asked again each time.
  ['a category list with unknown parameters', `request=getcats&cat=${long(600)}&colour=5`, { status: 200, text: '', cacheControl: 'no-cache' }],
];

for (const backend of backends) {
  // The skip flag is read while tests are being collected, before any hook runs, so it must be
  // settled when the harness is imported. A skipped backend starts no service.
  describe.skipIf(backend.skip)(`refusals on ${backend.name}`, () => {
    // Assigned in `beforeAll`, so usable inside test bodies only; the case tables are built
    // earlier and cannot refer to it.
    let svc: TestService;
    let cookie: string;
    beforeAll(async () => {
      svc = await startTestService(backend);
      const phone = client(svc.base);
      await phone.register('refusals@mfano.tz');
      // The tables' user id `u` is not this account's, which is why well-formed posts naming it
      // are answered `invalid`.
      cookie = phone.cookie!;
    });
    // If the service failed to start, `svc` is still unset; the `?.` keeps that first error from
    // being followed by a second one here.
    afterAll(async () => { await svc?.close(); });

    // The text is passed separately from the response so that the query test can leave out a body
    // it does not compare.
    const answerOf = (res: { statusCode: number; body: string; headers: Record<string, unknown> }, text: string): Answer => ({
      status: res.statusCode,
      text,
      ...(res.headers['cache-control'] === undefined ? {} : { cacheControl: String(res.headers['cache-control']) }),
    });

    // The cases pin the order of the checks. For example, price ` 12 ` with user 5 is refused for
    // the user, which shows that the padded price was accepted first; price `9999999999999999`
    // with the same user is refused for the price.
    it.each(posts)('answers a post with %s', async (_case, payload, expected) => {
      // The body goes as plain text, so the service has to parse the JSON itself whatever the
      // content type says.
      const res = await svc.app.inject({ method: 'POST', url: POST_URL, payload, headers: { cookie, 'content-type': 'text/plain;charset=UTF-8' } });
      expect(answerOf(res, res.body)).toEqual(expected);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    });

    it.each(queries)('answers a query with %s', async (_case, qs, expected) => {
      // The query string is appended as written, so repeated names and `%00` reach the service
      // unchanged.
      const res = await svc.app.inject({ method: 'GET', url: `${QUERY_URL}?${qs}`, headers: { cookie } });
      // A successful list is only checked to be JSON: its content is the catalogue's.
      const text = expected.status === 200 && expected.text === '' ? '' : res.body;
      expect(answerOf(res, text)).toEqual(expected);
      if (expected.status === 200) expect(() => JSON.parse(res.body)).not.toThrow();
    });

    // The counterpart of the 2000-character message for user `u`, which gets `invalid`: length is
    // judged only once the session may act for the user. Here 1001 characters are enough for the
    // 413.
    it('answers a long message of its own user with 413, after the user is known', async () => {
      // The id is made at registration, so it is looked up by the identifier `beforeAll`
      // registered; changing one means changing both.
      const userId = (await svc.repos.accounts.byIdentifier('refusals@mfano.tz'))!.id;
      const res = await svc.app.inject({ method: 'POST', url: POST_URL, payload: json({ action: 'addchat', user_id: userId, sms: long(1001) }), headers: { cookie } });
      expect(answerOf(res, res.body)).toEqual(refused('sms too long', 413));
    });

    // At the post address a cut-off body like this is `malformed JSON` with 400. Getting 404 shows
    // that the address is settled before the body is judged, and no cookie is needed for it.
    it('answers a post with junk to an unknown address with 404, not a refusal of its body', async () => {
      const res = await svc.app.inject({ method: 'POST', url: `${BASE_PATH}scripts/nothing.php`, payload: '{', headers: { 'content-type': 'text/plain' } });
      expect([res.statusCode, res.body]).toEqual([404, 'not found']);
    });
  });
}
