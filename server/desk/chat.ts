/*
 * Registers the desk's routes for reading the chat room, removing a message and starting or ending
 * a mute. A change goes to the `chatModeration` repository first, and what that returns supplies
 * the earlier state for the audit entry, so the log is written after the change and not at all
 * when the handler refuses. Times are milliseconds taken from `desk.now()`, which lets a test set
 * the clock.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { BadInput } from '../lib/http-errors';
import { ROLE_AREAS } from './access';

const roles = ROLE_AREAS.chat;
/** A mute lasts from a minute to a year. */
const MAX_MUTE_MINUTES = 365 * 24 * 60;
/** An id in the address, where the service's checks take text as text. */
export const WHOLE = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
const userParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) });

/** Soga: the chat room's latest messages, their removal, and mutes of their senders. */
export async function deskChat(desk: FastifyInstance): Promise<void> {
  const app = desk.withTypeProvider<TypeBoxTypeProvider>();
  const { chatModeration, audit } = desk.repos;

  app.get('/chat', { config: { roles } }, async () => {
    // Read once, so that all rows of one answer are judged against the same instant.
    const now = desk.now();
    // A mute that has run out may still stand in its row; it is reported as null, also when
    // `muted_until` equals `now`.
    return (await chatModeration.latest()).map((r) => ({
      id: Number(r.id), userId: r.user_id, identifier: r.identifier, sms: r.sms, at: Number(r.created_at),
      mutedUntil: r.muted_until !== null && Number(r.muted_until) > now ? Number(r.muted_until) : null,
    }));
  });

  app.post('/chat/:id/remove', { config: { roles }, schema: { params: Type.Object({ id: WHOLE }) } }, async (request) => {
    // `WHOLE` allows 15 digits at most, and even 999999999999999 is below the largest integer a
    // number holds exactly, so the conversion cannot round to another message's id.
    const removed = await chatModeration.remove(Number(request.params.id));
    if (!removed) throw new BadInput('no-such-message', 404);
    // The room's kept answer goes with it, so that no phone is shown the message again.
    desk.answers.invalidateChatRoom();
    // The entry takes the text, sender and time from the removed row that `remove` hands back, so
    // the log still tells what was said once the room no longer shows it.
    await audit.append({
      actor: request.staff!.identifier, action: 'chat.remove', subject: removed.user_id,
      before: { id: Number(removed.id), sms: removed.sms, at: Number(removed.created_at) },
    }, desk.now());
    return { removed: Number(removed.id) };
  });

  app.post('/chat/mutes/:userId', {
    config: { roles },
    schema: { params: userParams, body: Type.Object({ minutes: Type.Integer({ minimum: 1, maximum: MAX_MUTE_MINUTES }) }) },
  }, async (request) => {
    // Counted from now and not added to a mute already running: 30 minutes give `now` + 1800000,
    // whatever end was set before.
    const until = desk.now() + request.body.minutes * 60_000;
    const result = await chatModeration.mute(request.params.userId, until, request.staff!.identifier, desk.now());
    // Thrown before the append, so a mute of an unknown listener leaves no log entry.
    if (!result.known) throw new BadInput('no-such-listener', 404);
    await audit.append({
      actor: request.staff!.identifier, action: 'chat.mute', subject: request.params.userId,
      before: { mutedUntil: result.before }, after: { mutedUntil: until },
    }, desk.now());
    return { mutedUntil: until };
  });

  app.post('/chat/mutes/:userId/end', { config: { roles }, schema: { params: userParams } }, async (request) => {
    // The earlier end of the mute is known only from this return value, which is why the log entry
    // is put together afterwards.
    const before = await chatModeration.unmute(request.params.userId);
    await audit.append({
      actor: request.staff!.identifier, action: 'chat.unmute', subject: request.params.userId,
      before: { mutedUntil: before }, after: { mutedUntil: null },
    }, desk.now());
    return { mutedUntil: null };
  });
}
