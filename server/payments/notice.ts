// A payment notice as a mobile-money aggregator or the operator's SMS forwarder posts it: its
// signature, and its body read as JSON or as the text of a confirmation SMS. Pure: the caller
// gives the clock and does the storing.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { readConfirmationSms, splitConfirmationMessages, type SmsRefusal } from './confirmation-sms';

export const TIMESTAMP_HEADER = 'x-kadovi-timestamp';
export const SIGNATURE_HEADER = 'x-kadovi-signature';
/** How far a notice's timestamp may be from the service's clock. */
export const NOTICE_WINDOW_MS = 5 * 60_000;
/** A shorter secret is refused at start: it could be guessed. */
export const MIN_SECRET_LENGTH = 16;

/** `sha256=<hex of HMAC-SHA256(secret, timestamp + "." + raw body)>` */
export function signNotice(secret: string, timestamp: string, body: Buffer | string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')}`;
}

export type SignatureCheck = 'ok' | 'unsigned' | 'bad signature' | 'stale';

/** Checks the two headers against the raw body, in constant time, and the timestamp against `now`. */
export function checkSignature(secret: string, timestamp: unknown, signature: unknown, body: Buffer, now: number): SignatureCheck {
  if (typeof timestamp !== 'string' || typeof signature !== 'string') return 'unsigned';
  const given = /^sha256=([0-9a-f]{64})$/i.exec(signature.trim());
  if (!/^[0-9]{1,12}$/.test(timestamp) || !given) return 'bad signature';
  const expected = Buffer.from(signNotice(secret, timestamp, body).slice('sha256='.length), 'hex');
  if (!timingSafeEqual(Buffer.from(given[1], 'hex'), expected)) return 'bad signature';
  return Math.abs(now - Number(timestamp) * 1000) <= NOTICE_WINDOW_MS ? 'ok' : 'stale';
}

/** Why a signed notice was not taken; `conflict` is a known number sent again with another sum. */
export type NoticeRefusal = SmsRefusal | 'conflict';

export interface NoticePayment { vno: string; amount: number; sender: string | null; paidAt: number | null }
export type NoticeReading = { ok: true; payment: NoticePayment } | { ok: false; reason: NoticeRefusal; vno: string | null };

const JsonNotice = Type.Object({
  vno: Type.String({ maxLength: 64 }),
  amount: Type.Unknown(),
  currency: Type.Unknown(),
  sender: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
  time: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number(), Type.Null()])),
});
const jsonNotice = TypeCompiler.Compile(JsonNotice);

// The transaction numbers that "makepayments" takes.
const VNO = /^[A-Z0-9]{4,40}$/;

/** Reads a body that was decoded as UTF-8: JSON when it is an object, otherwise one confirmation SMS. */
export function readNotice(text: string): NoticeReading {
  if (text.includes('\u0000')) return { ok: false, reason: 'unreadable', vno: null };
  if (text.trimStart().startsWith('{')) return readJson(text);
  // One notice is one payment: a body of several messages would leave all but the first unread.
  if (splitConfirmationMessages(text).length > 1) return { ok: false, reason: 'unreadable', vno: null };
  const sms = readConfirmationSms(text);
  if (!sms.ok) return { ok: false, reason: sms.reason, vno: null };
  const { vno, amount, sender, time } = sms.payment;
  if (!VNO.test(vno)) return { ok: false, reason: 'unreadable', vno: null };
  return { ok: true, payment: { vno, amount, sender, paidAt: time } };
}

function readJson(text: string): NoticeReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'unreadable', vno: null };
  }
  if (!jsonNotice.Check(value)) return { ok: false, reason: 'unreadable', vno: null };
  const notice: Static<typeof JsonNotice> = value;
  const vno = notice.vno.trim().toUpperCase();
  if (!VNO.test(vno)) return { ok: false, reason: 'unreadable', vno: null };
  if (typeof notice.currency !== 'string' || notice.currency.trim().toUpperCase() !== 'TZS') return { ok: false, reason: 'currency', vno };
  const amount = notice.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) return { ok: false, reason: 'amount', vno };
  const sender = notice.sender?.trim() || null;
  return { ok: true, payment: { vno, amount, sender, paidAt: timeOf(notice.time) } };
}

/** Unix seconds, or an ISO 8601 text (East Africa Time when it names no zone); anything else is no time. */
function timeOf(time: string | number | null | undefined): number | null {
  if (typeof time === 'number') return Number.isSafeInteger(time) && time > 0 ? time * 1000 : null;
  if (typeof time !== 'string' || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(time)) return null;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(time) ? time : `${time}+03:00`;
  const ms = Date.parse(zoned.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}
