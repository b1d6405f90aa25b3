import type { TimersPort } from '../ports/timers';

interface Scheduled {
  id: number;
  at: number;
  periodMs: number | null;
  fire: () => void;
}

/** A manual clock: timers fire only when a test advances it. */
export class FakeTimers implements TimersPort {
  now = 0;
  private scheduled: Scheduled[] = [];
  private nextId = 1;

  every(periodMs: number, tick: () => void): () => void {
    return this.add(periodMs, periodMs, tick);
  }

  once(delayMs: number, fire: () => void): () => void {
    return this.add(delayMs, null, fire);
  }

  /** Number of timers still scheduled (periodic ones count until cancelled). */
  get pending(): number {
    return this.scheduled.length;
  }

  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.scheduled.filter((s) => s.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      if (due.periodMs === null) this.scheduled = this.scheduled.filter((s) => s !== due);
      else due.at += due.periodMs;
      due.fire();
    }
    this.now = end;
  }

  private add(delayMs: number, periodMs: number | null, fire: () => void): () => void {
    const entry: Scheduled = { id: this.nextId++, at: this.now + Math.max(delayMs, 0), periodMs, fire };
    this.scheduled.push(entry);
    return () => {
      this.scheduled = this.scheduled.filter((s) => s !== entry);
    };
  }
}
