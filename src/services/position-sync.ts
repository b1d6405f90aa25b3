import type { Platform } from '../platform/platform';
import type { RemoteApi } from './remote-api';
import { isPosition, type Position, type Positions, type SaveMoment } from './player/positions';

/** Positions made on this phone and not yet taken by the service; kept across starts. */
export const OUTBOX_KEY = 'positions-outbox';
/** While an episode plays, its position goes to the account this often. */
export const PLAYING_SEND_MS = 240_000;
/** No two posts come closer than this, but the one when the app is hidden. */
export const MIN_GAP_MS = 30_000;
/** The downloads screen reads the account's positions at its opening and once more this much later. */
export const REREAD_MS = 40_000;
/** Positions in one post, as the service takes them. */
export const POSITIONS_PER_POST = 50;

type Entry = readonly [string, string, number, number, number];
const entryOf = (p: Position): Entry => [p.stitle, p.epsode, Math.round(p.seconds), Math.round(p.duration), p.updated];
const keyOf = (p: Pick<Position, 'stitle' | 'epsode'>): string => JSON.stringify([p.stitle, p.epsode]);

/** The answer to the query "positions" as positions; what does not read as one is left out. */
export function readPositions(value: unknown): Position[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((e: unknown) => (Array.isArray(e) ? { stitle: e[0], epsode: typeof e[1] === 'number' ? String(e[1]) : e[1], seconds: e[2], duration: e[3], updated: e[4] } : null))
    .filter(isPosition);
}

export interface PositionSyncDeps {
  api: Pick<RemoteApi, 'positions' | 'query'>;
  ports: Pick<Platform, 'keyValue' | 'timers' | 'clock' | 'background' | 'log'>;
  positions: Positions;
}

export interface PositionSync {
  /** Reads the account's positions into the phone's (at login). */
  pull(): Promise<void>;
  /**
   * Reads them when the downloads screen opens, and 40 s later unless the app is hidden then:
   * a pause on another phone reaches the account within 30 s, so it shows within the minute.
   */
  pullOnOpening(): Promise<void>;
  /** The user changed: a login (`loggedInNow`), a start that found one, or a log-out (null). */
  switched(userId: string | null, loggedInNow: boolean): void;
}

/**
 * Sends the positions this phone keeps to the account, a few at a time: while playing at
 * most every 4 minutes, at a pause soon after (never two posts within 30 s), and once when
 * the app is hidden; none while it stays hidden. What could not be sent waits in the
 * phone's store and goes when the line comes back or the next moment comes.
 */
export function createPositionSync({ api, ports, positions }: PositionSyncDeps): PositionSync {
  const { keyValue, timers, clock, background, log } = ports;
  const pending = new Map<string, Position>();
  // The user the phone's positions belong to, as the login tells it.
  let owner: string | null = null;
  const userId = (): string | null => owner;
  let hidden = false;
  // The one post allowed while hidden: the one made at the hiding.
  let hiding = false;
  let lastSent = Number.NEGATIVE_INFINITY;
  let sending = false;
  // A post asked for while one is under way: made once that one is answered.
  let asked: 'soon' | 'later' | null = null;
  let cancelTimer: (() => void) | null = null;
  let writing = Promise.resolve();

  const outboxRead = keyValue.get(OUTBOX_KEY).then(
    (text) => {
      const stored: unknown = text ? JSON.parse(text) : [];
      for (const p of readPositions(stored)) if (!pending.has(keyOf(p))) pending.set(keyOf(p), p);
    },
    (error: unknown) => log.line(`positions outbox not read: ${String(error)}`),
  ).catch((error: unknown) => log.line(`positions outbox unreadable: ${String(error)}`));

  // Bumped at log-out, when the phone's store is emptied: a write queued before is dropped.
  let epoch = 0;

  function persist(): void {
    const text = JSON.stringify([...pending.values()].map(entryOf));
    const mine = epoch;
    writing = writing.then(() => (mine === epoch ? keyValue.set(OUTBOX_KEY, text) : undefined)).catch((error: unknown) => log.line(`positions outbox not kept: ${String(error)}`));
  }

  function at(delayMs: number): void {
    cancelTimer?.();
    cancelTimer = timers.once(Math.max(0, delayMs), () => {
      cancelTimer = null;
      void flush();
    });
  }

  /** A post as soon as the gap allows; the one at hiding goes at once. */
  function soon(): void {
    if (sending) return void (asked = 'soon');
    if (hidden && !hiding) return;
    at(hiding ? 0 : lastSent + MIN_GAP_MS - clock.now());
  }

  /** A post at the playing pace, unless one is due sooner already. */
  function later(): void {
    if (sending) return void (asked ??= 'later');
    if (hidden || cancelTimer) return;
    at(lastSent + PLAYING_SEND_MS - clock.now());
  }

  async function flush(): Promise<void> {
    const user = userId();
    if (!user || sending || pending.size === 0 || (hidden && !hiding)) return;
    hiding = false;
    sending = true;
    lastSent = clock.now();
    const batch = [...pending.values()].slice(0, POSITIONS_PER_POST);
    const outcome = await api.positions(user, batch.map(entryOf));
    sending = false;
    const next = asked;
    asked = null;
    // Unanswered, it waits for the line to come back; refused, for the next moment to send.
    if (!outcome.ok) return;
    if (outcome.value !== 'ok') return log.line(`positions not taken: ${outcome.value}`);
    // A position kept again while the post was under way is sent the next time.
    for (const p of batch) if (pending.get(keyOf(p)) === p) pending.delete(keyOf(p));
    persist();
    if (pending.size === 0) return;
    if (next === 'later' && pending.size <= POSITIONS_PER_POST) later();
    else soon();
  }

  positions.onSaved((p, moment: SaveMoment) => {
    if (!userId()) return;
    pending.set(keyOf(p), p);
    persist();
    if (moment === 'stop') soon();
    else later();
  });

  background.onHidden(() => {
    if (hidden) return;
    hidden = true;
    hiding = true;
    cancelTimer?.();
    cancelTimer = null;
    // After the players have kept where they are at the hiding, in the same post.
    at(0);
  });
  background.onShown(() => {
    hidden = false;
    hiding = false;
    if (pending.size > 0) soon();
  });
  background.onOnline(() => {
    if (pending.size > 0) soon();
  });

  async function pull(): Promise<void> {
    const user = userId();
    if (!user) return;
    const outcome = await api.query('positions', { user_id: user });
    // The answer of a user who has logged out meanwhile is nobody's now.
    if (!outcome.ok || userId() !== user) return;
    await positions.loaded;
    positions.merge(readPositions(outcome.value));
  }

  let cancelReread: (() => void) | null = null;

  return {
    pull,
    pullOnOpening() {
      cancelReread?.();
      cancelReread = timers.once(REREAD_MS, () => {
        cancelReread = null;
        if (!hidden) void pull();
      });
      return pull();
    },
    switched(user, loggedInNow) {
      owner = user;
      if (user === null) {
        epoch++;
        pending.clear();
        cancelTimer?.();
        cancelTimer = null;
        positions.forget();
        return;
      }
      if (loggedInNow) void pull();
      // What waited from before (the last run, the line down) goes now.
      void outboxRead.then(() => pending.size > 0 && soon());
    },
  };
}
