import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { QUERY_SCRIPT } from '../../src/config/protocol';
import type { AnsweredBy } from '../catalogue/answer-keys';
import { isCatalogueList, type ListName } from '../catalogue/lists';
import { CHAT_ROOM_KEY, chooseEncoding, COMPRESS_THRESHOLD, type Encoding } from '../lib/answer-cache';
import { BadInput, eatDateTime } from '../lib/http-errors';
import { namedSchema, refusalOf, type FieldsOf } from './named-entries';

const MAX_PARAM = 512;
const CHAT_PAGE = 100;

const param = Type.String({ maxUnits: MAX_PARAM });
/**
 * How long an answer about the catalogue (a category's titles, a title's episodes) is kept: it is
 * kept under the version of the last change that named its category or title (see
 * catalogue/answer-keys.ts), so its time only bounds what old versions leave behind. With a
 * second's keeping, a catalogue of 2,000 categories was asked from the database at almost every
 * request.
 */
const CATALOGUE_ANSWER_MS = 10 * 60_000;
/** The answers kept by a version of their own category's or title's, and the name they are kept by. */
const CATALOGUE_ANSWERS: Record<string, (q: Record<string, unknown>) => [AnsweredBy, string]> = {
  cattracks: (q) => ['category', String(q.cat)],
  titletracks: (q) => ['title', String(q.stitle)],
  alltracks_readings: (q) => ['title', String(q.stitle)],
};
// The user id is only ever compared with the session's: any other value acts for nobody.
const someUser = { user_id: Type.Optional(Type.Unknown()) };

interface Query<P extends TProperties> {
  readonly fields: P;
  answer(q: Static<TObject<P>>, request: FastifyRequest, service: FastifyInstance): Promise<unknown>;
  /** Set for answers that are the same for everyone: their key, from the parameters they depend on. */
  shared?: (q: Static<TObject<P>>) => string;
}

const query = <P extends TProperties>(fields: P, answer: Query<P>['answer'], shared?: Query<P>['shared']): Query<P> => ({ fields, answer, shared });

// getcats, allPublishedTracks, stitles_readings and promotracks are answered from the lists kept
// per catalogue version (catalogue/kept-lists.ts); their entries here give their parameters.
const QUERIES = {
  getcats: query({}, (_q, _r, { repos }) => repos.catalogue.categories()),
  cattracks: query({ cat: param }, (q, _r, { repos }) => repos.catalogue.titlesOfCategory(q.cat), (q) => `cattracks\u0000${q.cat}`),
  titletracks: query({ stitle: param }, (q, _r, { repos }) => repos.catalogue.audioEpisodes(q.stitle), (q) => `titletracks\u0000${q.stitle}`),
  alltracks_readings: query({ stitle: param }, (q, _r, { repos }) => repos.catalogue.readingEpisodes(q.stitle), (q) => `alltracks_readings\u0000${q.stitle}`),
  allPublishedTracks: query({}, (_q, _r, { repos }) => repos.catalogue.audioTitles()),
  stitles_readings: query({}, (_q, _r, { repos }) => repos.catalogue.readingTitles()),
  promotracks: query({}, (_q, _r, { repos }) => repos.catalogue.promotedTitles()),

  getnofcatdown: query({ req: param, ...someUser }, async (q, request, { repos, actsFor }) => {
    if (q.req === 'nofC') return { output: (await repos.catalogue.counts()).categories };
    if (q.req === 'nofStories') return { output: (await repos.catalogue.counts()).titles };
    if (q.req === 'nofD') {
      const userId = await actsFor(request, q.user_id);
      return { output: userId ? await repos.wallet.purchaseCount(userId) : 0 };
    }
    throw new BadInput('unknown req');
  }),

  getchats: query({}, async (_q, _r, { repos }) => {
    const rows = await repos.chat.latest(CHAT_PAGE);
    return rows.map((r) => ({ user: r.user_id, sms: r.sms, cdate: eatDateTime(Number(r.created_at)) }));
  }, () => CHAT_ROOM_KEY),

  readingtext: query({ stitle: param, epsode: param, ...someUser }, async (q, request, { repos, actsFor }) => {
    const episode = await repos.catalogue.readingText(q.stitle, q.epsode.trim());
    if (!episode) throw new BadInput('unknown episode', 404);
    if (episode.price === 0) return { rd: episode.rd };
    const userId = await actsFor(request, q.user_id);
    if (!userId) throw new BadInput('login required', 401);
    if (!(await repos.mediaRights.ownsAny(userId, [episode.id]))) throw new BadInput('payment required', 402);
    return { rd: episode.rd };
  }),

  // The episodes of a title that the user owns: the list shows "Umenunua" for them.
  boughttracks: query({ stitle: param, ...someUser }, async (q, request, { repos, actsFor }) => {
    const userId = await actsFor(request, q.user_id);
    return userId ? (await repos.catalogue.boughtEpisodes(userId, q.stitle)).map((epsode) => ({ epsode })) : [];
  }),

  getbalance: query(someUser, async (q, request, { repos, actsFor }) => {
    const userId = await actsFor(request, q.user_id);
    return [{ amount: userId ? await repos.wallet.balance(userId) : 0 }];
  }),

  checkbalance: query(someUser, async (q, request, { repos, actsFor }) => {
    const userId = await actsFor(request, q.user_id);
    return { balance: userId ? await repos.wallet.balance(userId) : 0 };
  }),

  getpaymentsbyuserid: query(someUser, async (q, request, { repos, actsFor }) => {
    const userId = await actsFor(request, q.user_id);
    if (!userId) return [];
    const rows = await repos.wallet.credits(userId);
    return rows.map((r) => ({ vno: r.vno, reg_date: eatDateTime(Number(r.claimed_at)), amount: r.amount }));
  }),

  // The listener's positions, as compact as they are posted: [title, episode, seconds, duration, updated].
  positions: query(someUser, async (q, request, { repos, actsFor }) => {
    const userId = await actsFor(request, q.user_id);
    if (!userId) return [];
    return (await repos.positions.of(userId)).map((p) => [p.stitle, p.epsode, p.seconds, p.duration, p.updated]);
  }),

  // What the listener bought, so that a new phone can fetch it again without paying.
  owned: query(someUser, async (q, request, { repos, actsFor }) => {
    const userId = await actsFor(request, q.user_id);
    return userId ? repos.wallet.owned(userId) : [];
  }),
};

