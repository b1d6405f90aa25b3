/*
 * Runs several tabs' shared databases in one process, over a fake channel, lock, clock and
 * in-memory SQL file, and checks who runs each statement when the owner works, closes or freezes.
 * A question travels from a tab's `ask` through `post` to the owner's `engine`, which logs it in
 * `ran` and queries the one file that all tabs share. Messages and lock grants arrive in
 * microtasks, so a test flushes before it relies on their effect. Deadlines pass when a test
 * advances the fake timers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../fakes/fake-timers';
import { MemorySql } from '../../fakes/memory-sql';
import type { SqlRow, SqlValue } from '../../ports/sql';
import { ANSWER_WITHIN_MS, createSharedDatabase, NoAnswerError, type TabMessage } from './shared-database';
import type { SqlQuestion } from './sql-messages';

const CREATE = 'CREATE TABLE IF NOT EXISTS tracks_readings (id INTEGER PRIMARY KEY AUTOINCREMENT, stitle varchar(200), epsode varchar(200),rd text(2000))';
const INSERT = 'INSERT INTO tracks_readings (stitle, epsode,rd) VALUES (?,?,?)';
const SELECT = 'select DISTINCT(epsode),rd,stitle from tracks_readings where stitle=? order by epsode ASC';

const run = (sql: string, params: SqlValue[] = []): SqlQuestion => ({ kind: 'run', name: 'data.db', sql, params });
const insert = (epsode: string): SqlQuestion => run(INSERT, ['Barua', epsode, `<p>${epsode}</p>`]);
const select = run(SELECT, ['Barua']);

interface Tab {
  name: string;
  ask(question: SqlQuestion): Promise<SqlRow[]>;
  listener?: (message: TabMessage) => void;
  /** Messages held back while the tab is frozen. */
  inbox: TabMessage[] | undefined;
  closed: boolean;
  /** The tab's database applies each statement and then never answers, as a tab closing mid-statement. */
  stalls: boolean;
}

/** Tabs of one browser: a channel that delivers later and in order, one lock with a queue, one database file. */
class FakeBrowser {
  readonly timers = new FakeTimers();
  readonly file = new MemorySql();
  /** Each statement a database ran, with the tab that owned it then. */
  readonly ran: string[] = [];
  private readonly tabs: Tab[] = [];
  private readonly lockQueue: Array<{ tab: Tab; whileHeld: () => Promise<void> }> = [];
  private holder: Tab | undefined;

  open(name: string): Tab {
    // The tab exists before its database does, because `createSharedDatabase` at once listens,
    // posts its hello and queues for the lock, and those callbacks use the tab. The real `ask`
    // replaces this one afterwards.
    const tab: Tab = { name, ask: () => Promise.reject(new Error('not started')), inbox: undefined, closed: false, stalls: false };
    this.tabs.push(tab);
    const shared = createSharedDatabase({
      tab: name,
      post: (message) => this.post(tab, message),
      listen: (listener) => void (tab.listener = listener),
      lock: (whileHeld) => {
        this.lockQueue.push({ tab, whileHeld });
        this.grant();
      },
      engine: async (question) => {
        // Logged before the query runs, so a statement that stalls or fails is listed too: an
        // insert reads `A: INSERT Barua,1,<p>1</p>`, and the trim leaves `A: CREATE` where there
        // are no parameters.
        this.ran.push(`${name}: ${question.kind === 'open' ? 'open' : question.sql.split(' ')[0]} ${question.kind === 'run' ? question.params.join(',') : ''}`.trim());
        const rows = question.kind === 'open' ? [] : await this.file.query(question.sql, question.params);
        // Comes after the query, so an insert's row is already in the file although its answer
        // never leaves the tab.
        if (tab.stalls) await new Promise(() => undefined);
        return rows;
      },
      after: (ms, fire) => this.timers.once(ms, fire),
      // Stamps each takeover. When two owners carry the same time, the greater tab name counts as
      // newer, so a successor named B wins over A.
      now: () => this.timers.now,
    });
    tab.ask = (question) => shared.ask(question);
    return tab;
  }

