/*
 * Registers GET /audit, which asks the audit repository for 100 rows and answers them with numeric
 * ids and times and with the stored JSON decoded. An optional `before` number is handed on to the
 * repository.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ROLE_AREAS } from './access';

const PAGE = 100;
const parsed = (v: string | null) => (v === null ? null : JSON.parse(v) as unknown);

/** Kumbukumbu: the log of staff actions, newest first, read only. */
export async function deskAudit(desk: FastifyInstance): Promise<void> {
  desk.withTypeProvider<TypeBoxTypeProvider>().get('/audit', {
    config: { roles: ROLE_AREAS.audit },
    schema: { querystring: Type.Object({ before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) }) },
  }, async (request) => {
    const { before } = request.query;
    // The schema lets at most fifteen digits through, so even 999999999999999 converts exactly,
    // below 2^53.
    const rows = await desk.repos.audit.latest(PAGE, before === undefined ? undefined : Number(before));
    return rows.map((r) => ({
      id: Number(r.id), at: Number(r.at), actor: r.actor, action: r.action, subject: r.subject, before: parsed(r.before), after: parsed(r.after),
    }));
  });
}
