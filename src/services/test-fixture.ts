import { testSettings } from '../config/test-settings';
import { createFakePlatform, flush } from '../platform/fakes';
import type { HttpOutcome } from '../platform/ports/http';
import { createAllService } from './all-service';

/** A started `all` on a platform of fakes, without Vue (the state is used as it is). */
export function startService(random?: () => number) {
  const platform = createFakePlatform();
  const all = createAllService({ platform, settings: testSettings(), reactive: (state) => state, random });
  const { http, overlays, timers, log, keyValue } = platform;

  /** Answers the latest request whose address or body contains `part`, and lets the answer be handled. */
  async function answer(part: string, outcome: HttpOutcome<unknown>): Promise<void> {
    http.last(part).answer(outcome);
    await flush();
  }

  /** Stores a login as a registration would and lets the re-read take it in. */
  async function logInAs(userId: string, email = 'juma@mfano.tz'): Promise<void> {
    keyValue.entries.set('udetails', JSON.stringify({ email, user_id: userId }));
    all.setuDetails();
    await flush();
  }

  return { platform, all, http, overlays, timers, log, keyValue, answer, logInAs };
}
