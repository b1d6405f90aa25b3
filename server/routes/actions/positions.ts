import { Type } from '@sinclair/typebox';
import { POSITIONS_PER_POST } from '../../limits';
import type { KeptPosition } from '../../repo/positions';
import { action } from './action';
import { userId } from './fields';

/** One position as posted: [title, episode, seconds, duration, update time in epoch ms]. */
const entry = Type.Array(Type.Union([Type.String({ maxUnits: 512 }), Type.Number()]), { minItems: 5, maxItems: 5 });

/** An entry that reads as a position, its update time held to the service's clock; else undefined. */
function positionOf(value: (string | number)[], now: number): KeptPosition | undefined {
  const [stitle, epsode, seconds, duration, updated] = value;
  if (typeof stitle !== 'string' || (typeof epsode !== 'string' && typeof epsode !== 'number')) return undefined;
  if (typeof seconds !== 'number' || typeof duration !== 'number' || typeof updated !== 'number') return undefined;
  if (!(seconds >= 0 && duration >= 0 && updated > 0) || !Number.isFinite(seconds + duration + updated)) return undefined;
  // A phone whose clock runs ahead would otherwise hold the episode against every later update.
  return { stitle, epsode: String(epsode), seconds, duration, updated: Math.min(Math.trunc(updated), now) };
}

/** Several positions in one post; each kept unless a newer one of its episode is. */
export const keepPositions = action({ user_id: userId, p: Type.Array(entry, { maxItems: POSITIONS_PER_POST }) }, async (body, request, service) => {
  const user = body.user_id;
  if (!(await service.actsFor(request, user))) return 'invalid';
  // Refused like a chat post past its limit; the phone keeps them and sends them later.
  if (!(await service.positionsLimit(user))) return 'later';
  const now = service.now();
  const positions = body.p.map((p) => positionOf(p, now));
  if (positions.some((p) => p === undefined)) return 'invalid';
  await service.repos.positions.keep(user, positions as KeptPosition[]);
  return 'ok';
});
