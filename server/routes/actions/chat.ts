import { BadInput } from '../../lib/http-errors';
import type { Action } from './action';
import { userId } from './fields';

export const MAX_SMS = 1000;

export const addChat: Action = async (body, request, service) => {
  const user = userId(body, 'user_id');
  const sms = body.sms;
  if (sms !== undefined && typeof sms !== 'string') throw new BadInput('sms must be text');
  if (!(await service.actsFor(request, user))) return 'invalid';
  if (sms === undefined || sms.trim().length === 0) return 'empty';
  if ([...sms].length > MAX_SMS) throw new BadInput('sms too long', 413);
  await service.repos.chat.add(user, sms, service.now());
  service.answers.invalidateChatRoom();
  return 'ok';
};
