/*
 * Reports sales since the start of a chosen period, as JSON or as one of three CSV tables. Both
 * routes go through `load`, which turns the number of days into a starting moment and fetches the
 * totals and the episode rows for it. Figures by title are added up here from those episode rows,
 * so the two views agree. The CSV route picks a table builder by name and passes its rows through
 * the field quoting.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ROLE_AREAS } from './access';

const roles = ROLE_AREAS.sales;
/**
 * East Africa keeps UTC+3 all year, so a fixed offset and days of exactly 24 hours are enough to
 * find local midnight.
 */
const EAT_MS = 3 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** The start of the period: today (from midnight in East Africa), or the last 7 or 30 days with today. */
export const periodStart = (now: number, days: number) => Math.floor((now + EAT_MS) / DAY_MS) * DAY_MS - EAT_MS - (days - 1) * DAY_MS;

/**
 * A CSV field: quoted, and one that a spreadsheet would run as a formula (a title that begins
 * with "=", "+", "-" or "@") is kept as text.
 */
export const csvField = (value: string | number) => {
  const text = String(value);
  // The apostrophe must come before the quoting below, so that it lands inside the field. Numbers
  // are exempt: -500 has to stay a number.
  const safe = typeof value === 'string' && /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
};
/**
 * The leading byte order mark lets spreadsheets recognise UTF-8. Rows end in CRLF, the last one
 * included.
 */
const csv = (rows: (string | number)[][]) => `\uFEFF${rows.map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;

/**
 * Literals are strings because a query string carries text. Other values are refused by the
 * schema, so `Number(days)` below gives 1, 7 or 30.
 */
const query = Type.Object({ days: Type.Union([Type.Literal('1'), Type.Literal('7'), Type.Literal('30')]) });

type Totals = Awaited<ReturnType<FastifyInstance['repos']['sales']['summary']>>;
type EpisodeRow = Awaited<ReturnType<FastifyInstance['repos']['sales']['byEpisode']>>[number];

/**
 * Adds episode rows up by title text, so rows with the same `stitle` become one. For example, one
 * row with 1 download, 1 purchase and 1000 and another with 1, 0 and 0 give 2, 1 and 1000.
 */
function byTitle(episodes: EpisodeRow[]) {
  const titles = new Map<string, { stitle: string; downloads: number; purchases: number; revenue: number }>();
  for (const e of episodes) {
    const t = titles.get(e.stitle) ?? { stitle: e.stitle, downloads: 0, purchases: 0, revenue: 0 };
    t.downloads += e.downloads;
    t.purchases += e.purchases;
    t.revenue += e.revenue;
    titles.set(e.stitle, t);
  }
  // Highest revenue first; equal revenue gives 0, which falls through to the order of the titles.
  return [...titles.values()].sort((a, b) => b.revenue - a.revenue || a.stitle.localeCompare(b.stitle));
}

/**
 * The keys must match the `table` literals of the CSV route, which looks its builder up by them.
 * The builders share one signature, so the route can call any of them alike; the first row of each
 * is the heading.
 */
const TABLES = {
  summary: (t: Totals) => [
    ['measure', 'value'], ['top-ups', t.topUps], ['top-up amount (TSh)', t.topUpAmount], ['purchases', t.purchases],
    ['revenue (TSh)', t.revenue], ['downloads', t.downloads], ['new listeners', t.newListeners],
  ],
  titles: (_t: Totals, episodes: EpisodeRow[]) => [
    ['title', 'downloads', 'purchases', 'revenue (TSh)'], ...byTitle(episodes).map((r) => [r.stitle, r.downloads, r.purchases, r.revenue]),
  ],
  episodes: (_t: Totals, episodes: EpisodeRow[]) => [
    ['title', 'kind', 'episode', 'downloads', 'purchases', 'revenue (TSh)'], ...episodes.map((r) => [r.stitle, r.kind, r.epsode, r.downloads, r.purchases, r.revenue]),
  ],
} satisfies Record<string, (t: Totals, e: EpisodeRow[]) => (string | number)[][]>;

/** Mauzo: top-ups, purchases and revenue by title and episode, new listeners and downloads, with CSV copies. */
export async function deskSales(desk: FastifyInstance): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();
  const load = async (days: number) => {
    // Worked out once, so that both queries start from the same moment even if midnight passes
    // between them.
    const from = periodStart(desk.now(), days);
    const [totals, episodes] = await Promise.all([desk.repos.sales.summary(from), desk.repos.sales.byEpisode(from)]);
    return { from, totals, episodes };
  };

  app.get('/sales', { config: { roles }, schema: { querystring: query } }, async (request) => {
    const { from, totals, episodes } = await load(Number(request.query.days));
    return { from, totals, titles: byTitle(episodes), episodes };
  });

  app.get('/sales.csv', {
    config: { roles },
    schema: { querystring: Type.Intersect([query, Type.Object({ table: Type.Union([Type.Literal('summary'), Type.Literal('titles'), Type.Literal('episodes')]) })]) },
  }, async (request, reply) => {
    const { days, table } = request.query;
    const { totals, episodes } = await load(Number(days));
    // The file name is put together from schema literals alone, for example
    // mauzo-episodes-siku-7.csv.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="mauzo-${table}-siku-${days}.csv"`)
      .send(csv(TABLES[table](totals, episodes)));
  });
}
