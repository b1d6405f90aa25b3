/*
 * Sends generated requests to a running test service on each backend and fails when one is
 * answered with a 5xx. The generators mix input close to the real thing with garbage, so that some
 * cases get beyond the parsing, and the fixed seeds make a failing run repeatable. The cases on
 * one backend share a service and one registered user, whose cookie goes with the generated
 * requests, and nothing is reset between them. A table at the end pins the exact status of a few
 * refusals.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POST_SCRIPT, QUERY_NAMES, QUERY_SCRIPT } from '../src/config/protocol';
import { BASE_PATH } from './limits';
import { client } from './test/client';
import { backends, startTestService, type TestService } from './test/harness';

const ACTIONS = ['reguser', 'login', 'makepayments', 'addToDownloads', 'addchat'];
const MEMBERS = ['email', 'mypass', 'user_id', 'user', 'vno', 'stitle', 'epsode', 'price', 'sms', 'action'];
const REQUESTS = QUERY_NAMES;
const QUERY_URL = `${BASE_PATH}${QUERY_SCRIPT}`;
const POST_URL = `${BASE_PATH}${POST_SCRIPT}`;

/**
 * `MAX_SAFE_INTEGER + 2` cannot be held exactly and becomes 9007199254740992, just outside the
 * safe range. NaN and the infinities that `fc.double` may give reach the service as null, since
 * `JSON.stringify` writes them so.
 */
const anyValue = fc.oneof(
  fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant(''),
  fc.constant('Jini la Pwani'), fc.constant('2'), fc.constant(Number.MAX_SAFE_INTEGER + 2), fc.constant(-1),
  fc.array(fc.string(), { maxLength: 3 }), fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
  fc.string({ minLength: 300, maxLength: 3000 }),
);

/** Bodies near the real ones (right action, wrong members) and plain garbage. */
const body = (userId: string) => fc.oneof(
  fc.record({ action: fc.constantFrom(...ACTIONS), fields: fc.dictionary(fc.constantFrom(...MEMBERS), anyValue), own: fc.boolean() })
    .map(({ action, fields, own }) => JSON.stringify({ ...fields, ...(own ? { user_id: userId, user: userId } : {}), action })),
  fc.json(),
  fc.string(),
  fc.constantFrom('', '{', '{"action":', 'null', '[]', '"reguser"', '{"action":"login"}', '\u0000', 'x'.repeat(70_000)),
);

/**
 * `request` is also among the parameter names, so a query may carry it twice. The encoding keeps
 * an & or = inside a value from starting another parameter.
 */
const query = fc.tuple(fc.oneof(fc.constantFrom(...REQUESTS), fc.string()), fc.dictionary(fc.constantFrom('cat', 'stitle', 'req', 'user_id', 'ran', 'request'), fc.oneof(fc.string(), fc.string({ minLength: 600, maxLength: 900 }))))
  .map(([request, params]) => `request=${encodeURIComponent(request)}` + Object.entries(params).map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join(''));

/**
 * Text that does not parse, a bare null and an object without an action all give '', which leaves
 * them out of the check on wording.
 */
const actionOf = (payload: string): string => {
  try {
    return String((JSON.parse(payload) as { action?: unknown })?.action ?? '');
  } catch {
    return '';
  }
};

const contentTypes = [undefined, 'text/plain;charset=UTF-8', 'application/json', 'application/x-www-form-urlencoded', 'application/octet-stream'];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`malformed input on ${backend.name}`, () => {
    let svc: TestService;
    let userId: string;
    let cookie: string;
    beforeAll(async () => {
      svc = await startTestService(backend);
      const phone = client(svc.base);
      userId = await phone.register('fuzz@mfano.tz');
      cookie = phone.cookie!;
    });
    afterAll(async () => { await svc?.close(); });

    it('answers 2,000 malformed posts without a 5xx, and reguser, login and makepayments only with their words, an id or an amount', async () => {
      // `body(userId)` is built inside the test because the id is set only once `beforeAll` has
      // run.
      await fc.assert(
        fc.asyncProperty(body(userId), fc.constantFrom(...contentTypes), async (payload, type) => {
          const res = await svc.app.inject({
            method: 'POST', url: POST_URL, payload,
            headers: { cookie, ...(type ? { 'content-type': type } : {}) },
          });
          expect(res.statusCode).toBeLessThan(500);
          expect(res.body).not.toMatch(/at .*\.ts:\d+/);
          const action = actionOf(payload);
          if (res.statusCode === 200 && ['reguser', 'login', 'makepayments'].includes(action)) {
            // The anchors make this a match of the whole body: one of four words, a positive
            // number without leading zeros, or 24 characters of the base64url alphabet. A 0 or an
            // error text sent with status 200 fails.
            expect(res.body).toMatch(/^(exist|invalid|used|pending|[1-9]\d*|[A-Za-z0-9_-]{24})$/);
          }
        }),
        { seed: 31337, numRuns: 2000 },
      );
    });

    it('answers 2,000 malformed queries without a 5xx', async () => {
      await fc.assert(
        fc.asyncProperty(query, async (qs) => {
          const res = await svc.app.inject({ method: 'GET', url: `${QUERY_URL}?${qs}`, headers: { cookie } });
          expect(res.statusCode).toBeLessThan(500);
          // Only a 200 has to be JSON; a refusal may be plain text.
          if (res.statusCode === 200) expect(() => JSON.parse(res.body)).not.toThrow();
        }),
        { seed: 4242, numRuns: 2000 },
      );
    });

    it.each([
      ['malformed JSON', '{"action": "login", ', 400],
      ['an unknown action', '{"action":"deleteEverything"}', 400],
      ['a non-object body', '[1,2,3]', 400],
      ['a numeric password', '{"email":"a@b.c","mypass":12345678,"action":"reguser"}', 400],
      ['a fractional price', JSON.stringify({ stitle: 'Jini la Pwani', epsode: '2', price: 1.5, user: 'u', action: 'addToDownloads' }), 400],
      ['a body over 64 KB', JSON.stringify({ action: 'addchat', user_id: 'u', sms: 'x'.repeat(70_000) }), 413],
    ])('refuses %s with a short 4xx text', async (_case, payload, status) => {
      // No cookie goes along, so these bodies are refused for their shape or size even without a
      // session.
      const res = await svc.app.inject({ method: 'POST', url: POST_URL, payload, headers: { 'content-type': 'text/plain' } });
      expect(res.statusCode).toBe(status);
      expect(res.body.length).toBeLessThan(60);
    });
  });
}
