import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { POST_SCRIPT } from '../../src/config/protocol';
import type { Ctx } from '../app';
import { BODY_LIMIT } from '../app';
import { BadInput } from '../lib/http-errors';
import { addChat } from './actions/chat';
import { logIn, regUser } from './actions/accounts';
import { addToDownloads, makePayments } from './actions/wallet';

export type Body = Record<string, unknown>;
export type Action = (body: Body, request: FastifyRequest, ctx: Ctx, reply: FastifyReply) => Promise<string>;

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

export function registerPosts(base: FastifyInstance, ctx: Ctx): void {
  // The app posts the JSON text with whatever content type its HTTP client picks
  // (text/plain from a browser), so every body is taken as text and parsed here.
  base.removeAllContentTypeParsers();
  base.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  base.post(POST_SCRIPT, async (request, reply) => {
    const body = parseBody(request.body);
    const name = body.action;
    if (typeof name !== 'string' || !Object.hasOwn(actions, name)) throw new BadInput('unknown action');
    const text = await actions[name](body, request, ctx, reply);
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
  });
}
