/*
 * Drives the SQL adapter against a scripted worker, with no database behind it. Each call on the
 * adapter becomes a numbered request that the fake records, and a promise stays pending until the
 * test sends an answer with the same id or breaks the worker. The tests therefore depend on the
 * exact ids, which count up over opens and runs alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlAnswer, SqlRequest } from '../workers/sql-messages';
import { SqlUnreachableError } from '../../ports/sql';
import { createWebSql } from './web-sql';

/** Stands in for the SQL worker: records requests, and lets the test answer or break it. */
class ScriptedWorker extends EventTarget {
  /**
   * The adapter constructs its worker itself, so this list is the test's only way to reach the
   * instance.
   */
  static spawned: ScriptedWorker[] = [];
  readonly requests: SqlRequest[] = [];
  terminated = false;
  constructor() {
    super();
    ScriptedWorker.spawned.push(this);
  }
  postMessage(request: SqlRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(answer: SqlAnswer): void {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
  fail(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

beforeEach(() => {
  // The list is static and would otherwise carry workers over into the next test's counts.
  ScriptedWorker.spawned = [];
  vi.stubGlobal('Worker', ScriptedWorker);
});
afterEach(() => vi.unstubAllGlobals());

describe('the browser SQL adapter', () => {
  it('spawns its worker on the first open only', async () => {
    const sql = createWebSql();
    expect(ScriptedWorker.spawned).toHaveLength(0);
    const first = sql.open('data.db', 'default');
    const second = sql.open('data.db', 'default');
    const [worker] = ScriptedWorker.spawned;
    expect(ScriptedWorker.spawned).toHaveLength(1);
    expect(worker.requests).toEqual([
      { id: 1, kind: 'open', name: 'data.db' },
      { id: 2, kind: 'open', name: 'data.db' },
    ]);
    // Answered in reverse order: the refusal of id 2 must reject the second open and leave the
    // first pending, which shows that answers are matched by id and not by arrival.
    worker.answer({ id: 2, ok: false, error: 'NoModificationAllowedError: locked' });
    worker.answer({ id: 1, ok: true, rows: [] });
    await expect(second).rejects.toThrow('NoModificationAllowedError');
    const handle = await first;
    const rows = handle.run('select ?', [7]);
    worker.answer({ id: 3, ok: true, rows: [{ epsode: '7' }] });
    expect(await rows).toEqual([{ epsode: '7' }]);
    expect(worker.requests[2]).toEqual({ id: 3, kind: 'run', name: 'data.db', sql: 'select ?', params: [7] });
  });

  it('rejects a statement that no tab answered as a database out of reach', async () => {
    const sql = createWebSql();
    const opening = sql.open('data.db', 'default');
    const [worker] = ScriptedWorker.spawned;
    // `open` resolves only on this answer, so it has to come before the handle is awaited.
    worker.answer({ id: 1, ok: true, rows: [] });
    const handle = await opening;
    const [silent, failed] = [handle.run('select 1'), handle.run('select x')];
    // The `unreachable` flag selects the error class; the next answer lacks it and must give an
    // ordinary error.
    worker.answer({ id: 2, ok: false, error: 'NoAnswerError: the database did not answer', unreachable: true });
    worker.answer({ id: 3, ok: false, error: 'SQLite3Error: no such column: x' });
    await expect(silent).rejects.toBeInstanceOf(SqlUnreachableError);
    await expect(failed).rejects.not.toBeInstanceOf(SqlUnreachableError);
  });

  it('fails every waiting request when its worker breaks, and starts a fresh worker on the next open', async () => {
    const sql = createWebSql();
    const opening = sql.open('data.db', 'default');
    const broken = ScriptedWorker.spawned[0];
    broken.fail();
    await expect(opening).rejects.toThrow('SQL worker failed');
    expect(broken.terminated).toBe(true);

    const again = sql.open('data.db', 'default');
    expect(ScriptedWorker.spawned).toHaveLength(2);
    // The count goes on across workers: the broken one received id 1, so the fresh worker's first
    // request is id 2.
    ScriptedWorker.spawned[1].answer({ id: 2, ok: true, rows: [] });
    await expect(again).resolves.toBeDefined();
  });
});
