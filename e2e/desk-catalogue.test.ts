/* eslint-disable no-empty-pattern -- Vitest reads what a fixture needs from the pattern of its first parameter: one that needs nothing takes {}. */
import { randomBytes } from 'node:crypto';
import { cpSync } from 'node:fs';
import pg from 'pg';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DEMO_MEDIA_DIR } from '../server/seed/demo';
import { addStaff } from '../server/test/desk';
import { it as base } from './fixture';
import { LIST_ROW, openApp, openMenuEntry, PHONE_SIZES, scratchDir, startStack, type Stack } from './harness';

/**
 * When unset, the PostgreSQL stack is never started and the journey on it is skipped; both
 * decisions hang on this one value.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

/** A stack whose media folder is a copy of the demo's: the pictures uploaded here land in it. */
async function deskStack(options: Parameters<typeof startStack>[0], onCleanup: (work: () => Promise<void>) => void): Promise<Stack> {
  const media = scratchDir('kadovi-e2e-desk-media-');
  cpSync(DEMO_MEDIA_DIR, media.path, { recursive: true });
  const stack = await startStack({ ...options, mediaDir: media.path });
  // The stack is closed before its folder goes, so that no running server still reads or writes
  // there.
  onCleanup(async () => {
    await stack.close();
    media.remove();
  });
  return stack;
}

/** The stack on SQLite, and the same on a PostgreSQL schema of its own, dropped after the file. */
const it = base
  .extend('deskStack', { scope: 'file' }, async ({}, { onCleanup }) => deskStack({}, onCleanup))
  .extend('pgStack', { scope: 'file' }, async ({}, { onCleanup }) => {
    if (!pgUrl) return undefined;
    // Twelve random hex digits keep parallel runs on the same database apart. The name has only
    // lower-case letters, digits and underscores, so it can stand unquoted in the `drop schema`
    // statement, where an identifier cannot be passed as a parameter.
    const schema = `e2e_cat_${randomBytes(6).toString('hex')}`;
    // The schema goes once the stack has closed.
    return deskStack({ databaseUrl: pgUrl, pgSchema: schema }, (closeStack) => onCleanup(async () => {
      // `deskStack` hands its own cleanup in here instead of registering it with the fixture,
      // which lets the drop follow it in a single cleanup. The other way round, the tables would
      // vanish under a running server.
      await closeStack();
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      // `finally` closes the connection even when the drop fails, and the failure still reaches
      // the runner.
      await client.query(`drop schema ${schema} cascade`).finally(() => client.end());
    }));
  });

const DESK_SIZE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const NEW_PASSWORD = 'neno-jipya-la-dawati';

