/** Timers on the app's event thread; each returns a function that cancels it. */
export interface TimersPort {
  every(periodMs: number, tick: () => void): () => void;
  once(delayMs: number, fire: () => void): () => void;
}
