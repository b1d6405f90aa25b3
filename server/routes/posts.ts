import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { POST_SCRIPT } from '../../src/config/protocol';
import { BadInput } from '../lib/http-errors';
import { BODY_LIMIT } from '../limits';
import { changePass, logIn, logOut, regUser } from './actions/accounts';
import { addChat } from './actions/chat';
import { keepPositions } from './actions/positions';
import { fieldRefusal } from './actions/fields';
import { addToDownloads, makePayments } from './actions/wallet';
import { namedSchema, refusalOf, type FieldsOf } from './named-entries';

const ACTIONS = {
  reguser: regUser,
  login: logIn,
  makepayments: makePayments,
  addToDownloads,
  addchat: addChat,
  logout: logOut,
  changepass: changePass,
  positions: keepPositions,
};

type Bodies = FieldsOf<typeof ACTIONS>;
type Rest = [request: FastifyRequest, service: FastifyInstance, reply: FastifyReply];
// The same table, typed so that the action a body names is handed that body.
const actions: { [N in keyof Bodies]: { run(body: Bodies[N], ...rest: Rest): Promise<string> } } = ACTIONS;
const run = <N extends keyof Bodies>(name: N, body: Bodies[N], ...rest: Rest) => actions[name].run(body, ...rest);

/**
 * The app posts the JSON text with whatever content type its HTTP client picks
 * (text/plain from a browser), so every body below the base path is taken as text.
 */
export function takeBodiesAsText(base: FastifyInstance): void {
  base.removeAllContentTypeParsers();
  base.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));
}

/**
 * The posted text becomes the object that the schema checks. Parsed here rather than by the
 * content type parser: text with NUL is refused before anything else is said about it, and a
 * body posted to an unknown address stays a 404.
 */
async function parseBody(request: FastifyRequest): Promise<void> {
  const raw = request.body;
  if (typeof raw !== 'string' || raw.length === 0) throw new BadInput('empty body');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadInput('malformed JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new BadInput('body must be an object');
  request.body = value;
}

export async function posts(base: FastifyInstance): Promise<void> {
  base.withTypeProvider<TypeBoxTypeProvider>().post(POST_SCRIPT, {
    schema: { body: namedSchema('action', ACTIONS) },
    preValidation: parseBody,
    schemaErrorFormatter: refusalOf(ACTIONS, { unknown: 'unknown action', field: fieldRefusal }),
  }, async (request, reply) => {
    const text = await run(request.body.action, request.body, request, base, reply);
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(text);
  });
}
