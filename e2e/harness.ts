import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { startService } from '../server/start-service';
import { EARLY_GLOBAL } from '../src/platform/web/inline/early-answers';
import { OFFLINE_FLAGS } from './chromium';
import { watchPolicy } from './policy-watch';

export interface Stack {
  /** The app's address, e.g. http://127.0.0.1:PORT/ */
  url: string;
  /** The story service's base address (…/administrationportal/). */
  baseUrl: string;
  service: Awaited<ReturnType<typeof startService>>;
  close(): Promise<void>;
}

type ServiceOptions = Parameters<typeof startService>[0];

/** The reference story service with the demo catalogue, on a database of its own, serving the built app. */
export async function startStack(options: Partial<ServiceOptions> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kadovi-e2e-db-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dbFile: join(dataDir, 'service.db'),
    seed: 'demo',
    appDir: inject('appDir'),
    // Journeys register many users; the service's own suite checks the full password cost.
    scryptCost: { log2N: 12, r: 8, p: 1 },
    regPerHour: 100_000,
    ...options,
  });
  return {
    url: service.url,
    baseUrl: service.baseUrl,
    service,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs in the page before the app: starts the app's script as soon as the first rows' list has
 * answered, as a tap on one of the splash's rows starts it, instead of a second later (the second
 * the splash's rows have the phone to themselves on a slow phone; see splash-preview.ts).
 */
function startAppAtOnce(earlyGlobal: string): void {
  const early = (): { answered?: Promise<void>; start?: () => void } | undefined =>
    (window as unknown as Record<string, { answered?: Promise<void>; start?: () => void } | undefined>)[earlyGlobal];
  // The page's loader sets `start` once the splash is painted; a page without the splash never does.
  const given = Date.now() + 20_000;
  const waiting = setInterval(() => {
    const loader = early();
    if (Date.now() > given) clearInterval(waiting);
    if (!loader?.start) return;
    clearInterval(waiting);
    const start = loader.start;
    void (loader.answered ?? Promise.resolve()).then(start, start);
  }, 20);
}

/**
 * A headless browser off the network, every page of it watched for breaches of the page policy.
 * Its pages start the app as soon as the first rows are in (see `startAppAtOnce`); with
 * `splashGrace` they keep the splash's second, for the tests of the splash itself.
 */
export async function launchBrowser({ splashGrace = false } = {}): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: inject('chromium'), headless: true, args: OFFLINE_FLAGS });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await watchPolicy(await newContext(options));
    if (!splashGrace) await context.addInitScript(startAppAtOnce, EARLY_GLOBAL);
    return context;
  };
  browser.newPage = async (options?: BrowserContextOptions) => (await browser.newContext(options)).newPage();
  return browser;
}

/** As `launchBrowser`, with a profile kept in `userDataDir` across launches. */
export async function launchPersistent(userDataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await watchPolicy(await chromium.launchPersistentContext(userDataDir, {
    executablePath: inject('chromium'),
    headless: true,
    args: OFFLINE_FLAGS,
    viewport: PHONE.viewport,
    ...options,
  }));
  await context.addInitScript(startAppAtOnce, EARLY_GLOBAL);
  return context;
}

