/*
 * Checks the frame around the screens: what the app requests and restores at start-up, how the
 * menu replaces the stack of screens, and what the phone's back action does. Most checks read the
 * record of requests, logs and errors kept for the page, or count the screens directly under
 * `ion-nav`. Where something must not happen, the page's clock is moved past the moment it would
 * have happened.
 */
import { describe, expect } from 'vitest';
import { it } from './fixture';
import { fetchedCount, openMenuEntry, runClockFor, topScreen, watch, withClockCountingFetches, type AppPage, type Stack, LIST_ROW } from './harness';

/**
 * The closing "&" ends the value, so a longer counter name that begins the same way is not
 * counted. It also means another parameter must follow `req`.
 */
const counterRequests = (requests: string[], req: string) =>
  requests.filter((r) => r.includes('request=getnofcatdown') && r.includes(`req=${req}&`));

/** Registers a user through the service with the context's own cookie jar, as the dialog would. */
async function registerUser(app: AppPage, stack: Stack): Promise<{ email: string; userId: string }> {
  // Always ten digits: "07" and a random number filled up with zeros, so a draw of 4217 gives
  // 0700004217.
  const email = `07${Math.floor(Math.random() * 1e8).toString().padStart(8, '0')}`;
  const answer = await app.context.request.post(`${stack.baseUrl}scripts/items.php`, {
    headers: { 'content-type': 'text/plain' },
    data: JSON.stringify({ email, mypass: 'siri-ndefu-123', action: 'reguser' }),
  });
  // The service answers a registration with the bare user id as its text.
  return { email, userId: await answer.text() };
}

