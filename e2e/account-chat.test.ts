/*
 * Drives the app in a browser against a running service and checks the chat room, the account
 * cards, logging out, the room's unchanged answers and the information screens. Each test opens
 * its own page through the `open` fixture, walks to a screen by the menu, and then judges by what
 * is drawn, requested or stored. Where ticks and reloads are counted, the page's clock is moved by
 * hand and resumed before ordinary waiting goes on. The room is shared by all users of the
 * service, so tests tell messages apart by a text with the time in it, or take the first match.
 */
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { openStorage } from '../server/db/connect';
import { createRepositories } from '../server/repo';
import { DEMO_PAYMENTS } from '../server/seed/demo';
import { test } from './fixture';
import { fetchedCount, openMenuEntry, runClockFor, scratchDir, withClock, withClockCountingFetches, type AppPage, type Stack } from './harness';

// The staff ids of the demo build (.env.demo).
const ADMIN_ID = 'demo-admin-0000000000000000000000';
const TECH_ID = 'demo-tech-00000000000000000000000';
/**
 * One password serves every user registered here; users differ by email and by the id the service
 * issues.
 */
const PASSWORD = 'siri-ndefu-123';

/**
 * Counts up with each registration, so that two users made in the same millisecond still get
 * different emails.
 */
let userCount = 0;

// The file's service keeps its database where a test can open it beside the service.
const it = test
  // eslint-disable-next-line no-empty-pattern -- Vitest reads a fixture's needs from this pattern: none.
  .override('stackOptions', async ({}, { onCleanup }) => {
    // The directory has to exist before the service starts, because the path goes to it as an
    // option. A test that also asks for `stackOptions` gets the same path.
    const dataDir = scratchDir('kadovi-e2e-chat-');
    onCleanup(() => dataDir.remove());
    return { dbFile: join(dataDir.path, 'service.db') };
  })
  // A step that cannot happen fails within seconds, not at the test's time limit.
  .override('open', async ({ open }) => async (...args: Parameters<typeof open>) => {
    // Covers the page's actions and waits that name no timeout of their own. It does not reach
    // `expect.poll`, which belongs to Vitest and keeps its own limit.
    const app = await open(...args);
    app.page.setDefaultTimeout(8000);
    return app;
  });

/**
 * Helpers outside a test cannot ask for a fixture, so a test hands its `open` to them in this
 * shape. `prepare` receives the browser context, which is where the clock helpers are passed in.
 */
type Open = (options?: BrowserContextOptions, prepare?: (context: BrowserContext) => Promise<void>) => Promise<AppPage>;
/**
 * Looks for the parameter anywhere in the address, so the other parameters and their order do not
 * matter.
 */
const isGetChats = (url: string) => url.includes('request=getchats');
/**
 * These helpers return locators, which search the page anew at each use; one made before a screen
 * changes still finds what is there afterwards.
 */
const footer = (page: Page) => page.locator('ion-footer');
/**
 * A logged-out room has no such input, so waiting for it is also how a test learns that the
 * registration has taken effect.
 */
const composeInput = (page: Page) => page.locator('ion-footer input[placeholder="Andika Ujumbe Wako ....."]');
/**
 * `hasText` matches any part of the card's text, so a short text may give several cards, and an
 * action on a single card then needs `first()`.
 */
const card = (page: Page, text: string) => page.locator('ion-card.message', { hasText: text });

/** Registers a fresh user through the register-or-login prompt that `openPrompt` brings up; returns its email. */
async function register(page: Page, openPrompt: () => Promise<void>): Promise<string> {
  const email = `msomaji${++userCount}-${Date.now()}@kadovi.example`;
  // The caller supplies the way to the prompt, since the chat footer, the guest card and the
  // categories screen each have a button of their own for it.
  await openPrompt();
  const alert = page.locator('ion-alert');
  await alert.locator('input[placeholder="Simu Au Barua Pepe ..."]').fill(email);
  await alert.locator('input[placeholder="Neno La Siri ..."]').fill(PASSWORD);
  // Nothing here waits for the answer: the caller must wait for a sign of the login, such as the
  // identity card or the message input.
  await alert.locator('button', { hasText: 'Sajili' }).click();
  return email;
}

