import type { SqlRow } from '../../ports/sql';
import type { SqlQuestion } from './sql-messages';

/** How long a statement sent to the owning tab waits for its answer. */
export const ANSWER_WITHIN_MS = 5000;

type Outcome = { ok: true; rows: SqlRow[] } | { ok: false; name: string; message: string };

/** What the tabs' SQL workers tell each other, on one channel of the origin. */
export type TabMessage =
  /** A tab that has just started asks who owns the database. */
  | { type: 'hello'; from: string }
  /** The owner names itself, with the time it took the database over. */
  | { type: 'owner'; tab: string; since: number }
  | { type: 'ask'; to: string; from: string; id: number; question: SqlQuestion }
  /** The owner has taken the question: it runs it, so the asking tab never sends it elsewhere. */
  | { type: 'taken'; to: string; id: number; by: string }
  | { type: 'answer'; to: string; id: number; outcome: Outcome };

export interface SharingDeps {
  /** This tab's id, unique among the open tabs. */
  tab: string;
  post(message: TabMessage): void;
  listen(listener: (message: TabMessage) => void): void;
  /** Queues for the database's exclusive lock; `whileHeld` runs once granted, and the lock is held until the tab is gone. */
  lock(whileHeld: () => Promise<void>): void;
  /** Answers a question on this tab's own database; used only while this tab owns it. */
  engine(question: SqlQuestion): Promise<SqlRow[]>;
  after(ms: number, run: () => void): () => void;
  now(): number;
}

/** The owning tab did not answer in time, or no tab took the database over. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
}

interface Waiting {
  question: SqlQuestion;
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
  takenBy?: string;
  stopTimer(): void;
}

/**
 * A question may be asked again of a new owner although an earlier owner took it: it reads,
 * or it creates only what is missing. Any other statement changes rows and runs at most once.
 */
export function repeatable(question: SqlQuestion): boolean {
  return question.kind === 'open' || /^\s*(select\b|create\s+table\s+if\s+not\s+exists\b)/i.test(question.sql);
}

/**
 * One database for all tabs of the browser. The tab that holds the lock owns the database
 * and runs every tab's statements, one after another, in the order they reach it; the others
 * send theirs to it. When the owner is gone, the next tab in the lock's queue takes over and
 * runs the questions that were in flight: each one that no owner took, and each repeatable one.
 */
export function createSharedDatabase(deps: SharingDeps): { ask(question: SqlQuestion): Promise<SqlRow[]> } {
  let owner: { tab: string; since: number } | undefined;
  let owning = false;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();
  let queue: Promise<unknown> = Promise.resolve();

  function runHere(question: SqlQuestion): Promise<SqlRow[]> {
    const done = queue.then(() => deps.engine(question));
    queue = done.catch(() => undefined);
    return done;
  }

  function settle(id: number, outcome: Outcome | NoAnswerError): void {
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    entry.stopTimer();
    if (outcome instanceof NoAnswerError) entry.reject(outcome);
    else if (outcome.ok) entry.resolve(outcome.rows);
    else entry.reject(Object.assign(new Error(outcome.message), { name: outcome.name }));
  }

  function startTimer(id: number, entry: Waiting): void {
    entry.stopTimer();
    entry.stopTimer = deps.after(ANSWER_WITHIN_MS, () => settle(id, new NoAnswerError('the database did not answer')));
  }

  function send(id: number, entry: Waiting): void {
    if (!owner) return;
    entry.takenBy = undefined;
    startTimer(id, entry);
    deps.post({ type: 'ask', to: owner.tab, from: deps.tab, id, question: entry.question });
  }

  /** The questions that a new owner must run: ids are issued in order, so a map keeps it. */
  const toRunAgain = (): Array<[number, Waiting]> =>
    [...waiting].filter(([, entry]) => entry.takenBy === undefined || repeatable(entry.question));

  function serve(message: Extract<TabMessage, { type: 'ask' }>): void {
    deps.post({ type: 'taken', to: message.from, id: message.id, by: deps.tab });
    runHere(message.question).then(
      (rows) => deps.post({ type: 'answer', to: message.from, id: message.id, outcome: { ok: true, rows } }),
      (error: unknown) => deps.post({ type: 'answer', to: message.from, id: message.id, outcome: failed(error) }),
    );
  }

  function takeOver(): Promise<void> {
    owning = true;
    owner = { tab: deps.tab, since: deps.now() };
    deps.post({ type: 'owner', ...owner });
    for (const [id, entry] of toRunAgain()) {
      // Run here now: no deadline, as for any question of the owner's own.
      entry.stopTimer();
      entry.takenBy = deps.tab;
      runHere(entry.question).then(
        (rows) => settle(id, { ok: true, rows }),
        (error: unknown) => settle(id, failed(error)),
      );
    }
    // Held for the tab's life: the browser frees the lock when the tab is gone.
    return new Promise<void>(() => undefined);
  }

  function hear(message: TabMessage): void {
    switch (message.type) {
      case 'hello':
        if (owning && owner) deps.post({ type: 'owner', ...owner });
        return;
      case 'owner': {
        // A late word of an owner that is gone already must not undo the news of its successor.
        const newer = !owner || message.since > owner.since || (message.since === owner.since && message.tab > owner.tab);
        if (owning || !newer) return;
        owner = { tab: message.tab, since: message.since };
        for (const [id, entry] of toRunAgain()) send(id, entry);
        return;
      }
      case 'ask':
        if (message.to === deps.tab && owning) serve(message);
        return;
      case 'taken': {
        const entry = message.to === deps.tab ? waiting.get(message.id) : undefined;
        if (entry) entry.takenBy = message.by;
        return;
      }
      case 'answer':
        if (message.to === deps.tab) settle(message.id, message.outcome);
        return;
    }
  }

  deps.listen(hear);
  deps.post({ type: 'hello', from: deps.tab });
  deps.lock(takeOver);

  return {
    ask(question) {
      if (owning) return runHere(question);
      return new Promise<SqlRow[]>((resolve, reject) => {
        const id = nextId++;
        const entry: Waiting = { question, resolve, reject, stopTimer: () => undefined };
        waiting.set(id, entry);
        startTimer(id, entry);
        send(id, entry);
      });
    },
  };
}

/** A failure as it crosses to another tab, so that it is rejected there as it would be here. */
const failed = (error: unknown): Outcome =>
  error instanceof Error ? { ok: false, name: error.name, message: error.message } : { ok: false, name: 'Error', message: String(error) };
