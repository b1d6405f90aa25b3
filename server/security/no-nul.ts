import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';

const hasNul = (value: unknown): boolean => {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNul(v));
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
