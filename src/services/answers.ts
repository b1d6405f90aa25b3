import type { Counter } from './records';

/** A checked answer, or a one-line reason why the answer cannot be used. */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string; unanswered?: true };

const accept = <T>(value: T): Checked<T> => ({ ok: true, value });
const refuse = (error: string): Checked<never> => ({ ok: false, error });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const kind = (value: unknown): string => (Array.isArray(value) ? 'a list' : value === null ? 'null' : `a ${typeof value}`);

/**
 * Shillings from a number or a text of digits; NaN for anything else, so that an
 * unreadable amount never compares as affordable.
 */
export function toAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return NaN;
}

/**
 * A list answer. JSON null means "not loaded". Only what would break a screen is
 * refused: a value that is not a list, or items that are not objects.
 */
export function readList<T>(value: unknown): Checked<T[] | null> {
  if (value === null) return accept(null);
  if (!Array.isArray(value)) return refuse(`a list was due, the answer is ${kind(value)}`);
  const odd = value.find((item) => !isObject(item));
  if (odd !== undefined) return refuse(`a list item is ${kind(odd)}, not an object`);
  return accept(value as T[]);
}

/** A "getnofcatdown" answer: an object whose `output` is the counter, passed on as it comes. */
export function readCounter(value: unknown): Checked<Counter> {
  if (!isObject(value)) return refuse(`a counter object was due, the answer is ${kind(value)}`);
  return accept((value.output ?? null) as Counter);
}

/** A "checkbalance" answer: an object whose `balance` is shillings, as a number or a text of digits. */
export function readBalance(value: unknown): Checked<number> {
  if (!isObject(value)) return refuse(`a balance object was due, the answer is ${kind(value)}`);
  const balance = toAmount(value.balance);
  if (Number.isNaN(balance)) return refuse(`the balance ${JSON.stringify(value.balance)} is not an amount`);
  return accept(balance);
}

/** A "readingtext" answer: an object whose `rd` is the episode's text. */
export function readText(value: unknown): Checked<string> {
  if (!isObject(value) || typeof value.rd !== 'string') return refuse(`a text object was due, the answer is ${kind(value)}`);
  return accept(value.rd);
}
