import { BadInput } from '../../lib/http-errors';
import type { Action } from '../posts';
import { userId } from './fields';

export const MAX_SMS = 1000;

export const addChat: Action = async (body, request, ctx) => {
  const user = userId(body, 'user_id');
  const sms = body.sms;
  if (sms !== undefined && typeof sms !== 'string') throw new BadInput('sms must be text');
  if (!(await ctx.actsFor(request, user))) return 'invalid';
  if (sms === undefined || sms.trim().length === 0) return 'empty';
  if ([...sms].length > MAX_SMS) throw new BadInput('sms too long', 413);
  await ctx.repos.chat.add(user, sms, ctx.now());
  ctx.answers.invalidateChatRoom();
  return 'ok';
};
