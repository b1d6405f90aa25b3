import { BadInput } from '../../lib/http-errors';
import type { Action } from '../posts';
import { amount, episodeNumber, text, userId } from './fields';

const VNO = /^[A-Z0-9]{4,40}$/;

export const makePayments: Action = async (body, request, ctx) => {
  const user = userId(body, 'user_id');
  const vno = text(body, 'vno', 256).trim().toUpperCase();
  // An unbound user id is refused before the number is looked at, so it cannot use it up.
  if (!(await ctx.actsFor(request, user))) return 'invalid';
  if (await ctx.voucherGuard.blocked(user, request.ip)) return 'invalid';
  if (!VNO.test(vno)) {
    await ctx.voucherGuard.fail(user, request.ip);
    return 'invalid';
  }
  const result = await ctx.repos.wallet.claim(vno, user, ctx.now());
  if (result.kind === 'credited') return String(result.amount);
  if (result.kind === 'used') return 'used';
  // Only unknown numbers count: they are what guessing produces.
  await ctx.voucherGuard.fail(user, request.ip);
  return 'invalid';
};

export const addToDownloads: Action = async (body, request, ctx, reply) => {
  const stitle = text(body, 'stitle', 512);
  const epsode = episodeNumber(body, 'epsode');
  const reported = amount(body, 'price');
  const user = userId(body, 'user');
  if (!(await ctx.actsFor(request, user))) return 'invalid';

  const candidates = await ctx.repos.catalogue.episodesOf(stitle, epsode.trim());
  if (candidates.length === 0) throw new BadInput('unknown episode', 404);
  // The post names no kind: the reported price tells an audio episode from a reading one of
  // the same number; the catalogue's price is what is charged.
  const episode = candidates.find((e) => e.price === reported) ?? candidates.find((e) => e.kind === 'audio') ?? candidates[0];
  if (reported !== undefined && reported !== episode.price) {
    request.log.warn({ stitle, epsode, reported, price: episode.price }, 'reported price differs from the catalogue');
  }
  const result = await ctx.repos.wallet.purchase(user, episode.id, episode.price, ctx.now());
  if (result === 'insufficient') reply.code(402);
  return result;
};