describe('start-up', () => {
  it('asks for the two counters once, the downloads counter only after 30 s, and badges only with a user id', async ({ phone, stack }) => {
    const context = await phone();
    const page = await context.newPage();
    // The clock and the watcher are both in place before the app's address is opened, so its first
    // timers and requests are covered.
    await page.clock.install();
    const app = watch(page, context);
    await page.goto(stack.url);
    await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    await page.clock.runFor(2_000);

    const nofC = counterRequests(app.requests, 'nofC');
    const nofStories = counterRequests(app.requests, 'nofStories');
    expect(nofC).toHaveLength(1);
    // With nobody logged in the two counters name the user differently: "~mgeni" here and 0 for
    // the stories.
    expect(nofC[0]).toMatch(/&user_id=~mgeni$/);
    expect(nofStories).toHaveLength(1);
    expect(nofStories[0]).toMatch(/&user_id=0$/);

    // With the 2 s before, this makes 29 s moved by hand, just short of the 30 s the downloads
    // counter waits for.
    await page.clock.runFor(27_000);
    expect(counterRequests(app.requests, 'nofD')).toHaveLength(0);
    await page.locator('.menu-button:visible').first().click();
    await expect.poll(() => page.locator('ion-menu ion-item').count()).toBe(9);
    expect(await page.locator('ion-menu ion-badge').count()).toBe(0);

    // Takes the total to 30.5 s, just past the limit, so the counter must have been asked for
    // exactly once.
    await page.clock.runFor(1_500);
    const nofD = counterRequests(app.requests, 'nofD');
    expect(nofD).toHaveLength(1);
    expect(nofD[0]).toMatch(/&user_id=~mgeni$/);
    expect(app.errors).toEqual([]);
  });

  it('restores a stored login within about half a second, with no request, and then shows the badges', async ({ app, stack }) => {
    const { email, userId } = await registerUser(app, stack);
    // Puts the login where the app looks for it at start. The values go in as arguments because
    // the function runs in the page and cannot see the test's variables.
    await app.page.evaluate(
      ([e, id]) => localStorage.setItem('kadovi:udetails', JSON.stringify({ email: e, user_id: id })),
      [email, userId],
    );
    // Prepared before the reload, so that the start being examined is the one under the driven
    // clock.
    await withClockCountingFetches(app.context);
    await app.page.reload();
    await app.page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
    // Marks where the record stands, so that only requests made after this point are searched
    // below.
    const requestsAtStart = app.requests.length;
    // 800 ms of the page's time, its clock stopped: no login asked for, by the page or its worker.
    await runClockFor(app.page, 800);
    expect(await fetchedCount(app.page, 'action') + await fetchedCount(app.page, 'login')).toBe(0);
    expect(app.requests.slice(requestsAtStart).filter((r) => r.includes('action') || r.includes('login'))).toEqual([]);
    await app.page.clock.resume();

    await app.page.locator('.menu-button:visible').first().click();
    // Stories and categories counters are loaded; the downloads counter is not asked for yet.
    await expect.poll(() => app.page.locator('ion-menu ion-badge').count()).toBe(3);
    const badges = await app.page.locator('ion-menu ion-badge').allTextContents();
    expect(badges[0].trim()).toMatch(/^\d+$/);
    expect(badges[1].trim()).toMatch(/^\d+$/);
    expect(badges[2].trim()).toBe('');
  });

  it('hides the splash screen once the platform is ready, and creates the local tables with the first library screen, then at each start once the first screen is idle', async ({ app }) => {
    await expect.poll(() => app.page.locator('#splash').count()).toBe(0);
    await openMenuEntry(app.page, 'Nilizopakua');
    // Each creation logs this line twice. The record lives on through the reload, so the total
    // after the second start is four, not two.
    await expect.poll(() => app.logs.filter((l) => l === 'Kanzi data Imetengenezwa !').length, { timeout: 10_000 }).toBe(2);
    await app.page.reload();
    await expect.poll(() => app.logs.filter((l) => l === 'Kanzi data Imetengenezwa !').length, { timeout: 10_000 }).toBe(4);
    expect(await app.page.locator('#splash').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

describe('side menu and navigation', () => {
  it('makes a fresh screen the only one on the stack and unmounts the replaced one with its timers', async ({ open }) => {
    const app = await open({}, withClockCountingFetches);
    await openMenuEntry(app.page, 'Chumba Cha Soga');
    await app.page.locator('ion-title', { hasText: 'CHUMBA CHA SOGA' }).waitFor();
    // More than one request shows that the reload is really repeating, without which its silence
    // later would mean nothing.
    await expect.poll(() => app.requests.filter((r) => r.includes('request=getchats')).length).toBeGreaterThan(1);

    await openMenuEntry(app.page, 'Kutuhusu Sisi');
    await app.page.locator('ion-title', { hasText: 'KUTUHUSU SISI' }).waitFor();
    // 2.8 s of the page's time, its clock stopped: the room's reload has stopped with it.
    await runClockFor(app.page, 300);
    const chatsAfterLeaving = await fetchedCount(app.page, 'request=getchats');
    await app.page.clock.runFor(2_500);
    expect(await fetchedCount(app.page, 'request=getchats')).toBe(chatsAfterLeaving);
    await app.page.clock.resume();
    // Only direct children of `ion-nav` count as screens of the stack, so this number is its
    // depth.
    expect(await app.page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await app.page.locator('ion-title', { hasText: 'CHUMBA CHA SOGA' }).count()).toBe(0);
  });

  it('makes the entry shown anew and clears a deep stack', async ({ app }) => {
    await openMenuEntry(app.page, 'Makundi Ya Simulizi');
    await topScreen(app.page).locator('ion-title', { hasText: 'Makundi Ya Simulizi' }).waitFor();
    await topScreen(app.page).locator(LIST_ROW).first().click();
    // The list of categories and the category pushed on top of it: a stack deep enough for the
    // menu to clear.
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(2);
    // The category screen keeps the menu button although it was pushed.
    await openMenuEntry(app.page, 'Orodha Ya Simulizi');
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(1);
    await app.page.locator('ion-title', { hasText: 'Orodha' }).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('takes the phone\'s back action: the top screen first, and leaves only from the root', async ({ phone, stack }) => {
    const context = await phone();
    const page = await context.newPage();
    // Gives the browser's history an entry before the app, so that leaving it has somewhere to
    // lead and can be told by the address.
    await page.goto('data:text/html,<title>before</title>');
    const app = watch(page, context);
    await page.goto(stack.url);
    await topScreen(page).locator(LIST_ROW).first().click();
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(2);

    // Pressed while the push may still be moving in: it pops that push all the same.
    await app.page.goBack();
    await expect.poll(() => app.page.locator('ion-nav > .ion-page').count()).toBe(1);
    // The first back was spent on the pushed screen, and the app itself is still open.
    expect(app.page.url()).toBe(stack.url);

    await app.page.goBack();
    // Only the root is left, so this back goes past the app to the page opened before it.
    await expect.poll(() => app.page.url()).toMatch(/^data:/);
  });
});