/** The owner on the desk's catalogue, signed in as a person signs in, the one-time password replaced. */
async function ownerOnCatalogue(stack: Stack, page: Page, identifier: string): Promise<void> {
  // `addStaff` returns the one-time password used for the first sign-in. The stack is shared by
  // the whole file, so each caller passes an identifier of its own.
  const password = await addStaff(stack.service.app.repos, identifier, 'owner');
  page.setDefaultTimeout(8000);
  await page.goto(`${stack.url}desk/`);
  await page.getByLabel('Simu au barua pepe').fill(identifier);
  await page.getByLabel('Neno la siri', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingia' }).click();
  // Labels match by part and without regard to case, so without `exact` this would also find
  // "Rudia neno jipya la siri", the field filled next.
  await page.getByLabel('Neno jipya la siri', { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel('Rudia neno jipya la siri').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Hifadhi' }).click();
  await page.getByRole('button', { name: 'Katalogi' }).click();
  await page.locator('.desk-category').first().waitFor();
}

/**
 * Reloads the listeners' app (on the menu's entry `screen`, when given) until `shown` holds: a
 * change shows once the kept answers have expired.
 */
async function untilShown(page: Page, shown: () => Promise<boolean>, screen?: string): Promise<void> {
  // Every attempt reloads, since an open page would go on showing the answers it already has.
  await expect.poll(async () => {
    await page.reload();
    // Without a row on the screen, `shown` could judge a list that has not been drawn yet.
    await page.locator(LIST_ROW).first().waitFor();
    // The reload leaves the menu's entry, so it has to be opened again on each attempt.
    if (screen) await openMenuEntry(page, screen);
    return shown();
  }).toBe(true);
}

const JOURNEY = 'the owner adds and renames a category, gives it a picture, renames a title nobody holds and moves it there, as the listeners see; a title a listener holds keeps its name, said in Swahili, and each step is logged';

/**
 * The same story runs on either database, and its steps build on each other: the title moves into
 * the category made at the start, and the log read at the end must hold them all. Only the
 * listener's account and episode are set up directly through the repositories.
 */
async function journey(stack: Stack, browser: Browser): Promise<void> {
  const context = await browser.newContext(DESK_SIZE);
  const desk = await context.newPage();
  await ownerOnCatalogue(stack, desk, 'mkuu@kadovi.example');

  // A category added, then renamed and given its picture.
  await desk.getByLabel('Jina la kundi jipya').fill('Hadithi za Bahari');
  await desk.getByLabel('Maelezo mafupi ya kundi jipya').fill('Visa vya wavuvi');
  await desk.getByRole('button', { name: 'Ongeza kundi' }).click();
  await desk.getByText('Kundi Hadithi za Bahari limeongezwa').waitFor();
  const category = desk.locator('.desk-category', { hasText: 'Hadithi za Bahari' });
  await category.getByLabel('Jina la kundi').fill('Bahari');
  await category.getByLabel('Maelezo mafupi ya kundi').fill('Visa vya pwani');
  await category.getByRole('button', { name: 'Hifadhi kundi' }).click();
  // The earlier locator looks for the old name and is evaluated afresh on each use, so it finds
  // nothing after the rename. The anchored pattern is needed because "Hadithi za Bahari" contains
  // "Bahari" as well.
  const bahari = desk.locator('.desk-category', { has: desk.locator('strong', { hasText: /^Bahari$/ }) });
  await bahari.getByText('Kundi Bahari limehifadhiwa').waitFor();
  await bahari.getByLabel('Picha ya kundi').setInputFiles({
    name: 'bahari.png', mimeType: 'image/png',
    buffer: await sharp({ create: { width: 400, height: 400, channels: 3, background: '#0077be' } }).png().toBuffer(),
  });
  await bahari.getByRole('button', { name: 'Pakia picha ya kundi' }).click();
  await bahari.getByText('Picha ya kundi imehifadhiwa').waitFor();

  // A title no listener holds yet: renamed, its author mended, moved into the new category.
  const jini = desk.locator('.desk-title', { hasText: 'Jini la Pwani' });
  await jini.getByRole('button', { name: 'Badilisha maelezo' }).click();
  await jini.getByLabel('Jina lake').fill('Jini wa Pwani');
  await jini.getByLabel('Aliyeiandika').fill('Bakari Omari Juma');
  await jini.getByLabel('Kundi lake').selectOption({ label: 'Bahari' });
  await jini.getByRole('button', { name: 'Hifadhi maelezo' }).click();
  const renamed = desk.locator('.desk-title', { hasText: 'Jini wa Pwani' });
  await renamed.getByText('Maelezo ya Jini wa Pwani yamehifadhiwa').waitFor();
  await expect.poll(() => renamed.locator('small').first().innerText()).toMatch(/^Bahari · /);
  // The new category started empty, so a count of 1 is the title just moved in.
  await expect.poll(() => bahari.locator('small').innerText()).toBe('Simulizi 1');

  // The listener sees the title under its new name, and the category with it.
  const { page } = await openApp(browser, stack, DESK_SIZE);
  await untilShown(page, async () => (await page.locator(LIST_ROW, { hasText: 'Jini Wa Pwani' }).count()) === 1);
  // Checked on the same loaded page that shows the new name, so the title was renamed there and
  // not listed twice.
  expect(await page.locator(LIST_ROW, { hasText: 'Jini La Pwani' }).count()).toBe(0);
  // Found by its edited description, so that the name, checked separately below, shows both edits
  // reached the listener.
  const shore = page.locator(LIST_ROW, { hasText: 'Visa vya pwani' });
  await untilShown(page, async () => (await shore.count()) === 1, 'Makundi Ya Simulizi');
  await expect.poll(() => shore.innerText()).toContain('Bahari');
  expect(await page.locator(LIST_ROW, { hasText: 'Hadithi za Bahari' }).count()).toBe(0);

  // A listener has a free episode of another title on their phone: its name stays, and the desk says why.
  const repos = stack.service.app.repos;
  await repos.accounts.createUser('msikilizaji-1', '0712000999', 'x', Date.now());
  const mtoto = (await repos.catalogueEditor.titles()).find((t) => t.stitle === 'Sungura na Fisi')!;
  const [free] = (await repos.catalogueEditor.episodes(Number(mtoto.id))).filter((e) => Number(e.price) === 0);
  // Taking an episode priced 0 answers `free` and still counts as holding the title, which is what
  // makes the desk refuse the new name below.
  expect(await repos.wallet.purchase('msikilizaji-1', Number(free!.id), 0, Date.now())).toBe('free');
  const held = desk.locator('.desk-title', { hasText: 'Sungura na Fisi' });
  await held.getByRole('button', { name: 'Badilisha maelezo' }).click();
  await held.getByLabel('Jina lake').fill('Sungura Mjanja');
  await held.getByRole('button', { name: 'Hifadhi maelezo' }).click();
  await held.locator('.desk-details').getByText('Jina la simulizi hii haliwezi kubadilishwa: wasikilizaji wameshainunua au kuisikiliza, na simu zao huihifadhi kwa jina hili').waitFor();
  // Reads the stored titles, so the refusal is shown to have left the name unchanged and not only
  // to have displayed a message.
  expect((await repos.catalogueEditor.titles()).map((t) => t.stitle)).toContain('Sungura na Fisi');
  // Its author is still the desk's to mend, with the name as it is.
  await held.getByLabel('Jina lake').fill('Sungura na Fisi');
  // The old name was put back first because the form sends name and author together: with the
  // refused name still in its field, this save would be refused too.
  await held.getByLabel('Aliyeiandika').fill('Mwanaisha Ali Said');
  await held.getByRole('button', { name: 'Hifadhi maelezo' }).click();
  await held.getByText('Maelezo ya Sungura na Fisi yamehifadhiwa').waitFor();

  await desk.getByRole('button', { name: 'Kumbukumbu' }).click();
  // The entries may come in any order and among others. `[\s\S]*` also crosses line breaks, which
  // a plain dot would not, and each pattern with two values requires the old one before the new.
  await expect.poll(() => desk.locator('.desk-audit > li').allInnerTexts()).toEqual(expect.arrayContaining([
    expect.stringMatching(/^category\.add[\s\S]*Hadithi za Bahari/),
    expect.stringMatching(/^category\.edit[\s\S]*"cat":"Hadithi za Bahari"[\s\S]*"cat":"Bahari"/),
    expect.stringMatching(/^category\.picture/),
    expect.stringMatching(/^title\.edit[\s\S]*"stitle":"Jini la Pwani"[\s\S]*"stitle":"Jini wa Pwani"/),
    expect.stringMatching(/^title\.edit[\s\S]*"author":"Mwanaisha Ali"[\s\S]*"author":"Mwanaisha Ali Said"/),
  ]));
  await context.close();
}

describe('the desk\'s categories and title details', () => {
  it(`${JOURNEY}, on SQLite`, ({ deskStack, browser }) => journey(deskStack, browser));
  it.skipIf(!pgUrl)(`${JOURNEY}, on PostgreSQL`, ({ pgStack, browser }) => journey(pgStack!, browser));

  it.for(PHONE_SIZES)('the details of a title and the categories fit a phone of $width × $height', async ({ width, height }, { deskStack: stack, browser }) => {
    const context = await browser.newContext({ ...DESK_SIZE, viewport: { width, height } });
    const desk = await context.newPage();
    // The width in the identifier gives each phone size its own owner on the shared stack, whose
    // one-time password is still unused.
    await ownerOnCatalogue(stack, desk, `mkuu-${width}@kadovi.example`);
    const title = desk.locator('.desk-title').first();
    await title.getByRole('button', { name: 'Badilisha maelezo' }).click();
    await title.locator('.desk-details').waitFor();
    // Content wider than the page shows as a positive difference: a scroll width of 372 on a 360
    // pixel phone gives 12 and fails.
    const overflow = await desk.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // A control can stick out without widening the page, for instance inside a clipped parent, so
    // both edges of each are checked, along with a height of at least 44 pixels for a finger.
    for (const control of [title.getByLabel('Jina lake'), title.getByLabel('Kundi lake'), desk.locator('.desk-category').first().getByLabel('Jina la kundi')]) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    await context.close();
  });
});
