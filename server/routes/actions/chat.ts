import { Type } from '@sinclair/typebox';
import { BadInput } from '../../lib/http-errors';
import { action } from './action';
import { userId } from './fields';

export const MAX_SMS = 1000;

// The message's length is checked only once its sender is known.
export const addChat = action({ user_id: userId, sms: Type.Optional(Type.String()) }, async (body, request, service) => {
  const { user_id: user, sms } = body;
  // A listener muted from the desk is refused as an unknown sender is.
  if (!(await service.actsFor(request, user)) || (await service.repos.chatModeration.muted(user, service.now()))) return 'invalid';
  if (sms === undefined || sms.trim().length === 0) return 'empty';
  if ([...sms].length > MAX_SMS) throw new BadInput('sms too long', 413);
  // Past the limit a post is refused as one in another's name is: the room is not flooded.
  if (!(await service.chatLimit(user))) return 'invalid';
  await service.repos.chat.add(user, sms, service.now());
  service.answers.invalidateChatRoom();
  return 'ok';
});
