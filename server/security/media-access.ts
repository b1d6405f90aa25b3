import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PURCHASE_HEADER as PURCHASE_HEADER_NAME } from '../../src/config/protocol';
import { hashToken, sessionToken } from '../auth/sessions';
import type { Repositories } from '../repo';
import type { WalletRepository } from '../repo/wallet';
import type { MediaRights } from './media-rights';

/** The header of the app's purchase download; a custom header, so other sites need CORS consent to send it. */
const PURCHASE_HEADER = PURCHASE_HEADER_NAME.toLowerCase();

export interface MediaAccessDeps {
  rights: MediaRights;
  wallet: WalletRepository;
  accounts: Repositories['accounts'];
  now: () => number;
  basePath: string;
}

const refuse = (reply: FastifyReply, status: 401 | 402, text: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);

/**
 * Paid audio goes only to a session whose user owns an episode of the file. The app's
 * purchase download (the purchase header on a GET) buys the episode right here, once per
 * user and episode, before the first byte; the purchase report that follows finds it
 * owned. A file that several paid episodes share is bought, the first time, as the cheapest
 * of them (none is owned yet). A file that a free episode uses is open to everyone, as the
 * list streams it. `fileOf` names the file the request resolved to (by its real path), so
 * that no spelling of the address and no link changes what is paid; a missing file never
 * gets this far, so nothing is charged for it.
 */
export function registerMediaAccess(base: FastifyInstance, deps: MediaAccessDeps, fileOf: (request: FastifyRequest) => string | undefined): void {
  const paid = new WeakSet<FastifyRequest>();

  base.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const file = fileOf(request);
    if (!file) return;
    const episodes = await deps.rights.episodesOfFile(file);
    if (episodes.length === 0 || episodes.some((e) => e.price === 0)) return;
    paid.add(request);
    const token = sessionToken(request);
    const userId = token && token.length <= 128 ? await deps.accounts.sessionUser(hashToken(token), deps.now()) : undefined;
    if (!userId) return refuse(reply, 401, 'login required');
    if (await deps.rights.ownsAny(userId, episodes.map((e) => e.id))) return;
    const purchase = request.method === 'GET' && request.headers[PURCHASE_HEADER] === '1';
    if (!purchase) return refuse(reply, 402, 'payment required');
    // The address cannot tell which of several paid episodes sharing a file is bought: the
    // cheapest is, so that the file is never had for less than any of its episodes costs.
    const bought = episodes.reduce((a, b) => (b.price < a.price ? b : a));
    const result = await deps.wallet.purchase(userId, bought.id, bought.price, deps.now());
    if (result === 'insufficient') return refuse(reply, 402, 'payment required');
  });

  // A shared cache must never hand one user's paid file to another.
  base.addHook('onSend', async (request, reply, payload) => {
    if (paid.has(request) && reply.statusCode < 300) reply.header('cache-control', 'private, max-age=3600').header('vary', 'Cookie');
    return payload;
  });
}