export const PHONE = { viewport: { width: 390, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** The phones on which layout is checked: a small, a common and a tall Android phone. */
export const PHONE_SIZES = [
  { width: 320, height: 480 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/** The box of an element once it has stopped moving (an overlay slides in). */
export async function settledBox(locator: Locator): Promise<Box> {
  let last = await locator.boundingBox();
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await locator.boundingBox();
    if (now && last && JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('the element did not settle');
}

export const intersects = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The ad banner's box, once its creative shows. */
export async function bannerBox(page: Page): Promise<Box> {
  await page.locator('.ad-banner img').waitFor();
  return settledBox(page.locator('.ad-banner'));
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, in order (the app's log). */
  logs: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  errors: string[];
  /** Every request the page made, as "METHOD url". */
  requests: string[];
}

/** Watches a page's log, errors and requests. */
export function watch(page: Page, context: BrowserContext): AppPage {
  const watched: AppPage = { page, context, logs: [], errors: [], requests: [] };
  page.on('console', (message) => watched.logs.push(message.text()));
  page.on('pageerror', (error) => watched.errors.push(String(error)));
  page.on('request', (request) => watched.requests.push(`${request.method()} ${request.url()}`));
  return watched;
}

/**
 * Opens the app in a fresh phone-sized context and waits for the first screen. `prepare` runs
 * on the context before the page opens (e.g. `withClock`).
 */
export async function openApp(browser: Browser, stack: Stack, options: BrowserContextOptions = {}, prepare?: (context: BrowserContext) => Promise<void>): Promise<AppPage> {
  const context = await browser.newContext({ ...PHONE, ...options });
  await prepare?.(context);
  const page = await context.newPage();
  const watched = watch(page, context);
  await page.goto(stack.url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  return watched;
}

/** The address of the app's own script, as the build names it. */
export const APP_SCRIPT = /\/assets\/index-[^/]*\.js$/;

/**
 * Holds the requests to addresses matching `pattern` (for a page or a whole context, its
 * service worker's too) until the returned function is called; then they go on as asked.
 */
export async function holdRequests(target: Page | BrowserContext, pattern: RegExp): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await target.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Records, before the app, the message of every notice once it is on the screen, its entrance done. */
export const recordPresentedNotices = async (context: BrowserContext): Promise<void> => void await context.addInitScript(() => {
  const presented: string[] = [];
  Object.assign(window, { presentedNotices: presented });
  document.addEventListener('ionToastDidPresent', (event) => void presented.push((event.target as HTMLElement & { message: string }).message));
});

/**
 * Runs out, on the page's clock (`withClock`, beside `recordPresentedNotices`), the time of the
 * `count`th notice saying `message` once it is on the screen: a notice with a button keeps its
 * whole time, and the next waits for it. Its timer starts once its entrance is done.
 */
export async function runOutNotice(page: Page, message: string, count: number, durationMs: number): Promise<void> {
  await page.waitForFunction(([m, n]) =>
    (window as unknown as { presentedNotices: string[] }).presentedNotices.filter((shown) => shown === m).length >= n, [message, count] as const);
  await page.clock.fastForward(durationMs);
}

/** Installs Playwright's clock before the app starts: its time flows as usual until `runClockFor`. */
export const withClock = (context: BrowserContext): Promise<void> => context.clock.install();

/**
 * Stops the page's clock (installed by `withClock`) and runs `ms` of it, timers and frames
 * included: whatever the page then shows without more of its time, it showed within `ms` of
 * the app's own time, however busy the machine. `page.clock.resume()` lets time flow again.
 */
export async function runClockFor(page: Page, ms: number): Promise<void> {
  // The clock flows on while the pause is on its way: it stops a little ahead, inside the `ms`.
  const AHEAD_MS = 100;
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + AHEAD_MS);
      break;
    } catch (error) {
      if (attempt === 5 || !String(error).includes('to the past')) throw error;
    }
  }
  await page.clock.runFor(ms - AHEAD_MS);
}

/**
 * Counts in the page itself the addresses it fetches (prepare a context with it, beside
 * `withClock`): read after `runClockFor`, the count holds every request the page's timers made.
 */
export const countFetches = async (context: BrowserContext): Promise<void> => void await context.addInitScript(() => {
  const fetched: string[] = [];
  const send = window.fetch.bind(window);
  Object.assign(window, { fetched });
  window.fetch = (input, init) => {
    fetched.push(input instanceof Request ? input.url : String(input));
    return send(input, init);
  };
});

/** `withClock` and `countFetches`, for a test that counts what the page's timers ask for. */
export const withClockCountingFetches = async (context: BrowserContext): Promise<void> => {
  await withClock(context);
  await countFetches(context);
};

/** How many addresses containing `part` the page has fetched (see `countFetches`). */
export const fetchedCount = (page: Page, part: string): Promise<number> =>
  page.evaluate((p) => (window as unknown as { fetched: string[] }).fetched.filter((url) => url.includes(p)).length, part);

/**
 * Waits until the page's transitions and animations have ended (the endless ones aside: a
 * spinner, and the promotion strip, which moves on by itself every few seconds) and the page
 * has drawn twice since: a screen that slides in has arrived.
 */
export async function animationsDone(page: Page): Promise<void> {
  // Two frames first: a transition that a change of style starts has begun by then.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForFunction(() => document.getAnimations().every((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity || target?.closest('.promo-slider') != null;
  }));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A row of a screen's list: the app's list items, or the first screen's plain title rows. */
export const LIST_ROW = ':is(ion-item, .title-row)';

/** The screen on top of the stack (screens below it stay in the page, hidden). */
export const topScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * Waits until no waiting indicator is on the page, as a listener waits for the spinner to go: one
 * that shows takes the focus from the field being typed in until it has gone (its backdrop takes
 * the taps), so keys typed meanwhile reach nothing.
 */
export async function untilIndicatorsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
}

/** Waits until the page has logged a line containing `text` (at least `times` times). */
export async function waitForLog(app: AppPage, text: string, times = 1, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (app.logs.filter((line) => line.includes(text)).length < times) {
    if (Date.now() > deadline) throw new Error(`log line "${text}" not seen ${times}× (log: ${app.logs.slice(-20).join(' | ')})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits until an episode screen's balance refresh (every 500 ms) has answered for the stored
 * login and the page has taken the answer in: a purchase tapped then compares with it.
 */
export async function balanceAnswered(page: Page): Promise<void> {
  const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('kadovi:udetails') ?? '{}') as { user_id?: string }).user_id ?? '');
  const answer = await page.waitForResponse((r) => r.url().includes('request=checkbalance') && new URL(r.url()).searchParams.get('user_id') === userId && r.ok());
  await answer.finished();
  // One turn of the page's own tasks, in which the app reads the answer.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** Opens the side menu and taps one of its entries. */
export async function openMenuEntry(page: Page, text: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Fungua menyu' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  // Until the menu has closed; a menu that stays open fails at Playwright's timeout, naming the menu.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** A scratch folder removed by the returned function. */
export function scratchDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Registers a new user from the page, tops it up with `vnos` and stores its login as the app
 * does, so that every tab of the browser is logged in as it (they share the stored login).
 */
export async function signUpInPage(page: Page, stack: Stack, vnos: string[], prefix = 'msikilizaji'): Promise<void> {
  const email = `${prefix}-${Math.random().toString(36).slice(2)}@mfano.example`;
  await page.evaluate(async ({ post, email, vnos }) => {
    const send = (body: object) => fetch(post, { method: 'POST', body: JSON.stringify(body), credentials: 'include' }).then((r) => r.text());
    const userId = await send({ email, mypass: 'siri-ndefu-1', action: 'reguser' });
    localStorage.setItem('kadovi:udetails', JSON.stringify({ email, user_id: userId }));
    for (const vno of vnos) await send({ user_id: userId, vno, action: 'makepayments' });
  }, { post: `${stack.baseUrl}scripts/items.php`, email, vnos });
}
