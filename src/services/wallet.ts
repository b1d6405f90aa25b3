import type { Platform } from '../platform/platform';
import { toAmount } from './answers';
import { openIndicator, showToast, SUBIRI_TAFADHALI } from './feedback';
import { answerWord, type RemoteApi, type UserId } from './remote-api';
import { readOwned, type EpisodeKind, type OwnedEpisode, type Scalar } from './records';
import type { ServiceState } from './service-state';

export const PAYMENT_NOTICES = {
  invalid: 'Nambari Ya Muamala Si Sahihi',
  used: 'Nambari Ya Muamala Imetumika',
  pending: 'Tunasubiri Malipo Ya Nambari Hii. Salio Litaongezwa Yakifika.',
  /** The service limits guesses of numbers: "later" says nothing of the number, which may be right. */
  later: 'Majaribio Ni Mengi Mno. Jaribu Tena Baadae.',
  credited: ' Imeongezwa Kwenye Kibubu',
  offline: 'Angalia Internet Yako Kwanza',
} as const;

/** The balance is asked for once, this long after the top-up prompt opens. */
const TOP_UP_BALANCE_DELAY_MS = 200;
/** While a number waits for its payment, the balance is asked for this often (a few bytes each)… */
export const WAITING_POLL_MS = 10_000;
/** …for as long as the service keeps the number waiting, and a little longer. */
export const WAITING_WATCH_MS = 31 * 60_000;

/** What a screen does before a purchase: open the login prompt, offer a top-up, or go ahead. */
export type PurchaseVerdict = 'login' | 'short' | 'ok';

type WalletState = Pick<ServiceState, 'mybalance' | 'realBalance' | 'phistory' | 'isLoggedIn' | 'bought'>;

/** How `bought` names an episode. */
export const boughtKey = (stitle: unknown, epsode: unknown): string => `${String(stitle ?? '')}\u0000${String(epsode ?? '')}`;
export type WalletPorts = Pick<Platform, 'overlays' | 'timers' | 'log'>;

/**
 * The wallet: balances, top-ups, the payment history and purchase reports. The service
 * keeps the balance. The fields belong to one user at a time (`owner`): an answer asked
 * for anyone else, one that arrives after a log-out or another login included, is dropped.
 */
export class Wallet {
  private owner: string | null = null;
  /** Set while a number entered by the owner waits for its payment. */
  private watch: { baseline: number | null; waiting: number; stop: () => void } | null = null;

  constructor(
    private readonly state: WalletState,
    private readonly api: RemoteApi,
    private readonly ports: WalletPorts,
  ) {}

  /**
   * Another user (or nobody) from now on: the last user's balances and history are
   * forgotten at once; `load` asks for the new user's at once (a login, a registration).
   */
  switchUser(userId: string | null, load: boolean): void {
    if (userId === this.owner && !load) return;
    this.stopWatching();
    this.owner = userId;
    this.state.mybalance = null;
    this.state.realBalance = null;
    this.state.phistory = null;
    this.state.bought = [];
    if (!load || userId === null) return;
    this.getBalance(userId);
    this.getBalanceToMatch(userId);
    this.loadHistory(userId);
  }

  getBalance(userId: UserId): void {
    void this.api.list('getbalance', { user_id: userId }).then((a) => {
      if (!a.ok || !this.owns(userId)) return;
      this.state.mybalance = a.value;
      if (a.value?.length === 1) this.balanceSeen(userId, toAmount(a.value[0].amount));
    });
  }

  getBalanceToMatch(userId: UserId): void {
    void this.api.balance(userId).then((a) => {
      if (!a.ok || !this.owns(userId)) return;
      this.state.realBalance = a.value;
      this.balanceSeen(userId, a.value);
    });
  }

  /** The balance refresh runs while the prompt is open, whatever the user then does. */
  makePaymentsPrompt(userId: UserId): void {
    this.ports.timers.once(TOP_UP_BALANCE_DELAY_MS, () => this.getBalanceToMatch(userId));
    this.ports.overlays.prompt({
      title: 'Jaza Kibubu',
      inputs: [{ name: 'vno', type: 'text', placeholder: 'Nambari Ya Muamala ...' }],
      buttons: [
        { text: 'Ahirisha', handler: (values) => this.ports.log.line(`top-up put off: ${values.vno ?? ''}`) },
        { text: 'Jaza', handler: (values) => this.makePayments(userId, values.vno ?? '') },
      ],
    });
  }

  /**
   * The balances catch up at the screens' next refresh; the history is asked for once
   * more after a credited top-up, so that its transaction number shows in this run.
   */
  makePayments(userId: UserId, vno: string): void {
    const close = openIndicator(this.ports, SUBIRI_TAFADHALI);
    void this.api.makepayments(userId, vno).then((outcome) => {
      close();
      if (!outcome.ok) return showToast(this.ports, PAYMENT_NOTICES.offline);
      const word = answerWord(outcome.value, ['invalid', 'used', 'pending', 'later'] as const);
      showToast(this.ports, word ? PAYMENT_NOTICES[word] : outcome.value + PAYMENT_NOTICES.credited);
      if (word === 'pending') return this.watchFor(userId);
      if (word) return;
      // A direct credit is told here; the watch must not tell it again as a rise.
      const credited = toAmount(outcome.value);
      if (this.watch?.baseline != null && !Number.isNaN(credited)) this.watch.baseline += credited;
      this.loadHistory(userId);
    });
  }

