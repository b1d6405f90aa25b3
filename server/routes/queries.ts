import type { FastifyInstance, FastifyRequest } from 'fastify';
import { QUERY_SCRIPT } from '../../src/config/protocol';
import { CHAT_ROOM_KEY, chooseEncoding } from '../lib/answer-cache';
import { BadInput, eatDateTime } from '../lib/http-errors';

type Query = Record<string, unknown>;
type Handler = (q: Query, request: FastifyRequest, service: FastifyInstance) => Promise<unknown>;

const MAX_PARAM = 512;

function param(q: Query, name: string): string {
  const v = q[name];
  if (typeof v !== 'string') throw new BadInput(`missing ${name}`);
  if (v.length > MAX_PARAM) throw new BadInput(`${name} too long`);
  return v;
}

const CHAT_PAGE = 100;

const handlers: Record<string, Handler> = {
  getcats: (_q, _r, { repos }) => repos.catalogue.categories(),
  cattracks: (q, _r, { repos }) => repos.catalogue.titlesOfCategory(param(q, 'cat')),
  titletracks: (q, _r, { repos }) => repos.catalogue.audioEpisodes(param(q, 'stitle')),
  alltracks_readings: (q, _r, { repos }) => repos.catalogue.readingEpisodes(param(q, 'stitle')),
  allPublishedTracks: (_q, _r, { repos }) => repos.catalogue.audioTitles(),
  stitles_readings: (_q, _r, { repos }) => repos.catalogue.readingTitles(),
  promotracks: (_q, _r, { repos }) => repos.catalogue.promotedTitles(),

  async getnofcatdown(q, request, { repos, actsFor }) {
    const req = param(q, 'req');
    if (req === 'nofC') return { output: (await repos.catalogue.counts()).categories };
    if (req === 'nofStories') return { output: (await repos.catalogue.counts()).titles };
    if (req === 'nofD') {
      const userId = await actsFor(request, q.user_id);
      return { output: userId ? await repos.wallet.purchaseCount(userId) : 0 };
    }
    throw new BadInput('unknown req');
  },

  async getchats(_q, _r, { repos }) {
    const rows = await repos.chat.latest(CHAT_PAGE);
    return rows.map((r) => ({ user: r.user_id, sms: r.sms, cdate: eatDateTime(Number(r.created_at)) }));
  },

  async getbalance(q, request, { repos, actsFor }) {
    const userId = await actsFor(request, q.user_id);
    return [{ amount: userId ? await repos.wallet.balance(userId) : 0 }];
  },

  async checkbalance(q, request, { repos, actsFor }) {
    const userId = await actsFor(request, q.user_id);
    return { balance: userId ? await repos.wallet.balance(userId) : 0 };
  },

  async getpaymentsbyuserid(q, request, { repos, actsFor }) {
    const userId = await actsFor(request, q.user_id);
    if (!userId) return [];
    const rows = await repos.wallet.credits(userId);
    return rows.map((r) => ({ vno: r.vno, reg_date: eatDateTime(Number(r.claimed_at)), amount: r.amount }));
  },
};

/** Answers that are the same for everyone, keyed by the parameters they depend on. */
const shared: Record<string, (q: Query) => string> = {
  getcats: () => 'getcats',
  cattracks: (q) => `cattracks\u0000${param(q, 'cat')}`,
  titletracks: (q) => `titletracks\u0000${param(q, 'stitle')}`,
  alltracks_readings: (q) => `alltracks_readings\u0000${param(q, 'stitle')}`,
  allPublishedTracks: () => 'allPublishedTracks',
  stitles_readings: () => 'stitles_readings',
  promotracks: () => 'promotracks',
  getchats: () => CHAT_ROOM_KEY,
};

export async function queries(base: FastifyInstance): Promise<void> {
  base.get(QUERY_SCRIPT, async (request, reply) => {
    const q = (request.query ?? {}) as Query;
    const name = q.request;
    if (typeof name !== 'string' || !Object.hasOwn(handlers, name)) throw new BadInput('unknown request');
    reply.header('cache-control', 'no-store');
    if (Object.hasOwn(shared, name)) {
      // Sent compressed as the cache keeps it; the compression plugin leaves an encoded answer alone.
      const encoding = request.headers['x-no-compression'] === undefined ? chooseEncoding(request.headers['accept-encoding']) : undefined;
      const answer = await base.answers.get(shared[name](q), encoding, () => handlers[name](q, request, base));
      if (answer.encoding) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding').header('content-encoding', answer.encoding);
      }
      return reply.type('application/json; charset=utf-8').send(answer.body);
    }
    return handlers[name](q, request, base);
  });
}