/** Bodies of the "addchat" posts the page makes, parsed. */
function chatPosts(app: AppPage): Array<Record<string, unknown>> {
  // The array is returned at once and filled later by the listener, so callers must keep this same
  // array and attach it before the posts they want to see.
  const posts: Array<Record<string, unknown>> = [];
  app.page.on('request', (request: Request) => {
    if (request.method() !== 'POST') return;
    // A POST without a body is read as an empty object, which has no action and is therefore
    // passed over. Other bodies are expected to be JSON.
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    if (body.action === 'addchat') posts.push(body);
  });
  return posts;
}

/** Opens the room logged out, registers from its footer and waits for the message form. */
async function enterRoomAsNewUser(open: Open, prepare?: (context: BrowserContext) => Promise<void>): Promise<{ app: AppPage; posts: Array<Record<string, unknown>>; userId: string }> {
  const app = await open(undefined, prepare);
  // Listening begins before the room is opened, so the first post, the one that reveals the user
  // id, cannot slip by.
  const posts = chatPosts(app);
  await openMenuEntry(app.page, 'Chumba Cha Soga');
  await register(app.page, () => footer(app.page).getByRole('button', { name: 'Jisajili au ingia' }).click());
  await composeInput(app.page).waitFor();
  // The form's user id is the one the service issued: the posted `user_id` reveals it.
  await composeInput(app.page).fill('salamu');
  await composeInput(app.page).press('Enter');
  // From here `posts` holds exactly the greeting. Tests that go on counting start from 1, not from
  // 0, and the shared room has gained one more "salamu".
  await expect.poll(() => posts.length).toBe(1);
  return { app, posts, userId: String(posts[0].user_id) };
}

