import type { FastifyInstance, FastifyReply } from 'fastify';
import { BODY_LIMIT } from '../limits';
import { checkSignature, readNotice, SIGNATURE_HEADER, TIMESTAMP_HEADER, type NoticeRefusal } from '../payments/notice';

export const NOTICE_PATH = 'payments/notice';

export interface PaymentNoticeOptions {
  secret: string;
  /** Runs after a new payment is committed and before it is acknowledged; for the crash tests. */
  afterCommit?: (vno: string) => Promise<void>;
}

const answer = (reply: FastifyReply, status: number, body: Record<string, unknown>) =>
  reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));

const STATUS: Record<NoticeRefusal, number> = { unreadable: 422, currency: 422, amount: 422, conflict: 409 };

/**
 * `POST payments/notice`: a received payment told by an aggregator or an SMS forwarder. The raw
 * body is signed; a notice is acknowledged only once its payment is committed, and the same
 * number sent again is acknowledged without recording anything, so the sender may retry freely.
 */
export async function paymentNotice(base: FastifyInstance, opts: PaymentNoticeOptions): Promise<void> {
  // The signature covers the bytes as sent, so they are kept as they came.
  base.removeAllContentTypeParsers();
  base.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  base.post(NOTICE_PATH, async (request, reply) => {
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const now = base.now();
    const signed = checkSignature(opts.secret, request.headers[TIMESTAMP_HEADER], request.headers[SIGNATURE_HEADER], raw, now);
    if (signed !== 'ok') return answer(reply, 401, { refused: signed });

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
    } catch {
      text = '';
    }
    const reading = text ? readNotice(text) : ({ ok: false, reason: 'unreadable', vno: null } as const);
    const refuse = async (reason: NoticeRefusal, vno: string | null) => {
      await base.repos.paymentNotices.refuse({ reason, vno, body: text || raw.toString('latin1') }, now);
      request.log.warn({ reason, vno }, 'payment notice refused');
      return answer(reply, STATUS[reason], { refused: reason, ...(vno ? { vno } : {}) });
    };
    if (!reading.ok) return refuse(reading.reason, reading.vno);

    const { vno, amount, sender, paidAt } = reading.payment;
    const result = await base.repos.wallet.receivePayment({ vno, amount, sender, paidAt, source: 'notice' }, now);
    if (result.kind === 'known') {
      if (result.amount !== amount) return refuse('conflict', vno);
      return answer(reply, 200, { vno, recorded: false });
    }
    await opts.afterCommit?.(vno);
    request.log.info({ vno, amount, credited: result.creditedTo !== null }, 'payment notice recorded');
    return answer(reply, 201, { vno, recorded: true });
  });
}
