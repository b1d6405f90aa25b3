import type { FastifyInstance } from 'fastify';
import { POST_SCRIPT } from '../../src/config/protocol';
import { BadInput } from '../lib/http-errors';
import { BODY_LIMIT } from '../limits';
import type { Action, Body } from './actions/action';
import { addChat } from './actions/chat';
import { logIn, regUser } from './actions/accounts';
import { addToDownloads, makePayments } from './actions/wallet';

const actions: Record<string, Action> = {
  reguser: regUser,
  login: logIn,
  makepayments: makePayments,
  addToDownloads,
  addchat: addChat,
};

function parseBody(raw: unknown): Body {
  if (typeof raw !== 'string' || raw.length === 0) throw new BadInput('empty body');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadInput('malformed JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadInput('body must be an object');
  return value as Body;
}

/**
 * The app posts the JSON text with whatever content type its HTTP client picks
 * (text/plain from a browser), so every body below the base path is taken as text and parsed by the action route.
 */
export function takeBodiesAsText(base: FastifyInstance): void {
  base.removeAllContentTypeParsers();
  base.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));
}

export async function posts(base: FastifyInstance): Promise<void> {
  base.post(POST_SCRIPT, async (request, reply) => {
    const body = parseBody(request.body);
    const name = body.action;
    if (typeof name !== 'string' || !Object.hasOwn(actions, name)) throw new BadInput('unknown action');
    const text = await actions[name](body, request, base, reply);
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
  });
}
