import { beforeEach, describe, inject } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { ANSWER_TIME_LIMIT_MS } from '../../src/platform/web/answer-time-limit';
import { it } from '../fixture';
import { balanceAnswered, waitForLog, watch, type AppPage } from '../harness';
import { back, menu, MENU, notices, recordNotices, selectSegment, settle, top, until } from './app-steps';
import { goodAnswer, type CorpusEntry, type Reply } from '../fixtures/hostile-corpus';
import { startHostileService, type HostileService } from './hostile-server';

// The walks of the hostile-service gate, defined here and run from two files
// (hostile-service.test.ts and hostile-service-posts.test.ts), so that they run on two workers at once.

/**
 * Walks of one file at once, whatever the suite's concurrency: each drives a page of its own
 * beside the other files' pages, and more at once would stretch their steps past their limits
 * on a busy machine. A walk waits for its turn before its time starts.
 */
const WALKS_AT_ONCE = 3;

const USER = { email: 'msomaji@mfano.example', user_id: 'mtumiaji-1' };

interface Hostile extends AppPage {
  service: HostileService;
  /** How many of the page's requests for the query `request` have ended. */
  taken: (request: string) => number;
  dialogs: string[];
  notices: () => Promise<string[]>;
}

/**
 * A fresh page on a service of its own. Any payload that runs sets `window.__pwned`,
 * whose setter reports it to the log; alerts and notices are recorded too. With `clock` the
 * page runs on Playwright's clock (its time flows as usual until moved on).
 */
async function open(phone: () => Promise<BrowserContext>, queries: (request: string) => Reply, posts: (action: string) => Reply, loggedIn: boolean, clock = false): Promise<Hostile> {
  const service = await startHostileService(inject('appDir'), queries, posts);
  const context = await phone();
  if (clock) await context.clock.install();
  await context.addInitScript(({ user }) => {
    Object.defineProperty(window, '__pwned', { set: (value: unknown) => console.log(`PWNED ${String(value)}`), get: () => undefined });
    if (user && !sessionStorage.getItem('seeded')) {
      localStorage.setItem('kadovi:udetails', JSON.stringify(user));
      sessionStorage.setItem('seeded', '1');
    }
  }, { user: loggedIn ? USER : null });
  await recordNotices(context);
  const page = await context.newPage();
  const app = watch(page, context);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => void (dialogs.push(dialog.message()), dialog.dismiss()));
  // A request has ended for the page once its body has come, or once the page has dropped it.
  const taken = new Map<string, number>();
  const ended = (request: Request) => {
    const name = new URL(request.url()).searchParams.get('request');
    if (name) taken.set(name, (taken.get(name) ?? 0) + 1);
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  await page.goto(service.url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  return {
    ...app,
    service,
    taken: (request) => taken.get(request) ?? 0,
    dialogs,
    notices: () => notices(page),
  };
}

const rows = (page: Page) => top(page).locator('ion-content :is(ion-list ion-item, .title-list .title-row)');

type Counts = Record<string, { answered: number; taken: number }>;

async function answeredAgain(app: Hostile, requests: string[], before: Counts): Promise<void> {
  const again = (r: string) => app.service.answered(r) > (before[r]?.answered ?? 0) && app.taken(r) > (before[r]?.taken ?? 0);
  await until(`answers to ${requests.join(', ')}, taken in by the page`, () => requests.every(again));
  // Two frames after the page's requests ended, the screen has drawn their answers.
  await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const counts = (app: Hostile, requests: string[]): Counts =>
  Object.fromEntries(requests.map((r) => [r, { answered: app.service.answered(r), taken: app.taken(r) }]));

const ORODHA_LOADS = ['allPublishedTracks', 'stitles_readings', 'promotracks'];

/** What Orodha shows for a list state: the way to the downloads only while nothing is held. */
async function expectOrodha(page: Page, held: 'none' | number): Promise<void> {
  const downloads = top(page).getByRole('button', { name: 'Angalia Ulizopakua' });
  const want = held === 'none' ? 0 : held;
  // Orodha draws the rows near the screen only; its list tells how many it holds.
  const listed = async (): Promise<number> => {
    const list = top(page).locator('ion-content .virtual-rows');
    return (await list.count()) > 0 ? Number(await list.first().getAttribute('data-total')) : rows(page).count();
  };
  await until(`${want} titles on Orodha`, async () => (await listed()) === want && (want === 0 || (await rows(page).count()) > 0), 20_000);
  const buttons = await downloads.count();
  if (buttons !== (held === 'none' ? 1 : 0)) throw new Error(`"Angalia Ulizopakua" shown ${buttons}× while the titles are ${held === 'none' ? 'not held' : 'held'}`);
}

async function openFirstRow(page: Page, segment?: 'soma'): Promise<void> {
  if (segment) await selectSegment(page, 'SOMA');
  const before = await page.locator('ion-nav > .ion-page').count();
  await rows(page).first().click();
  await until('a pushed screen', async () => (await page.locator('ion-nav > .ion-page').count()) === before + 1);
}

/**
 * Counts the answers and failures of `request` from now on; the returned check waits for
 * the next one and then for the episodes that the screen on top should show.
 */
function episodeLoad(app: Hostile, request: string, entry: CorpusEntry): () => Promise<void> {
  const failures = () => app.logs.filter((line) => line.startsWith(`query ${request} failed`)).length;
  const [answered, failed] = [app.service.answered(request), failures()];
  return async () => {
    await until(`an answer to ${request}`, () => app.service.answered(request) > answered || failures() > failed);
    await settle(app.page);
    const want = typeof entry.lists === 'number' && !entry.unsendableTitles ? entry.lists : 0;
    await until(`${want} episodes`, async () => (await rows(app.page).count()) === want, 20_000);
  };
}

/** Turns for at most `count` at once: the returned function waits for one and resolves with its release. */
function limit(count: number): () => Promise<() => void> {
  let free = count;
  const waiting: Array<() => void> = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else free++;
  };
  return async () => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    return release;
  };
}