type Params = FieldsOf<typeof QUERIES>;
interface Answering<Q> {
  answer(q: Q, request: FastifyRequest, service: FastifyInstance): Promise<unknown>;
  shared?: (q: Q) => string;
}
// The same table, typed so that the query a request names is handed its parameters.
const answering: { [N in keyof Params]: Answering<Params[N]> } = QUERIES;

const refuse = refusalOf(QUERIES, {
  unknown: 'unknown request',
  field: (name, keywords) => (keywords.has('maxUnits') ? `${name} too long` : `missing ${name}`),
});

/** The answer to a known query is not kept by the browser, a refusal of its parameters included. */
async function notStored(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const q = request.query;
  const name = typeof q === 'object' && q !== null && 'request' in q ? q.request : undefined;
  if (typeof name === 'string' && Object.hasOwn(QUERIES, name)) reply.header('cache-control', 'no-store');
}

const ENCODINGS: Encoding[] = ['br', 'gzip', 'deflate'];

const acceptedEncoding = (request: FastifyRequest): Encoding | undefined =>
  request.headers['x-no-compression'] === undefined ? chooseEncoding(request.headers['accept-encoding']) : undefined;

function addVary(reply: FastifyReply): FastifyReply {
  const vary = reply.getHeader('vary');
  return reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
}

/**
 * Whether If-None-Match is "*" or names one of `validators` (quoted, as sent in ETag), compared
 * weakly as that header is. A header longer than any phone sends names nothing.
 */
export function holdsCurrent(ifNoneMatch: string | undefined, validators: readonly string[]): boolean {
  if (!ifNoneMatch || ifNoneMatch.length > 2048) return false;
  return ifNoneMatch.split(',').some((item) => {
    const held = item.trim().replace(/^W\//, '');
    return held === '*' || validators.includes(held);
  });
}

/** A list's validators: its tag in every encoding (each has a tag of its own, all stand for the same JSON). */
export const listValidators = (tag: string): string[] => [`"${tag}"`, ...ENCODINGS.map((encoding) => `"${tag}-${encoding}"`)];

export async function queries(base: FastifyInstance): Promise<void> {
  async function respondWithList(name: ListName, request: FastifyRequest, reply: FastifyReply) {
    const encoding = acceptedEncoding(request);
    const list = await base.catalogueLists.get(name, encoding);
    const body = encoding ? list.encoded[encoding] : undefined;
    const tag = `"${list.tag}${body ? `-${encoding}` : ''}"`;
    // A phone that holds this list keeps it until the catalogue changes: it asks again each time
    // (its query's ran differs every time), and is told 304 while the validator holds.
    reply.header('etag', tag).header('cache-control', 'no-cache');
    if (list.json.length >= COMPRESS_THRESHOLD) addVary(reply);
    if (holdsCurrent(request.headers['if-none-match'], listValidators(list.tag))) return reply.code(304).send();
    if (body) reply.header('content-encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(body ?? list.json);
  }

  async function respond<N extends keyof Params>(name: N, q: Params[N], request: FastifyRequest, reply: FastifyReply) {
    if (isCatalogueList(name)) return respondWithList(name, request, reply);
    const { answer, shared } = answering[name];
    if (!shared) return answer(q, request, base);
    // Sent compressed as the cache keeps it; the compression plugin leaves an encoded answer alone.
    const keptBy = Object.hasOwn(CATALOGUE_ANSWERS, name) ? CATALOGUE_ANSWERS[name](q) : undefined;
    const version = keptBy ? await base.catalogueAnswers.keyOf(...keptBy) : undefined;
    const load = () => answer(q, request, base);
    const kept = version === undefined
      ? await base.answers.get(shared(q), acceptedEncoding(request), load)
      : await base.answers.get(`${version}\u0000${shared(q)}`, acceptedEncoding(request), load, CATALOGUE_ANSWER_MS);
    addVary(reply).header('etag', kept.tag);
    // A phone that polls the chat room sends what it holds: unchanged, it is told so in a few bytes.
    if (holdsCurrent(request.headers['if-none-match'], [kept.tag])) return reply.code(304).send();
    if (kept.encoding) reply.header('content-encoding', kept.encoding);
    return reply.type('application/json; charset=utf-8').send(kept.body);
  }

  base.withTypeProvider<TypeBoxTypeProvider>().get(QUERY_SCRIPT, {
    schema: { querystring: namedSchema('request', QUERIES) },
    preValidation: notStored,
    schemaErrorFormatter: refuse,
  }, async (request, reply) => respond(request.query.request, request.query, request, reply));
}
