import type { Platform } from '../../platform/platform';

export const SPEED_KEY = 'speed';
export const PLAY_ON_KEY = 'playOn';
/** The speeds the bar offers; 1 is as recorded. */
export const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;

/** "1.25×" */
export const speedText = (speed: number): string => `${speed}×`;

/** The listener's choices that hold for every episode and survive a restart. */
export interface ListeningPrefs {
  readonly loaded: Promise<void>;
  speed(): number;
  setSpeed(speed: number): void;
  /** Whether the next downloaded episode starts by itself at the end of one; on at first. */
  playOn(): boolean;
  setPlayOn(on: boolean): void;
  onChange(listener: () => void): () => void;
}

export function createListeningPrefs({ keyValue, log }: Pick<Platform, 'keyValue' | 'log'>): ListeningPrefs {
  let speed = 1;
  let playOn = true;
  const chosen = new Set<string>();
  const listeners = new Set<() => void>();
  const changed = (): void => listeners.forEach((l) => l());

  async function read(key: string, apply: (text: string) => void): Promise<void> {
    try {
      const text = await keyValue.get(key);
      // A choice made while the stored one was on its way wins.
      if (text !== null && !chosen.has(key)) apply(text);
    } catch (error) {
      log.line(`${key} not read: ${String(error)}`);
    }
  }
  function write(key: string, value: string): void {
    chosen.add(key);
    changed();
    keyValue.set(key, value).catch((error: unknown) => log.line(`${key} not kept: ${String(error)}`));
  }

  const loaded = Promise.all([
    read(SPEED_KEY, (text) => {
      const stored = Number(text);
      if ((SPEEDS as readonly number[]).includes(stored)) speed = stored;
    }),
    read(PLAY_ON_KEY, (text) => (playOn = text !== 'off')),
  ]).then(changed);

  return {
    loaded,
    speed: () => speed,
    setSpeed(next) {
      if (!(SPEEDS as readonly number[]).includes(next)) return;
      speed = next;
      write(SPEED_KEY, String(next));
    },
    playOn: () => playOn,
    setPlayOn(on) {
      playOn = on;
      write(PLAY_ON_KEY, on ? 'on' : 'off');
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
