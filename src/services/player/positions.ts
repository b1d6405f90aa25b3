import type { Platform } from '../../platform/platform';

/** The key-value entry that holds every kept position; the local database never sees them. */
export const POSITIONS_KEY = 'positions';
/** A resumed episode starts this far before where it was left, so that the listener finds the thread again. */
export const RESUME_BACK_SECONDS = 3;
/** An episode heard to within this of its end counts as finished. */
export const FINISHED_WITHIN_SECONDS = 10;

/** How far one downloaded episode was heard. */
export interface Position {
  stitle: string;
  epsode: string;
  seconds: number;
  /** The episode's length in seconds; 0 while unknown. */
  duration: number;
  /** When it was kept, in ms since 1970. */
  updated: number;
}

export const isFinished = (p: Position): boolean => p.duration > 0 && p.duration - p.seconds <= FINISHED_WITHIN_SECONDS;

/** Where a start of the episode begins: a little before the kept position, or at 0 once it was finished. */
export function startSeconds(p: Position | undefined): number {
  if (!p || isFinished(p)) return 0;
  return Math.max(0, p.seconds - RESUME_BACK_SECONDS);
}

/** "12:30", and "1:02:03" past an hour. */
export function clockText(totalSeconds: number): string {
  const all = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const [h, m, s] = [Math.floor(all / 3600), Math.floor(all / 60) % 60, all % 60];
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** What a row says of its episode: "Umesikiliza 12:30 / 40:00", "Umemaliza", or nothing before it was heard. */
export function heardText(p: Position | undefined): string {
  if (!p || (p.seconds < 1 && !isFinished(p))) return '';
  if (isFinished(p)) return 'Umemaliza';
  return p.duration > 0 ? `Umesikiliza ${clockText(p.seconds)} / ${clockText(p.duration)}` : `Umesikiliza ${clockText(p.seconds)}`;
}

const keyOf = (stitle: string, epsode: string): string => JSON.stringify([stitle, epsode]);

/** Why a position is kept: a tick while playing, or a stop (pause, end, the app hidden, another start). */
export type SaveMoment = 'tick' | 'stop';

/** The kept positions of the downloaded episodes, shared by every player of the app. */
export interface Positions {
  /** Resolves once the kept positions have been read. */
  readonly loaded: Promise<void>;
  get(stitle: string, epsode: string): Position | undefined;
  save(stitle: string, epsode: string, seconds: number, duration: number, moment?: SaveMoment): void;
  remove(stitle: string, epsode: string): void;
  /** Takes each position that is newer than the one kept of its episode (positions from the account). */
  merge(newer: readonly Position[]): void;
  /** Forgets every position (the phone's store was emptied at log-out). */
  forget(): void;
  /** Calls `listener` after every change; returns its unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Calls `listener` with each position this phone keeps (not those merged in); returns its unsubscribe. */
  onSaved(listener: (p: Position, moment: SaveMoment) => void): () => void;
}

export const isPosition = (value: unknown): value is Position => {
  const p = value as Position;
  return typeof p === 'object' && p !== null && typeof p.stitle === 'string' && typeof p.epsode === 'string'
    && Number.isFinite(p.seconds) && Number.isFinite(p.duration) && Number.isFinite(p.updated);
};

// One set of positions per platform: the player and the account's sync share it.
const shared = new WeakMap<object, Positions>();

/** The app's one set of positions for these ports. */
export function sharedPositions(ports: Pick<Platform, 'keyValue' | 'clock' | 'log'>): Positions {
  let positions = shared.get(ports);
  if (!positions) shared.set(ports, (positions = createPositions(ports)));
  return positions;
}

export function createPositions({ keyValue, clock, log }: Pick<Platform, 'keyValue' | 'clock' | 'log'>): Positions {
  const kept = new Map<string, Position>();
  const listeners = new Set<() => void>();
  const savedListeners = new Set<(p: Position, moment: SaveMoment) => void>();
  // Writes go out one after another, each with the whole list as it then stands.
  let writing: Promise<void>;

  const loaded = keyValue.get(POSITIONS_KEY).then(
    (text) => {
      const stored: unknown = text ? JSON.parse(text) : [];
      for (const p of Array.isArray(stored) ? stored : []) {
        // A position kept meanwhile is newer than the stored one.
        if (isPosition(p) && !kept.has(keyOf(p.stitle, p.epsode))) kept.set(keyOf(p.stitle, p.epsode), p);
      }
      listeners.forEach((l) => l());
    },
    (error: unknown) => log.line(`positions not read: ${String(error)}`),
  ).catch((error: unknown) => log.line(`positions unreadable: ${String(error)}`));
  writing = loaded;

  // Bumped when the phone's store is emptied: a write queued before must not fill it again.
  let epoch = 0;

  function changed(): void {
    listeners.forEach((l) => l());
    const mine = epoch;
    writing = writing
      .then(() => (mine === epoch ? keyValue.set(POSITIONS_KEY, JSON.stringify([...kept.values()])) : undefined))
      .catch((error: unknown) => log.line(`positions not kept: ${String(error)}`));
  }

  return {
    loaded,
    get: (stitle, epsode) => kept.get(keyOf(stitle, String(epsode))),
    save(stitle, epsode, seconds, duration, moment = 'tick') {
      const length = Number.isFinite(duration) && duration > 0 ? duration : 0;
      const at = Math.max(0, length > 0 ? Math.min(seconds, length) : seconds);
      const p = { stitle, epsode: String(epsode), seconds: at, duration: length, updated: clock.now() };
      kept.set(keyOf(stitle, p.epsode), p);
      changed();
      savedListeners.forEach((l) => l(p, moment));
    },
    merge(newer) {
      let any = false;
      for (const p of newer) {
        const key = keyOf(p.stitle, p.epsode);
        const mine = kept.get(key);
        if (mine && mine.updated >= p.updated) continue;
        kept.set(key, { ...p });
        any = true;
      }
      if (any) changed();
    },
    forget() {
      epoch++;
      kept.clear();
      listeners.forEach((l) => l());
    },
    onSaved(listener) {
      savedListeners.add(listener);
      return () => void savedListeners.delete(listener);
    },
    remove(stitle, epsode) {
      if (kept.delete(keyOf(stitle, String(epsode)))) changed();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
