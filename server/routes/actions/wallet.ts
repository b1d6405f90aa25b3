import { BadInput } from '../../lib/http-errors';
import type { Action } from './action';
import { amount, episodeNumber, text, userId } from './fields';

const VNO = /^[A-Z0-9]{4,40}$/;

export const makePayments: Action = async (body, request, service) => {
  const user = userId(body, 'user_id');
  const vno = text(body, 'vno', 256).trim().toUpperCase();
  // An unbound user id is refused before the number is looked at, so it cannot use it up.
  if (!(await service.actsFor(request, user))) return 'invalid';
  if (await service.voucherGuard.blocked(user, request.ip)) return 'invalid';
  if (!VNO.test(vno)) {
    await service.voucherGuard.fail(user, request.ip);
    return 'invalid';
  }
  const result = await service.repos.wallet.claim(vno, user, service.now());
  if (result.kind === 'credited') return String(result.amount);
  if (result.kind === 'used') return 'used';
  // Only unknown numbers count: they are what guessing produces.
  await service.voucherGuard.fail(user, request.ip);
  return 'invalid';
};

export const addToDownloads: Action = async (body, request, service, reply) => {
  const stitle = text(body, 'stitle', 512);
  const epsode = episodeNumber(body, 'epsode');
  const reported = amount(body, 'price');
  const user = userId(body, 'user');
  if (!(await service.actsFor(request, user))) return 'invalid';

  const candidates = await service.repos.catalogue.episodesOf(stitle, epsode.trim());
  if (candidates.length === 0) throw new BadInput('unknown episode', 404);
  // The post names no kind: the reported price tells an audio episode from a reading one of
  // the same number; the catalogue's price is what is charged.
  const episode = candidates.find((e) => e.price === reported) ?? candidates.find((e) => e.kind === 'audio') ?? candidates[0];
  if (reported !== undefined && reported !== episode.price) {
    request.log.warn({ stitle, epsode, reported, price: episode.price }, 'reported price differs from the catalogue');
  }
  const result = await service.repos.wallet.purchase(user, episode.id, episode.price, service.now());
  if (result === 'insufficient') reply.code(402);
  return result;
};