/** Defines the gate's walks: one per corpus entry and one per odd post word. */
export function hostileWalks(corpus: readonly CorpusEntry[], postWords: readonly string[]): void {
  const turns = limit(WALKS_AT_ONCE);
  beforeEach(async ({ onTestFinished }) => {
    onTestFinished(await turns());
  }, 600_000);

  describe('a hostile story service', () => {
    // A walk with a 5 MB answer to every query takes most of a minute alone, and several run at once.
    it.concurrent.for(corpus)('walks the app unharmed when every query is answered with $name', { timeout: 240_000 }, async (entry, { expect, phone, onTestFinished }) => {
      const odd = (request: string) => entry.reply(request);
      const hangs = entry.reply('getcats').hang === true;
      const app = await open(phone, odd, () => ({ body: 'sawa' }), true, hangs);
      onTestFinished(() => app.service.close());
      const { page } = app;
      const shown = typeof entry.lists === 'number' ? entry.lists : 'none';
      if (hangs) {
        // The app gives up on a request that gets no answer, and the lists stay not loaded:
        // the page's clock is moved on, a tenth of the time limit at a time, until it has.
        const failed = () => app.logs.some((line) => line.startsWith('query allPublishedTracks failed: no answer within'));
        await until('the app giving up on the titles', async () => failed() || (await page.clock.fastForward(ANSWER_TIME_LIMIT_MS / 10), false), 45_000);
      } else {
        await answeredAgain(app, ORODHA_LOADS, {});
      }
      await expectOrodha(page, shown);

      if (shown !== 'none' && shown > 0) {
        let loaded = episodeLoad(app, 'titletracks', entry);
        await openFirstRow(page);
        await loaded();
        await back(page);
        loaded = episodeLoad(app, 'alltracks_readings', entry);
        await openFirstRow(page, 'soma');
        await loaded();
        if (entry.freeReading) {
          await rows(page).first().getByRole('button', { name: 'Soma' }).click();
          await top(page).locator('.reading').waitFor();
          expect(await top(page).locator('.reading script, .reading [onerror]').count()).toBe(0);
          await back(page);
        }
        await back(page);
      }

      for (const [item, title] of MENU) await menu(page, item, title);
      await menu(page, 'Makundi Ya Simulizi', 'Makundi Ya Simulizi');
      await expect.poll(() => rows(page).count()).toBe(shown === 'none' ? 0 : shown);
      if (shown === 'none') await top(page).getByRole('button', { name: 'Angalia Ulizopakua' }).waitFor();
      await menu(page, 'Chumba Cha Soga', 'CHUMBA CHA SOGA');
      const cards = top(page).locator('ion-card.message');
      if (shown === 'none') await top(page).getByText('Inapakia jumbe zenu ...').waitFor();
      else await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(shown);

      // After sound answers, an odd one replaces the lists, or leaves them when the request failed.
      app.service.answerQueries(goodAnswer);
      let before = counts(app, ORODHA_LOADS);
      await menu(page, 'Orodha Ya Simulizi', 'Orodha');
      await answeredAgain(app, ORODHA_LOADS, before);
      await expectOrodha(page, 2);
      app.service.answerQueries(odd);
      before = counts(app, ORODHA_LOADS);
      await menu(page, 'Orodha Ya Simulizi', 'Orodha');
      if (!entry.reply('getcats').hang) await answeredAgain(app, ORODHA_LOADS, before);
      await expectOrodha(page, entry.lists === 'failed' ? 2 : shown);
      await menu(page, 'Kutuhusu Sisi', 'KUTUHUSU SISI');

      expect(app.logs.filter((line) => line.startsWith('PWNED'))).toEqual([]);
      expect(app.dialogs).toEqual([]);
      expect(app.errors).toEqual([]);
      expect(await page.evaluate(() => ({}.constructor as unknown as { polluted?: unknown }).polluted ?? (Object.prototype as { polluted?: unknown }).polluted)).toBeUndefined();
    });

    it.concurrent.for(postWords)('takes the post answer %j whole as the result, as text', { timeout: 90_000 }, async (word, { expect, phone, onTestFinished }) => {
      const app = await open(phone, goodAnswer, () => ({ body: word }), false);
      onTestFinished(() => app.service.close());
      const { page } = app;
      const prompt = page.locator('ion-alert');
      const fill = async (placeholder: string, value: string) => prompt.getByPlaceholder(placeholder).fill(value);
      const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('kadovi:udetails') ?? 'null') as unknown);
      /** Registers or logs in through the dialog: the answer is taken whole as the user id. */
      const enter = async (button: 'Sajili' | 'Ingia', email: string, notice: string) => {
        await top(page).getByRole('button', { name: 'Jisajili Au Ingia' }).click();
        await fill('Simu Au Barua Pepe ...', email);
        await fill('Neno La Siri ...', 'siri-ndefu');
        await prompt.getByRole('button', { name: button }).click();
        await expect.poll(app.notices).toContain(notice);
        expect(await stored()).toEqual({ email, user_id: word });
      };

      await enter('Sajili', 'msomaji@mfano.example', 'Hongera ! Umesajiliwa Kikamilifu ');

      await top(page).getByRole('button', { name: 'Jaza' }).click();
      await fill('Nambari Ya Muamala ...', 'KD7A2M9Q4X');
      await prompt.getByRole('button', { name: 'Jaza' }).click();
      await expect.poll(app.notices).toContain(`${word} Imeongezwa Kwenye Kibubu`);

      await openFirstRow(page, 'soma');
      await settle(page);
      // The readings screen compares a download with the balance it has been answered.
      await balanceAnswered(page);
      await rows(page).first().getByRole('button', { name: 'Pakua' }).click();
      await expect.poll(app.notices).toContain('Ipo kwenye Zilizopakuliwa !');
      await waitForLog(app, `addToDownloads answered: ${word}`);
      await back(page);

      await menu(page, 'Chumba Cha Soga', 'CHUMBA CHA SOGA');
      await top(page).getByPlaceholder('Andika Ujumbe Wako .....').fill('Habari zenu');
      await top(page).getByRole('button', { name: 'Tuma ujumbe' }).click();
      await waitForLog(app, `addchat answered: ${word}`);

      await menu(page, 'Ukurasa Wako', 'UKURASA WAKO');
      await expect.poll(async () => (await top(page).locator('.user-id').textContent())?.trim()).toBe(word.trim());
      await top(page).getByRole('button', { name: 'Toka' }).click();
      await enter('Ingia', 'mwingine@mfano.example', 'Hongera ! Umeingia Kikamilifu ');

      expect(app.service.posts.map((p) => p.action)).toEqual(['reguser', 'makepayments', 'addToDownloads', 'addchat', 'logout', 'login']);
      expect(app.service.posts.slice(1, 5).map((p) => p.user_id ?? p.user)).toEqual([word, word, word, word]);
      expect(app.logs.filter((line) => line.startsWith('PWNED'))).toEqual([]);
      expect(app.dialogs).toEqual([]);
      expect(app.errors).toEqual([]);
    });
  });
}