  close(tab: Tab): void {
    tab.closed = true;
    // The holder's entry stays at the head of the queue while it has the lock; removing it moves
    // the next tab up for `grant`.
    this.lockQueue.splice(this.lockQueue.findIndex((entry) => entry.tab === tab), 1);
    if (this.holder === tab) this.holder = undefined;
    this.grant();
  }

  freeze(tab: Tab): void {
    tab.inbox = [];
  }

  /** Hands a frozen tab what it was sent meanwhile. */
  thaw(tab: Tab): void {
    const held = tab.inbox ?? [];
    tab.inbox = undefined;
    for (const message of held) this.deliver(tab, message);
  }

  /** Hands a message to a tab as if another tab had sent it. */
  deliver(tab: Tab, message: TabMessage): void {
    // The copy keeps tabs from sharing objects, and the microtask keeps a listener from running
    // inside the sender's `post`.
    queueMicrotask(() => tab.listener?.(structuredClone(message)));
  }

  private post(from: Tab, message: TabMessage): void {
    if (from.closed) return;
    for (const tab of this.tabs) {
      if (tab === from || tab.closed) continue;
      if (tab.inbox) tab.inbox.push(message);
      else this.deliver(tab, message);
    }
  }

  private grant(): void {
    const next = this.lockQueue[0];
    if (this.holder || !next) return;
    this.holder = next.tab;
    // The promise of `whileHeld` does not settle, so nothing waits for it; the lock passes on
    // through `close`.
    queueMicrotask(() => void next.whileHeld());
  }
}

/** Lets every message and statement in flight go through. */
const flush = async (): Promise<void> => {
  // A fixed number of turns, since a stalled statement would leave nothing to wait for. The fake
  // clock stands still meanwhile, so no deadline fires.
  for (let turn = 0; turn < 30; turn++) await new Promise((resolve) => setImmediate(resolve));
};

let browser: FakeBrowser;
beforeEach(() => {
  browser = new FakeBrowser();
});

/** Opens tabs in order, the first one owning the database with its table made. */
async function tabs(...names: string[]): Promise<Tab[]> {
  // The first tab opened is first in the lock's queue and so becomes the owner. Its CREATE is the
  // first entry in `ran`, which later checks skip with `slice(1)`.
  const opened = names.map((name) => browser.open(name));
  await flush();
  await opened[0]!.ask(run(CREATE));
  return opened;
}

describe('one database for the tabs of a browser', () => {
  it("runs the other tabs' statements on the owner's database, with the answers the owner would get", async () => {
    const [first, second, third] = await tabs('A', 'B', 'C');
    expect(await second!.ask({ kind: 'open', name: 'data.db' })).toEqual([]);
    await second!.ask(insert('2'));
    await third!.ask(insert('10'));
    // Episodes sort as text, so '10' comes before '2'.
    const expected = [
      { epsode: '10', rd: '<p>10</p>', stitle: 'Barua' },
      { epsode: '2', rd: '<p>2</p>', stitle: 'Barua' },
    ];
    expect(await second!.ask(select)).toEqual(expected);
    expect(await first!.ask(select)).toEqual(expected);
    expect(browser.ran.every((line) => line.startsWith('A: '))).toBe(true);
  });

  it("rejects an owner's failure as the owner's own statement would fail", async () => {
    const [first, second] = await tabs('A', 'B');
    const failure = await second!.ask(run('select * from missing')).catch((error: Error) => error.message);
    expect(failure).toContain('no such table');
    expect(failure).toBe(await first!.ask(run('select * from missing')).catch((error: Error) => error.message));
  });

  it('finds the owner from a tab opened later', async () => {
    const [first] = await tabs('A');
    await first!.ask(insert('1'));
    const later = browser.open('B');
    // Asked before B has heard of an owner, so the question waits in B until A answers its hello,
    // and is sent then.
    expect(await later.ask(select)).toHaveLength(1);
  });
});