  /**
   * A number waits for its payment: the balance is watched, and a rise is told as a credit
   * ("<rise> Imeongezwa Kwenye Kibubu") and brings the history again. The first reading after
   * the answer is the baseline; a fall (a purchase) lowers it.
   */
  private watchFor(userId: UserId): void {
    if (!this.owns(userId)) return;
    if (this.watch) {
      this.watch.waiting++;
      this.watch.stop();
    }
    const poll = this.ports.timers.every(WAITING_POLL_MS, () => this.getBalanceToMatch(userId));
    const end = this.ports.timers.once(WAITING_WATCH_MS, () => this.stopWatching());
    this.watch = { baseline: this.watch?.baseline ?? null, waiting: this.watch?.waiting ?? 1, stop: () => { poll(); end(); } };
    this.getBalanceToMatch(userId);
  }

  private balanceSeen(userId: UserId, balance: number): void {
    const watch = this.watch;
    if (!watch || !this.owns(userId) || Number.isNaN(balance)) return;
    if (watch.baseline === null || balance < watch.baseline) {
      watch.baseline = balance;
      return;
    }
    if (balance === watch.baseline) return;
    showToast(this.ports, `${balance - watch.baseline}${PAYMENT_NOTICES.credited}`);
    watch.baseline = balance;
    this.loadHistory(userId);
    if (--watch.waiting <= 0) this.stopWatching();
  }

  private stopWatching(): void {
    this.watch?.stop();
    this.watch = null;
  }

  /** Once per login: after any list (an empty one included) nothing more is asked until another user logs in. */
  getPaymentsbyUserid(userId: UserId): void {
    if (this.state.phistory !== null) return;
    this.loadHistory(userId);
  }

  /** Which of a title's audio episodes the user owns; what a failed answer leaves is kept. */
  loadBought(stitle: string, userId: UserId): void {
    if (this.state.isLoggedIn !== 'yes') return;
    void this.api.list('boughttracks', { stitle, user_id: userId }).then((a) => {
      if (!a.ok || !a.value || !this.owns(userId)) return;
      const mine = a.value.map((e) => boughtKey(stitle, e.epsode));
      this.state.bought = [...new Set([...this.state.bought.filter((k) => !k.startsWith(boughtKey(stitle, ''))), ...mine])];
    });
  }

  /** A purchase download has succeeded: the episode is the user's, as the service has charged it. */
  markBought(stitle: unknown, epsode: unknown): void {
    const key = boughtKey(stitle, epsode);
    if (!this.state.bought.includes(key)) this.state.bought = [...this.state.bought, key];
  }

  /** Reports a purchase; nothing waits for the answer and nothing is undone when it fails. */
  addToDownloads(stitle: unknown, epsode: unknown, price: unknown, userId: UserId, kind: EpisodeKind): void {
    void this.api
      .addToDownloads(stitle, epsode, price, userId, kind)
      .then((a) => a.ok && this.ports.log.line(`addToDownloads answered: ${a.value}`));
  }

  /** What the user bought, as the service lists it; null when it cannot be read. */
  async getOwned(userId: UserId): Promise<OwnedEpisode[] | null> {
    const outcome = await this.api.query('owned', { user_id: userId });
    return outcome.ok ? readOwned(outcome.value) : null;
  }

  /** The text of a reading episode the user owns (to fetch it again); null when it cannot be had. */
  async getReadingText(stitle: Scalar, epsode: Scalar, userId: UserId): Promise<string | null> {
    const text = await this.api.readingText(stitle, epsode, userId);
    return text.ok ? text.value : null;
  }

  /**
   * Buys a paid reading episode and fetches its text, which the service gives its buyer only:
   * the report first, then the text once the report says the episode is the user's. Null when
   * either fails; the reason is logged.
   */
  async buyReading(stitle: Scalar, epsode: Scalar, price: unknown, userId: UserId): Promise<string | null> {
    const report = await this.api.addToDownloads(stitle, epsode, price, userId, 'reading');
    if (!report.ok) return null;
    this.ports.log.line(`addToDownloads answered: ${report.value}`);
    if (!['charged', 'owned', 'free'].includes(report.value)) return null;
    const text = await this.api.readingText(stitle, epsode, userId);
    return text.ok ? text.value : null;
  }

  /**
   * The check before a purchase. It opens nothing itself: on 'login' the screen opens
   * `promptRegLog`, on 'short' its notice with `insufficientBalanceMessage` and "Jaza".
   * A price equal to the balance passes; no balance yet counts as 0; a price that is
   * no amount never passes.
   */
  purchaseCheck(rprice: unknown): PurchaseVerdict {
    if (this.state.isLoggedIn !== 'yes') return 'login';
    return toAmount(rprice) <= (this.state.realBalance ?? 0) ? 'ok' : 'short';
  }

  private loadHistory(userId: UserId): void {
    void this.api.list('getpaymentsbyuserid', { user_id: userId }).then((a) => a.ok && this.owns(userId) && (this.state.phistory = a.value));
  }

  private owns(userId: UserId): boolean {
    return (userId ?? null) === this.owner;
  }

  insufficientBalanceMessage(rprice: unknown): string {
    const balance = this.state.realBalance ?? 0;
    return `Salio Lako Halitoshi Kupakua Simulizi Hii. Salio La Akaunti Yako ni : Tsh.${balance}/= Na Bei Ya Simulizi Ni Tsh.${String(rprice)}/=`;
  }
}
