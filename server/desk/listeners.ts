/*
 * Serves the desk's view of a listener's account and the two ways staff may change its balance: a
 * correction with a reason, and the refund of a purchase. The schemas check the shape of a
 * request, the handlers check what a schema cannot say, and the `listeners` repository decides
 * whether the change is possible and returns the balance before and after. Those figures feed both
 * the answer and the audit entry, which is written only once the change has gone through.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';
import { ROLE_AREAS } from './access';
import { MAX_AMOUNT } from './payments';

const roles = ROLE_AREAS.listeners;
/**
 * Counted in code points after trimming; the schema's 1024 below is a wider bound on the raw text,
 * so blanks around a reason do not count against the 200.
 */
const MAX_REASON = 200;
// A reason is read by people in the log: one line of text, no control characters.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

const listenerParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** Wasikilizaji: find a listener, see their money and sign-ins, correct a balance, refund a purchase. */
export async function deskListeners(desk: FastifyInstance): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();
  const { listeners, audit } = desk.repos;

  app.get('/listeners', {
    config: { roles },
    schema: { querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 254 }) }) },
  }, async (request) => {
    const rows = await listeners.find(request.query.q.trim());
    // Database integers may arrive as strings or bigints, and JSON cannot carry a bigint, so
    // amounts and times are converted here and in the profile.
    return rows.map((r) => ({ id: r.id, identifier: r.identifier, balance: Number(r.balance), createdAt: Number(r.created_at) }));
  });

  app.get('/listeners/:id', { config: { roles }, schema: { params: listenerParams } }, async (request, reply) => {
    const found = await listeners.profile(request.params.id);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('no-such-listener');
    const { user } = found;
    // Corrections are shown from ledger entries: `delta` is the signed amount and `ref` holds the
    // reason given at the time.
    return {
      id: user.id, identifier: user.identifier, balance: Number(user.balance), createdAt: Number(user.created_at),
      payments: found.payments.map((p) => ({ vno: p.vno, amount: Number(p.amount), claimedAt: Number(p.claimed_at) })),
      purchases: found.purchases.map((p) => ({ episodeId: Number(p.episode_id), stitle: p.stitle, kind: p.kind, epsode: p.epsode, price: Number(p.price), at: Number(p.created_at) })),
      refunds: found.refunds.map((r) => ({
        episodeId: Number(r.episode_id), stitle: r.stitle, kind: r.kind, epsode: r.epsode, price: Number(r.price),
        purchasedAt: Number(r.purchased_at), at: Number(r.refunded_at), by: r.refunded_by,
      })),
      corrections: found.corrections.map((c) => ({ amount: Number(c.delta), reason: c.ref, at: Number(c.created_at) })),
      signIns: found.signIns.map((s) => Number(s.created_at)),
    };
  });

  app.post('/listeners/:id/corrections', {
    config: { roles },
    schema: {
      params: listenerParams,
      body: Type.Object({ amount: Type.Integer({ minimum: -MAX_AMOUNT, maximum: MAX_AMOUNT }), reason: Type.String({ maxLength: 1024 }) }),
    },
  }, async (request) => {
    const { amount } = request.body;
    const reason = request.body.reason.trim();
    // Zero lies within the schema's range from -MAX_AMOUNT to MAX_AMOUNT, so it has to be refused
    // by hand.
    if (amount === 0) throw new BadInput('bad-amount');
    // Spreading counts an emoji outside the basic plane as one character where `length` would say
    // two. Because trimming came first, a line break at the end is dropped and accepted, while one
    // inside, as in "kosa\nlingine", is refused.
    if (reason.length === 0 || [...reason].length > MAX_REASON || CONTROL.test(reason)) throw new BadInput('bad-reason');
    const result = await listeners.correct(request.params.id, amount, reason, desk.now());
    // Both refusals come before the append, so the log holds no entry for a correction that was
    // not made. The balance is judged inside `correct`: a check made here beforehand could be out
    // of date by the time of the write.
    if (result.kind === 'unknown') throw new BadInput('no-such-listener', 404);
    if (result.kind === 'too-low') throw new BadInput('balance-too-low', 409);
    await audit.append({
      actor: request.staff!.identifier, action: 'listener.correct', subject: request.params.id,
      before: { balance: result.before }, after: { balance: result.after, amount, reason },
    }, desk.now());
    return { balance: result.after };
  });

  app.post('/listeners/:id/refunds', {
    config: { roles },
    schema: { params: listenerParams, body: Type.Object({ episodeId: Type.Integer({ minimum: 1 }) }) },
  }, async (request) => {
    const { episodeId } = request.body;
    // The request names just the episode; the sum paid back comes from the result as `price`, so a
    // caller cannot choose it.
    const result = await listeners.refund(request.params.id, episodeId, request.staff!.identifier, desk.now());
    // A purchase already refunded ends here too: of two refunds sent together, one gets 200 and
    // the other this 409.
    if (result.kind === 'not-purchased') throw new BadInput('not-purchased', 409);
    await audit.append({
      actor: request.staff!.identifier, action: 'purchase.refund', subject: request.params.id,
      before: { balance: result.before, episodeId }, after: { balance: result.after, refunded: result.price },
    }, desk.now());
    return { balance: result.after, refunded: result.price };
  });
}
