import { Type } from '@sinclair/typebox';
import { visibleForm } from '../../auth/identifier';
import { BadInput } from '../../lib/http-errors';
import { action } from './action';
import { amount, amountOf, episodeNumber, episodeText, text, userId } from './fields';

const VNO = /^[A-Z0-9]{4,40}$/;

export const makePayments = action({ user_id: userId, vno: text(256) }, async (body, request, service) => {
  const user = body.user_id;
  // As a person reads it off the payment's SMS: blanks, dashes, invisible and fullwidth characters are no part of it.
  const vno = visibleForm(body.vno).replace(/[\s-]/g, '').toUpperCase();
  // An unbound user id is refused before the number is looked at, so it cannot use it up.
  if (!(await service.actsFor(request, user))) return 'invalid';
  // Limited, every number hears "later", a real one included: "invalid" would tell its owner it is no payment.
  if (await service.voucherGuard.blocked(user, request.ip)) return 'later';
  if (!VNO.test(vno)) {
    await service.voucherGuard.fail(user, request.ip);
    return 'invalid';
  }
  const result = await service.repos.wallet.claimOrWait(vno, user, service.now());
  if (result.kind === 'credited') return String(result.amount);
  if (result.kind === 'used') return 'used';
  // A number entered before its payment waits for it. Only unknown numbers count, each waiting
  // one included: they are what guessing produces. The listener's own repeat is no new guess.
  if (result.kind === 'pending') {
    if (result.fresh) await service.voucherGuard.fail(user, request.ip);
    return 'pending';
  }
  await service.voucherGuard.fail(user, request.ip);
  return 'invalid';
});

// `kind` is optional: phones that do not send it are told apart by the price alone.
const download = {
  stitle: text(512), epsode: episodeNumber, price: amount, user: userId,
  kind: Type.Optional(Type.Union([Type.Literal('audio'), Type.Literal('reading')])),
};

export const addToDownloads = action(download, async (body, request, service, reply) => {
  const { stitle, user } = body;
  const epsode = episodeText(body.epsode);
  const reported = amountOf(body.price);
  if (!(await service.actsFor(request, user))) return 'invalid';

  const all = await service.repos.catalogue.episodesOf(stitle, epsode.trim());
  const candidates = body.kind ? all.filter((e) => e.kind === body.kind) : all;
  if (candidates.length === 0) throw new BadInput('unknown episode', 404);
  // A post that names no kind: the reported price tells an audio episode from a reading one of
  // the same number; the catalogue's price is what is charged.
  const episode = candidates.find((e) => e.price === reported) ?? candidates.find((e) => e.kind === 'audio') ?? candidates[0];
  if (reported !== undefined && reported !== episode.price) {
    request.log.warn({ stitle, epsode, reported, price: episode.price }, 'reported price differs from the catalogue');
  }
  // Nothing is charged for a file that is not there to be downloaded.
  if (episode.kind === 'audio' && episode.price > 0 && (await service.mediaFiles.resolveCatalogued(episode.audio_path)).kind === 'none') {
    request.log.warn({ stitle, epsode, file: episode.audio_path }, 'the episode\'s file is missing');
    throw new BadInput('episode file missing', 404);
  }
  const result = await service.repos.wallet.purchase(user, episode.id, episode.price, service.now());
  if (result === 'insufficient') reply.code(402);
  return result;
});
