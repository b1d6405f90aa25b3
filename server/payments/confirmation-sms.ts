// Reads the confirmation SMS that a mobile-money operator sends when a payment arrives. One table of
// message forms serves the payment notice endpoint and the staff desk's paste, so that both read a
// message the same way. Pure: no clock, no storage.

export interface ConfirmedPayment {
  /** The transaction number, upper case. */
  vno: string;
  /** Whole shillings, a positive safe integer. */
  amount: number;
  /** The payer as the message names them: "<number> - <NAME>", or whichever of the two it gives. */
  sender: string;
  /** When the operator says the payment was made, in epoch milliseconds read as East Africa Time (UTC+3); null when the message gives no readable time. */
  time: number | null;
}

/**
 * Why a message could not be taken:
 * - `unreadable`: no known form, or a part of it (number, sum, sender) is missing;
 * - `currency`: a sum in anything but Tanzanian shillings;
 * - `amount`: a sum that is zero or has cents.
 */
export type SmsRefusal = 'unreadable' | 'currency' | 'amount';

export type SmsReading = { ok: true; payment: ConfirmedPayment } | { ok: false; reason: SmsRefusal };

const VNO = '([A-Z0-9]{6,20})';
const MONEY = '([A-Z]{3,4}\\.?)\\s?([0-9][0-9,]*(?:\\.[0-9]+)?)';
const SENDER = '(.+?)';
const WHEN = '(?:\\s+(?:on|mnamo|tarehe)\\s+(\\S+)\\s+(?:at|saa)\\s+([0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?(?:\\s?[AP]M)?))?';

/**
 * The forms, one row each. Each pattern captures, in order: transaction number, currency, sum,
 * sender, date, time of day. The sender ends where the date or the next sentence begins.
 */
const FORMS: { name: string; pattern: RegExp }[] = [
  {
    name: 'received, English',
    pattern: new RegExp(`^${VNO}\\s+Confirmed\\.?\\s+You have received\\s+${MONEY}\\s+from\\s+${SENDER}${WHEN}(?:\\s*[.]|\\s+New\\b|\\s*$)`, 'i'),
  },
  {
    name: 'received, Swahili',
    pattern: new RegExp(`^${VNO}\\s+Imethibitishwa\\.?\\s+(?:Umepokea|Umelipwa)\\s+${MONEY}\\s+kutoka\\s+(?:kwa\\s+)?${SENDER}${WHEN}(?:\\s*[.]|\\s+Salio\\b|\\s*$)`, 'i'),
  },
];

// Some operators name the number last: "Umepokea Tsh 5,000 kutoka 0712345678 - ASHA JUMA. Muamala: ABC123XYZ0 tarehe …".
const LABELLED: RegExp[] = [
  new RegExp(`^(?:You have received|Umepokea)\\s+${MONEY}\\s+(?:from|kutoka(?:\\s+kwa)?)\\s+${SENDER}\\s*[.,]\\s*(?:Trans(?:action)?\\.?\\s*ID|Muamala|Kumb(?:ukumbu)?\\.?\\s*(?:Na\\.?)?)\\s*[:.]?\\s*${VNO}${WHEN}`, 'i'),
];

const SHILLINGS = /^(TSH|TSHS|TZS)\.?$/i;

/** Reads one message. Blanks and line breaks inside it are taken as single spaces. */
export function readConfirmationSms(text: string): SmsReading {
  const message = text.replace(/\s+/g, ' ').trim();
  for (const { pattern } of FORMS) {
    const m = pattern.exec(message);
    if (m) return taken(m[1], m[2], m[3], m[4], m[5], m[6]);
  }
  for (const pattern of LABELLED) {
    const m = pattern.exec(message);
    if (m) return taken(m[4], m[1], m[2], m[3], m[5], m[6]);
  }
  return { ok: false, reason: 'unreadable' };
}

function taken(vno: string, currency: string, sum: string, sender: string, date?: string, clock?: string): SmsReading {
  if (!SHILLINGS.test(currency)) return { ok: false, reason: 'currency' };
  const amount = shillings(sum);
  if (amount === null) return { ok: false, reason: 'unreadable' };
  if (amount === 'fraction' || amount <= 0) return { ok: false, reason: 'amount' };
  const payer = sender.trim().replace(/\s*-\s*/, ' - ');
  // The sender's place left empty lets the date slide into it.
  if (!payer || /^(?:on|mnamo|tarehe|at|saa)\s/i.test(payer)) return { ok: false, reason: 'unreadable' };
  return { ok: true, payment: { vno: vno.toUpperCase(), amount, sender: payer, time: date && clock ? eatTime(date, clock) : null } };
}

/** "5,000.00" → 5000; "5,000.50" → fraction; a malformed grouping → null. */
function shillings(sum: string): number | 'fraction' | null {
  const m = /^([0-9]{1,3}(?:,[0-9]{3})*|[0-9]+)(?:\.([0-9]+))?$/.exec(sum);
  if (!m) return null;
  if (m[2] && /[1-9]/.test(m[2])) return 'fraction';
  const whole = Number(m[1].replace(/,/g, ''));
  return Number.isSafeInteger(whole) ? whole : null;
}

const EAT_OFFSET_MS = 3 * 3600_000;

/** "25/12/26" or "25/12/2026" or "2026-12-25" with "2:30 PM" or "14:30[:05]" → epoch ms, or null. */
function eatTime(date: string, clock: string): number | null {
  const d = /^([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{2}|[0-9]{4})$/.exec(date.replace(/[.,]$/, ''));
  const iso = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(date.replace(/[.,]$/, ''));
  let day: number, month: number, year: number;
  if (d) [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3].length === 2 ? `20${d[3]}` : d[3])];
  else if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else return null;
  const t = /^([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))?\s?([AP]M)?$/i.exec(clock);
  if (!t) return null;
  let hour = Number(t[1]);
  const minute = Number(t[2]);
  const second = Number(t[3] ?? 0);
  const half = t[4]?.toUpperCase();
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'PM' ? 12 : 0);
  }
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(utc).getUTCDate() !== day) return null;
  return utc - EAT_OFFSET_MS;
}

// A new message begins with a transaction number and the operator's confirmation word, or with
// "You have received" / "Umepokea" of the labelled form.
const MESSAGE_START = /(?<=\s|^)(?=[A-Z0-9]{6,20}\s+(?:Confirmed|Imethibitishwa)\b)|(?<=\s|^)(?<!(?:Confirmed|Imethibitishwa)\.?\s+)(?=(?:You have received|Umepokea)\s)/gi;

/** Splits a paste of many messages (one after another, or parted by blank lines) into messages. */
export function splitConfirmationMessages(paste: string): string[] {
  return paste
    .split(/\r?\n\s*\r?\n/)
    .flatMap((block) => block.split(MESSAGE_START))
    .map((m) => m.replace(/\s+/g, ' ').trim())
    .filter((m) => m.length > 0);
}