describe('chat room', () => {
  it('shows the spinner until the first answer, and the register footer while logged out', async ({ open }) => {
    const app = await open();
    // A promise's executor runs at once, so `release` is set before the test can call it; the `!`
    // tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every reload waits on the same promise, which keeps the spinner up for as long as the test
    // needs to look at it. Once released, the promise stays resolved and later reloads pass
    // straight through.
    await app.context.route((url) => isGetChats(url.href), async (route) => {
      await held;
      await route.continue();
    });
    await openMenuEntry(app.page, 'Chumba Cha Soga');
    await app.page.getByText('Inapakia jumbe zenu ...').waitFor();
    const spinner = app.page.locator('ion-content ion-spinner');
    await expect(spinner.isVisible()).resolves.toBe(true);
    await expect(spinner.evaluate((el) => (el as HTMLElement & { name?: string }).name)).resolves.toBe('bubbles');
    release();
    await app.page.getByText('Inapakia jumbe zenu ...').waitFor({ state: 'detached' });

    await expect(footer(app.page).locator('ion-title').innerText()).resolves.toBe('Jisajili Au Ingia Kwanza');
    await expect(footer(app.page).getByRole('button', { name: 'Jisajili au ingia' }).isVisible()).resolves.toBe(true);
    await expect(composeInput(app.page).count()).resolves.toBe(0);
    await app.context.close();
  });

  it('carries a message from one user to another within about 2 s, as text, with the sender chips', async ({ open }) => {
    // Only the second user's page gets a clock that can be driven. The first stays in real time,
    // so its post goes out and is answered whatever is done to the other clock.
    const a = await enterRoomAsNewUser(open);
    const b = await enterRoomAsNewUser(open, withClock);
    const text = `Habari <b>za</b> jioni ${Date.now()}`;

    // The wait is set up before the key press that causes the answer; started afterwards it could
    // miss a quick one. The word "jioni" tells this post from the greeting.
    const stored = a.app.page.waitForResponse((r) => r.request().method() === 'POST' && (r.request().postData() ?? '').includes('jioni'));
    await composeInput(a.app.page).fill(text);
    await composeInput(a.app.page).press('Enter');
    // The input empties at once, before the service answers.
    await expect(composeInput(a.app.page).inputValue()).resolves.toBe('');

    // Two seconds of the other phone's time, and no more, for the message to reach its room.
    await stored;
    await runClockFor(b.app.page, 2000);
    // While the clock stands still only the card's presence is asked for; that it is visible is
    // checked after the clock resumes.
    await card(b.app.page, text).waitFor({ state: 'attached' });
    await b.app.page.clock.resume();
    await card(b.app.page, text).waitFor();
    // Shown as text: the markup's characters are there and no element was made of them.
    await expect(card(b.app.page, text).locator('b').count()).resolves.toBe(0);

    const othersChip = card(b.app.page, text).locator('ion-chip').first();
    await expect(othersChip.innerText()).resolves.toBe(a.userId);
    await expect(othersChip.getAttribute('class')).resolves.toContain('ion-color-primary');

    await card(a.app.page, text).waitFor();
    const ownChip = card(a.app.page, text).locator('ion-chip').first();
    // The sender's own page puts "You" before the id, while the other page shows the bare id of
    // the same user.
    await expect(ownChip.innerText()).resolves.toBe(`You ( ${a.userId} )`);
    await expect(ownChip.getAttribute('class')).resolves.toContain('ion-color-dark');
    await expect(ownChip.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(34, 34, 34)');
    // The computed colour is compared because a class name alone does not prove that its style
    // reached the chip. This is the bar's orange, #f59b00: f5 is 245, 9b is 155 and 00 is 0.
    await expect(othersChip.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(245, 155, 0)');
    await a.app.context.close();
    await b.app.context.close();
  });

  it('marks the staff accounts with green chips', async ({ open, stackOptions }) => {
    // Writes straight to the service's own database file through a second connection, so no staff
    // login is needed. The override above sets `dbFile`, hence the `!`.
    const storage = await openStorage({ dbFile: stackOptions.dbFile! });
    try {
      // The demo seed has the two staff accounts; a message from each, newest in the room.
      const repos = createRepositories(storage.db);
      // Both messages carry the same time. The loop below finds each by its text, so their order
      // in the room has no bearing on the result.
      const now = Date.now();
      await repos.chat.add(ADMIN_ID, 'Tangazo la simulizi mpya', now);
      await repos.chat.add(TECH_ID, 'Programu imesasishwa', now);
    } finally {
      // Closed even when an insert fails, and before the app opens the room.
      await storage.close();
    }
    const app = await open();
    await openMenuEntry(app.page, 'Chumba Cha Soga');
    for (const [sms, id, mark] of [['Tangazo la simulizi mpya', ADMIN_ID, 'Msimamizi'], ['Programu imesasishwa', TECH_ID, 'Fundi']]) {
      const chips = card(app.page, sms).locator('ion-chip');
      // Comparing the whole list fixes both number and order: the id comes first, then the mark,
      // and no third chip.
      await expect.poll(() => chips.allInnerTexts()).toEqual([id, mark]);
      await expect(chips.nth(1).evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(27, 122, 46)');
    }
    await app.context.close();
  });

  it('posts no sms before typing and an empty sms from an emptied input', async ({ open }) => {
    const { app, posts } = await enterRoomAsNewUser(open);
    // A fresh opening of the room has a fresh compose record with nothing typed.
    await openMenuEntry(app.page, 'Orodha Ya Simulizi');
    await openMenuEntry(app.page, 'Chumba Cha Soga');
    const send = footer(app.page).getByRole('button', { name: 'Tuma ujumbe' });
    await send.click();
    // The greeting from registration was the first post, so this one makes two.
    await expect.poll(() => posts.length).toBe(2);
    // The key is missing altogether here, which the test keeps apart from the empty string posted
    // further down.
    expect(posts[1]).not.toHaveProperty('sms');

    await composeInput(app.page).fill('Mambo vipi');
    await send.click();
    // Sending has just emptied the input, so Enter posts what is left in a field that was typed
    // in: an empty string, not a missing one.
    await composeInput(app.page).press('Enter');
    await expect.poll(() => posts.length).toBe(4);
    // Skips the greeting and the post without `sms`, leaving the two made since.
    expect(posts.slice(2).map((p) => p.sms)).toEqual(['Mambo vipi', '']);
    await app.context.close();
  });

  it('keeps exactly one reload running after the room is left and opened again', async ({ open }) => {
    const app = await open(undefined, withClockCountingFetches);
    const reloads = () => fetchedCount(app.page, 'request=getchats');
    await openMenuEntry(app.page, 'Chumba Cha Soga');
    await app.page.locator('ion-footer ion-title').waitFor();
    // With the first opening these rounds make four. If leaving did not stop the reload, four
    // would run side by side and send about twelve requests in the three seconds measured below.
    for (const other of ['Orodha Ya Simulizi', 'Kurasa Zetu', 'Mawasiliano']) {
      await openMenuEntry(app.page, other);
      await openMenuEntry(app.page, 'Chumba Cha Soga');
      // The list held from before shows at once: no spinner.
      await expect(app.page.getByText('Inapakia jumbe zenu ...').count()).resolves.toBe(0);
    }
    // Three seconds of the page's time, its clock stopped: one reload a second, not two.
    await runClockFor(app.page, 1500);
    // The clock has been left stopped, so between the two readings the page's time moves only by
    // the `runFor` in between.
    const before = await reloads();
    await app.page.clock.runFor(3000);
    const sent = (await reloads()) - before;
    // One reload a second gives three in 3 s. One more or less is allowed for where the ticks fall
    // at the edges, while a doubled reload would give about six.
    expect(sent).toBeGreaterThanOrEqual(2);
    expect(sent).toBeLessThanOrEqual(4);
    await app.page.clock.resume();

    await openMenuEntry(app.page, 'Orodha Ya Simulizi');
    // Half a second lets the change of screen finish before the count is taken. A reload still
    // running would add at least two requests in the 2.5 s that follow.
    await runClockFor(app.page, 500);
    const afterLeaving = await reloads();
    await app.page.clock.runFor(2500);
    expect(await reloads()).toBe(afterLeaving);
    await app.context.close();
  });
});

describe('account screen', () => {
  it('shows a top-up at the next balance tick, and "Toka" turns the cards at once', async ({ open }) => {
    const app = await open(undefined, withClock);
    const { page } = app;
    await openMenuEntry(page, 'Ukurasa Wako');
    const guest = page.locator('[data-card="guest"]');
    await expect(guest.locator('ion-card-title').innerText()).resolves.toBe('Bado Haujasajiliwa Au Kuingia');
    const email = await register(page, () => guest.getByRole('button', { name: 'Jisajili Au Ingia' }).click());

    const identity = page.locator('[data-card="identity"]');
    // The short limit is part of the check: the card has to follow the registration promptly, well
    // inside the default 8 s.
    await identity.waitFor({ timeout: 1500 });
    await expect(identity.innerText()).resolves.toContain(email);
    const balance = page.locator('[data-card="balance"] .amount');
    await expect.poll(() => balance.allInnerTexts(), { timeout: 4000 }).toEqual(['Salio: 0 TSh']);

    // No two tests in this file use the same payment, so none depends on a number another has
    // already redeemed.
    const payment = DEMO_PAYMENTS[0];
    await page.locator('[data-card="balance"]').getByRole('button', { name: 'Jaza Salio' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(payment.vno);
    // The anchors demand the exact word; a plain string would also match a button that merely
    // contains it.
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    await page.getByText(`${payment.amount} Imeongezwa Kwenye Kibubu`).waitFor();
    // The balance card shows the credit at its next tick: within 2.6 s of the app's time.
    await runClockFor(page, 2600);
    // The card groups the digits and the notice does not: an amount of 5000 would read "5,000"
    // here and "5000" in the notice above.
    await expect.poll(() => balance.allInnerTexts()).toEqual([`Salio: ${payment.amount.toLocaleString('en')} TSh`]);
    await page.clock.resume();
    await page.locator('ion-card', { hasText: 'Historia Ya Malipo' }).waitFor({ timeout: 5000 });

    // No control of the screen is ever disabled, "Badili" included.
    await expect(page.locator('ion-content ion-button[disabled]').count()).resolves.toBe(0);

    await identity.getByRole('button', { name: 'Toka' }).click();
    // 200 ms is far shorter than the 2 s between balance requests, so the cards must turn on the
    // tap itself and not on a later tick.
    await guest.waitFor({ timeout: 200 });
    await expect(page.locator('[data-card="identity"], [data-card="balance"]').count()).resolves.toBe(0);
    await expect(page.getByText('Historia Ya Malipo').count()).resolves.toBe(0);
    await app.context.close();
  });
});

describe('sessions that end', () => {
  /** A post made with the phone's own cookie, outside the app: what the cookie may still do. */
  const postAsPhone = async (app: AppPage, stack: Stack, body: Record<string, unknown>) =>
    (await app.context.request.post(`${stack.baseUrl}scripts/items.php`, { data: JSON.stringify(body) })).text();

  it('"Toka" ends the session at the service: the cookie the phone kept acts for nobody after', async ({ open, stack }) => {
    const app = await open();
    const { page } = app;
    await openMenuEntry(page, 'Ukurasa Wako');
    await register(page, () => page.locator('[data-card="guest"]').getByRole('button', { name: 'Jisajili Au Ingia' }).click());
    await page.locator('[data-card="identity"]').waitFor();
    // Read while the login is still stored, because the post made after logging out has to name
    // the same user.
    const userId = await page.evaluate(() => (JSON.parse(localStorage.getItem('kadovi:udetails') ?? '{}') as { user_id: string }).user_id);
    // This answer shows that the cookie and the body are accepted before logging out, so the
    // different answer to the same kind of post afterwards comes from the ended session. Requests
    // made through the context share its pages' cookies.
    expect(await postAsPhone(app, stack, { user_id: userId, action: 'addchat', sms: 'kabla ya kutoka' })).toBe('ok');

    const loggedOut = page.waitForResponse((r) => r.request().method() === 'POST' && (r.request().postData() ?? '').includes('"action":"logout"'));
    await page.locator('[data-card="identity"]').getByRole('button', { name: 'Toka' }).click();
    await page.locator('[data-card="guest"]').waitFor();
    // The service's answer is awaited before the cookie is tried again; the guest card alone would
    // only show that the page has changed.
    expect(await (await loggedOut).text()).toBe('success');
    expect(await postAsPhone(app, stack, { user_id: userId, action: 'addchat', sms: 'baada ya kutoka' })).toBe('invalid');
    await app.context.close();
  });
});

describe('the chat room\'s poll', () => {
  it('is answered 304 while the room is unchanged, keeps the room shown, and shows a new message after', async ({ open }) => {
    const a = await enterRoomAsNewUser(open);
    // Each user registered through the room's helper leaves this greeting, so several cards may
    // match.
    await card(a.app.page, 'salamu').first().waitFor();
    const unchanged = await a.app.page.waitForResponse((r) => isGetChats(r.url()) && r.status() === 304);
    // The browser sends back the tag of the answer it holds: 22 word characters or hyphens in
    // quotes, with an optional ending that names a compression.
    expect(await unchanged.request().headerValue('if-none-match')).toMatch(/^"[\w-]{22}(-br|-gzip|-deflate)?"$/);
    // By the second such answer the first has had time to be handled. A 304 carries no body, so
    // the room must go on showing what it already holds.
    await a.app.page.waitForResponse((r) => isGetChats(r.url()) && r.status() === 304);
    await expect(card(a.app.page, 'salamu').first().isVisible()).resolves.toBe(true);

    const b = await enterRoomAsNewUser(open);
    const text = `Habari mpya ${Date.now()}`;
    await composeInput(b.app.page).fill(text);
    await composeInput(b.app.page).press('Enter');
    // The new message changes the room, so the poll has to bring a full answer again after the run
    // of unchanged ones.
    await card(a.app.page, text).waitFor();
    await a.app.context.close();
    await b.app.context.close();
  });
});

describe('two users on one phone', () => {
  /** Tops up from the balance card and waits for the notice. */
  async function topUp(page: Page, payment: { vno: string; amount: number }): Promise<void> {
    await page.locator('[data-card="balance"]').getByRole('button', { name: 'Jaza Salio' }).click();
    const prompt = page.locator('ion-alert', { hasText: 'Jaza Kibubu' });
    await prompt.locator('input[placeholder="Nambari Ya Muamala ..."]').fill(payment.vno);
    await prompt.locator('button', { hasText: /^Jaza$/ }).click();
    await page.getByText(`${payment.amount} Imeongezwa Kwenye Kibubu`).waitFor();
  }

  it('never shows the next user the last one\'s balance or transaction numbers, and shows a top-up in the history at once', async ({ open }) => {
    const app = await open(undefined, withClock);
    const { page } = app;
    const [paymentA, paymentB] = [DEMO_PAYMENTS[1], DEMO_PAYMENTS[2]];
    const guest = page.locator('[data-card="guest"]');
    const balance = page.locator('[data-card="balance"] .amount');
    const history = page.locator('.history ion-item h2');
    await openMenuEntry(page, 'Ukurasa Wako');
    await register(page, () => guest.getByRole('button', { name: 'Jisajili Au Ingia' }).click());
    await expect.poll(() => history.allInnerTexts(), { timeout: 6000 }).toEqual([]);
    await topUp(page, paymentA);
    // The new transaction number shows without a restart.
    await expect.poll(() => history.allInnerTexts(), { timeout: 3000 }).toEqual([paymentA.vno]);
    await expect.poll(() => balance.allInnerTexts(), { timeout: 3000 }).toEqual([`Salio: ${paymentA.amount.toLocaleString('en')} TSh`]);

    // From "Toka" on (the identity card gone), every drawing of the screen is looked at.
    await page.evaluate(() => {
      // Kept on `window` because a later `evaluate` reads it there; a page reload in between would
      // lose it.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      let loggedOut = false;
      const look = () => {
        // Once the identity card has been missing the flag stays set, so the next user's screens
        // are recorded too, although they have an identity card again.
        loggedOut ||= document.querySelector('[data-card="identity"]') === null;
        if (loggedOut) seen.push(document.querySelector('ion-nav')?.textContent ?? '');
      };
      // Watches added and removed nodes as well as text changed in place, at any depth. It is set
      // up before "Toka" is pressed, so the first drawing after it is not missed.
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.locator('[data-card="identity"]').getByRole('button', { name: 'Toka' }).click();
    await register(page, () => guest.getByRole('button', { name: 'Jisajili Au Ingia' }).click());
    await page.locator('[data-card="identity"]').waitFor();
    await expect.poll(() => balance.allInnerTexts(), { timeout: 3000 }).toEqual(['Salio: 0 TSh']);
    await expect.poll(() => page.getByText('Historia Ya Malipo').count(), { timeout: 1000 }).toBe(1);
    // Past the screen's history and balance ticks, on the page's clock, and their answers drawn.
    const ticked = page.waitForResponse((r) => r.url().includes('request=getbalance')).then((r) => r.finished());
    // 4.5 s takes in two balance ticks of 2 s. The wait for the answer was begun just before, so
    // the tick's request falls within it.
    await runClockFor(page, 4500);
    await page.clock.resume();
    await ticked;
    // A frame's callback runs before that frame is painted, so the second callback comes after the
    // first paint, when the last answers are on the screen.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await history.allInnerTexts()).toEqual([]);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Without this, the next check would pass on an empty record.
    expect(seen.length).toBeGreaterThan(0);
    // The amount is looked for both plain and grouped, since the notice and the balance card write
    // it differently.
    expect(seen.filter((text) => text.includes(paymentA.vno) || text.includes(String(paymentA.amount)) || text.includes(paymentA.amount.toLocaleString('en')))).toEqual([]);

    await topUp(page, paymentB);
    await expect.poll(() => history.allInnerTexts(), { timeout: 3000 }).toEqual([paymentB.vno]);
    await app.context.close();
  });
});

describe('account screen refreshes', () => {
  it('offer the back control when pushed from Home, stop when left, and run once however often opened', async ({ open }) => {
    const app = await open(undefined, withClockCountingFetches);
    const { page } = app;
    const balanceRequests = () => fetchedCount(page, 'request=getbalance');
    await openMenuEntry(page, 'Makundi Ya Simulizi');
    await register(page, () => page.getByRole('button', { name: 'Jisajili Au Ingia' }).click());
    await page.getByRole('button', { name: 'Ukurasa Wako' }).click();

    const header = page.locator('ion-header', { hasText: 'UKURASA WAKO' });
    await header.getByRole('button', { name: 'Rudi', exact: true }).waitFor();
    await expect(header.locator('.menu-button').count()).resolves.toBe(0);
    await page.locator('[data-card="identity"]').waitFor();
    // The refresh must be seen running before the screen is left; otherwise the silence checked
    // afterwards would prove nothing.
    await expect.poll(balanceRequests, { timeout: 3000 }).toBeGreaterThan(0);

    await header.getByRole('button', { name: 'Rudi', exact: true }).click();
    await header.waitFor({ state: 'detached' });
    // Left: 4.5 s of the page's time, its clock stopped, ask for no balance.
    const afterBack = await balanceRequests();
    await runClockFor(page, 4500);
    expect(await balanceRequests()).toBe(afterBack);
    await page.clock.resume();

    // Three visits and the opening after them make four. Were each to leave its refresh running,
    // the 6 s below would bring about twelve requests instead of three.
    for (let visit = 0; visit < 3; visit++) {
      await openMenuEntry(page, 'Ukurasa Wako');
      await openMenuEntry(page, 'Maulizo');
    }
    await openMenuEntry(page, 'Ukurasa Wako');
    // Opened from the menu the same screen has the menu button, where the pushed one above had
    // "Rudi" in its place.
    await page.locator('ion-header', { hasText: 'UKURASA WAKO' }).locator('.menu-button').waitFor();
    await runClockFor(page, 500);
    const before = await balanceRequests();
    await page.clock.runFor(6000);
    // One set of refreshes: a balance request every 2 s.
    const sent = (await balanceRequests()) - before;
    // 6 s at one request every 2 s gives three, with one either way for ticks at the edges.
    expect(sent).toBeGreaterThanOrEqual(2);
    expect(sent).toBeLessThanOrEqual(4);
    await page.clock.resume();
    await app.context.close();
  });
});

describe('information screens', () => {
  it('ask for banner 2 on every opening', async ({ open }) => {
    const app = await open();
    const bannerRequests = () => app.requests.filter((r) => r.startsWith('GET ') && r.includes('ads/demo-banner-2')).length;
    // The first screen comes again at the end, so a banner merely kept from its first opening
    // would leave the count one short.
    const screens = ['Kurasa Zetu', 'Mawasiliano', 'Kutuhusu Sisi', 'Kurasa Zetu'];
    for (const [i, entry] of screens.entries()) {
      await openMenuEntry(app.page, entry);
      await expect.poll(bannerRequests).toBe(i + 1);
    }
    await app.context.close();
  });

  it('show the pages as outside links, the numbers as plain text and the about text scrolling in its card', async ({ open }) => {
    // The low window makes the about text taller than its card; with room enough there would be
    // nothing to scroll.
    const app = await open({ viewport: { width: 360, height: 520 } });
    const { page } = app;
    await openMenuEntry(page, 'Kurasa Zetu');
    const links = page.locator('a.page-link');
    await expect(links.allInnerTexts()).resolves.toEqual(['@kadovi_simulizi', 'Kadovi', 'Kadovi']);
    // The texts compared above fix the number of links at three, so this loop cannot pass by
    // having nothing to go through.
    for (const link of await links.all()) {
      await expect(link.getAttribute('target')).resolves.toBe('_blank');
      await expect(link.getAttribute('rel')).resolves.toContain('noopener');
      await expect(link.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).textDecorationLine]))
        .resolves.toEqual(['rgb(255, 255, 255)', 'none']);
    }

    await openMenuEntry(page, 'Mawasiliano');
    const labels = page.locator('ion-content ion-chip');
    await expect(labels.allInnerTexts()).resolves.toEqual([
      '+255 712 345 678', '+255 754 321 987', '+255 712 345 678', 'habari@kadovi.example',
    ]);
    await expect(page.locator('ion-content a').count()).resolves.toBe(0);

    await openMenuEntry(page, 'Kutuhusu Sisi');
    const scroller = page.locator('.about-scroll');
    await expect(page.locator('.about-paragraph').count()).resolves.toBe(5);
    await expect(scroller.innerText()).resolves.toContain('Kadovi Media Company Limited');
    const [scrollHeight, clientHeight] = await scroller.evaluate((el) => [el.scrollHeight, el.clientHeight]);
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    // Measured before and after the text is scrolled: an unchanged top shows that the card scrolls
    // inside and the screen around it stays put.
    const titleTop = await page.locator('ion-title', { hasText: 'KUTUHUSU SISI' }).evaluate((el) => el.getBoundingClientRect().top);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(scroller.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0);
    await expect(page.locator('ion-title', { hasText: 'KUTUHUSU SISI' }).evaluate((el) => el.getBoundingClientRect().top))
      .resolves.toBe(titleTop);
    await expect(page.getByText('© Kadovi Media').isVisible()).resolves.toBe(true);
    await app.context.close();
  });
});