describe('a handover when the owner closes', () => {
  it('runs once, in the order issued, the questions that the closed owner never took', async () => {
    const [first, second, third] = await tabs('A', 'B', 'C');
    browser.freeze(first!);
    // These stay in A's inbox, so no `taken` comes back and even the inserts may go to the next
    // owner.
    const asked = [third!.ask(insert('1')), third!.ask(insert('2')), third!.ask(select), second!.ask(insert('3'))];
    await flush();
    browser.close(first!);
    const answers = await Promise.all(asked);
    // The next owner runs its own question first, then those it is sent.
    expect(browser.ran.slice(1)).toEqual(['B: INSERT Barua,3,<p>3</p>', 'B: INSERT Barua,1,<p>1</p>', 'B: INSERT Barua,2,<p>2</p>', 'B: select Barua']);
    expect(answers[2]!.map((row) => row.epsode)).toEqual(['1', '2', '3']);
  });

  it('never runs again a write that the closed owner took: it fails once its time is up', async () => {
    const [first, second, third] = await tabs('A', 'B', 'C');
    // Set after the CREATE, which needs its answer. A then reports the insert as taken and writes
    // its row, so C does not send it to B; the deadline set when C asked keeps running.
    first!.stalls = true;
    const asked = third!.ask(insert('1')).catch((error: unknown) => error);
    await flush();
    browser.close(first!);
    await flush();
    browser.timers.advance(ANSWER_WITHIN_MS - 1);
    await flush();
    expect(browser.ran.slice(1)).toEqual(['A: INSERT Barua,1,<p>1</p>']);
    browser.timers.advance(1);
    expect(await asked).toBeInstanceOf(NoAnswerError);
    // One row: A's write took effect although C was told of a failure.
    expect(await second!.ask(select)).toHaveLength(1);
  });

  it('asks the next owner a read that the closed owner took but never answered', async () => {
    const [first, , third] = await tabs('A', 'B', 'C');
    first!.stalls = true;
    // Taken by A like the insert above, but a select is repeatable, so C sends it again once B
    // names itself.
    const asked = third!.ask(select);
    await flush();
    browser.close(first!);
    expect(await asked).toEqual([]);
    expect(browser.ran.slice(1)).toEqual(['A: select Barua', 'B: select Barua']);
  });

  it('stays the owner when a late word of the closed owner comes', async () => {
    const [first, second] = await tabs('A', 'B');
    browser.close(first!);
    await flush();
    browser.deliver(second!, { type: 'owner', tab: 'A', since: -1 });
    await flush();
    await second!.ask(select);
    expect(browser.ran.at(-1)).toBe('B: select Barua');
  });

  it('keeps to the new owner when a late word of the closed owner comes after its own', async () => {
    const [first, second, third] = await tabs('A', 'B', 'C');
    browser.close(first!);
    await flush();
    // C does not own the database, so the comparison of times alone protects it here. Had it
    // believed the message, it would address its insert to A, and no open tab would run it.
    browser.deliver(third!, { type: 'owner', tab: 'A', since: -1 });
    await flush();
    await third!.ask(insert('1'));
    expect(browser.ran.at(-1)).toBe('B: INSERT Barua,1,<p>1</p>');
    expect(await second!.ask(select)).toHaveLength(1);
  });
});

describe('an owner that does not answer', () => {
  it(`fails a statement after ${ANSWER_WITHIN_MS} ms, and serves the next one once it wakes`, async () => {
    const [first, second] = await tabs('A', 'B');
    browser.freeze(first!);
    const asked = second!.ask(select).catch((error: unknown) => error);
    await flush();
    browser.timers.advance(ANSWER_WITHIN_MS - 1);
    await flush();
    expect(browser.ran).toEqual(['A: CREATE']);
    browser.timers.advance(1);
    expect(await asked).toBeInstanceOf(NoAnswerError);
    // A now runs the expired select as well; its answer finds no waiting entry in B and is
    // dropped, while the next question has an id of its own.
    browser.thaw(first!);
    expect(await second!.ask(select)).toEqual([]);
  });

  it(`fails the statement of a tab that learns of no owner within ${ANSWER_WITHIN_MS} ms`, async () => {
    const [first] = await tabs('A');
    browser.freeze(first!);
    const later = browser.open('B');
    // B's hello lies in A's inbox and A still holds the lock, so B knows no owner and sends
    // nothing; the deadline runs from the moment of asking.
    const asked = later.ask(select).catch((error: unknown) => error);
    await flush();
    browser.timers.advance(ANSWER_WITHIN_MS);
    expect(await asked).toBeInstanceOf(NoAnswerError);
    browser.thaw(first!);
    await flush();
    expect(await later.ask(select)).toEqual([]);
  });
});
