import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';
import { ROLE_AREAS } from './access';

const roles = ROLE_AREAS.payments;
/** A transaction number as the listener types it: letters and digits (the admin command's rule). */
export const VNO = /^[A-Z0-9]{4,40}$/;
export const MAX_AMOUNT = 100_000_000;
const PAGE = 200;

export const normalVno = (raw: string) => raw.trim().toUpperCase();

/** Records one payment as `npm run admin -- payment` does, and logs who did. */
export async function recordOne(desk: FastifyInstance, actor: string, vno: string, amount: number, via: string): Promise<boolean> {
  const recorded = await desk.repos.wallet.recordPayment(vno, amount, desk.now());
  if (recorded) await desk.repos.audit.append({ actor, action: 'payment.record', subject: vno, after: { vno, amount, via } }, desk.now());
  return recorded;
}

export async function deskPayments(desk: FastifyInstance): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/payments', {
    config: { roles },
    schema: { querystring: Type.Object({ number: Type.Optional(Type.String({ maxLength: 40 })) }) },
  }, async (request) => {
    const number = normalVno(request.query.number ?? '');
    if (!/^[A-Z0-9]*$/.test(number)) throw new BadInput('bad-number');
    const rows = await desk.repos.deskPayments.list(number, PAGE);
    return rows.map((r) => ({
      vno: r.vno, amount: Number(r.amount), recordedAt: Number(r.recorded_at),
      claimedBy: r.claimed_by_identifier ?? r.claimed_by, claimedAt: r.claimed_at === null ? null : Number(r.claimed_at),
    }));
  });

  app.post('/payments', {
    config: { roles },
    schema: { body: Type.Object({ vno: Type.String({ maxLength: 64 }), amount: Type.Integer({ minimum: 1, maximum: MAX_AMOUNT }) }) },
  }, async (request) => {
    const vno = normalVno(request.body.vno);
    if (!VNO.test(vno)) throw new BadInput('bad-number');
    if (!(await recordOne(desk, request.staff!.identifier, vno, request.body.amount, 'form'))) throw new BadInput('already-recorded', 409);
    return { vno, amount: request.body.amount };
  });
}
