import { onBeforeUnmount } from 'vue';
import type { TimersPort } from '../../platform/ports/timers';
import type { AllService } from '../../services/all-service';

/** The part of the shared service that the account screen keeps fresh. */
export type AccountRefreshService = Pick<
  AllService,
  'user_id' | 'setuDetails' | 'getBalance' | 'getBalanceToMatch' | 'getPaymentsbyUserid'
>;

/** While the account screen is open it re-reads the stored login too, on a slower beat of its own. */
export const ACCOUNT_LOGIN_REREAD_MS = 1000;
export const BALANCE_MS = 2000;
export const PAYMENTS_MS = 4000;

/**
 * The account screen's refreshes, started in their documented order; each tick takes
 * the user id held at that moment, so a login made meanwhile is asked for at once.
 * Returns the function that stops all three.
 */
export function startAccountRefresh(all: AccountRefreshService, timers: TimersPort): () => void {
  const stops = [
    timers.every(ACCOUNT_LOGIN_REREAD_MS, () => all.setuDetails()),
    timers.every(PAYMENTS_MS, () => all.getPaymentsbyUserid(all.user_id)),
    timers.every(BALANCE_MS, () => all.getBalance(all.user_id)),
  ];
  all.getBalanceToMatch(all.user_id);
  return () => stops.forEach((stop) => stop());
}

/** The refreshes for exactly the life of the calling screen. */
export function useAccountRefresh(all: AccountRefreshService, timers: TimersPort): void {
  onBeforeUnmount(startAccountRefresh(all, timers));
}
