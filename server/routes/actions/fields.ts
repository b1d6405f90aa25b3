import { BadInput } from '../../lib/http-errors';
import type { Body } from './action';

/** A text member; a missing or non-text member is bad input. */
export function text(body: Body, name: string, max = 1024): string {
  const v = body[name];
  if (typeof v !== 'string') throw new BadInput(`${name} must be text`);
  if (v.length > max) throw new BadInput(`${name} too long`);
  return v;
}

/** A user id member; any other type is bad input, an unknown value is the action's own refusal. */
export function userId(body: Body, name: string): string {
  return text(body, name, 256);
}

/** An amount as a number or digit text; undefined when absent. */
export function amount(body: Body, name: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new BadInput(`${name} must be a whole amount`);
  return n;
}

/** The episode number as received: a text, or a number turned into its text. */
export function episodeNumber(body: Body, name: string): string {
  const v = body[name];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return text(body, name, 64);
}
