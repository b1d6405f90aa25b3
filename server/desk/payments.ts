import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';
import { readConfirmationSms, splitConfirmationMessages, type SmsRefusal } from '../payments/confirmation-sms';
import { ROLE_AREAS } from './access';

const roles = ROLE_AREAS.payments;
/** A transaction number as the listener types it: letters and digits (the admin command's rule). */
export const VNO = /^[A-Z0-9]{4,40}$/;
export const MAX_AMOUNT = 100_000_000;
const PAGE = 200;
/** A paste of messages: some hundreds of SMS at most. */
const MAX_PASTE = 48 * 1024;
const MAX_MESSAGES = 200;

interface PastedMessage {
  text: string;
  read: { vno: string; amount: number; sender: string; time: number | null } | null;
  reason?: SmsRefusal;
  recorded: boolean;
  /** The same number stands in an earlier message of the paste. */
  repeated?: boolean;
  saved?: boolean;
}

export const normalVno = (raw: string) => raw.trim().toUpperCase();

/** Records one payment as `npm run admin -- payment` does, and logs who did. */
export async function recordOne(
  desk: FastifyInstance, actor: string, vno: string, amount: number, via: string, read: { sender?: string; paidAt?: number | null } = {},
): Promise<boolean> {
  const recorded = await desk.repos.wallet.recordPayment(vno, amount, desk.now(), { source: 'desk', sender: read.sender ?? null, paidAt: read.paidAt ?? null });
  if (recorded) await desk.repos.audit.append({ actor, action: 'payment.record', subject: vno, after: { vno, amount, via } }, desk.now());
  return recorded;
}

/** Each message of the paste as read, with what the service knows of its number. */
async function readPaste(desk: FastifyInstance, paste: string): Promise<PastedMessage[]> {
  const texts = splitConfirmationMessages(paste);
  if (texts.length === 0) throw new BadInput('empty-paste');
  if (texts.length > MAX_MESSAGES) throw new BadInput('too-many-messages');
  const seen = new Set<string>();
  const messages = texts.map((text): PastedMessage => {
    const reading = readConfirmationSms(text);
    if (!reading.ok) return { text, read: null, reason: reading.reason, recorded: false };
    const repeated = seen.has(reading.payment.vno);
    seen.add(reading.payment.vno);
    return { text, read: reading.payment, recorded: false, ...(repeated ? { repeated } : {}) };
  });
  const recorded = await desk.repos.deskPayments.recorded([...seen]);
  for (const m of messages) if (m.read && recorded.has(m.read.vno)) m.recorded = true;
  return messages;
}

const pasteBody = { body: Type.Object({ text: Type.String({ maxLength: MAX_PASTE }) }) };

export async function deskPayments(desk: FastifyInstance): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/payments/read', { config: { roles }, schema: pasteBody }, async (request) => ({ messages: await readPaste(desk, request.body.text) }));

  // The text is read again here rather than taken from the desk's reading: what is recorded is
  // what the service reads, and a number recorded meanwhile is not recorded twice.
  app.post('/payments/save', { config: { roles }, schema: pasteBody }, async (request) => {
    const messages = await readPaste(desk, request.body.text);
    for (const m of messages) {
      if (!m.read || m.recorded || m.repeated) continue;
      if (await recordOne(desk, request.staff!.identifier, m.read.vno, m.read.amount, 'paste', { sender: m.read.sender, paidAt: m.read.time })) m.saved = true;
      else m.recorded = true;
    }
    return { messages };
  });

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
      sender: r.sender ?? null, source: r.source ?? null,
    }));
  });

  // Payment notices the service refused, with their reason: a payment may stand behind one.
  app.get('/payments/refused', { config: { roles } }, async () => (await desk.repos.paymentNotices.refused(PAGE)).map((n) => ({
    reason: n.reason, vno: n.vno, body: n.body, firstAt: n.firstAt, lastAt: n.lastAt, times: n.times,
  })));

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
