import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';

/** Deeper than any request of the protocol (its posts are flat): refused rather than walked. */
export const MAX_DEPTH = 32;

/** Whether any text in `value` holds NUL; walked without recursion, so depth cannot overflow the stack. */
const hasNul = (value: unknown): boolean => {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_DEPTH) throw new BadInput('too deeply nested');
      for (const [k, v] of Object.entries(item)) {
        if (k.includes('\u0000')) return true;
        pending.push([v, depth + 1]);
      }
    }
  }
  return false;
};

const parsedOrRaw = (body: string): unknown => {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
};

/**
 * PostgreSQL refuses the NUL character in text, SQLite keeps it: text with NUL is bad input
 * before it reaches either, so both databases answer the same. Checked before the schemas, so
 * that this is the refusal whatever else is wrong with the request.
 */
export function registerNoNul(base: FastifyInstance): void {
  base.addHook('preValidation', async (request) => {
    const body = typeof request.body === 'string' ? parsedOrRaw(request.body) : request.body;
    if (hasNul(request.query) || hasNul(request.params) || hasNul(body)) throw new BadInput('text must not contain NUL');
  });
}
