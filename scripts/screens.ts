// npm run screens: the screenshots of docs/screens/, taken at 360×640 in headless Chromium
// against the bundled service with its demo catalogue.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { DEMO_LONG_TITLE } from '../server/seed/demo';
import { startService } from '../server/start-service';
import { ensureChromium, OFFLINE_FLAGS } from '../e2e/chromium';
import { headingCase } from '../src/ui/heading-case';

const OUT = resolve('docs/screens');
const VIEWPORT = { width: 360, height: 640 };
const scratch = mkdtempSync(join(tmpdir(), 'kadovi-screens-'));

// Vite keeps mode and NODE_ENV apart: "demo" picks the settings, while this makes it a production
// build.
process.env.NODE_ENV = 'production';
await build({ mode: 'demo', logLevel: 'warn', build: { outDir: join(scratch, 'app'), emptyOutDir: true } });
/**
 * Started after the build, whose folder it serves. Port 0 lets the system pick a free port, so
 * later steps take the address from the service.
 */
const service = await startService({ host: '127.0.0.1', port: 0, dbFile: join(scratch, 'service.db'), seed: 'demo', appDir: join(scratch, 'app') });
const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: OFFLINE_FLAGS });

/**
 * Ionic keeps the pages below in the DOM. Taking the last one not hidden stops a locator from
 * matching the same text on a covered page.
 */
const top = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
/**
 * The pattern is anchored at both ends, so episode 1 does not also match 10 or 11.
 */
const row = (page: Page, epsode: number) =>
  top(page).locator('ion-item').filter({ has: page.locator('h2', { hasText: new RegExp(`^SEHEMU YA ${epsode}$`) }) });
const noNotice = (page: Page) => page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15_000 });
/**
 * The wait is capped at 10 s and its timeout swallowed: an animation that never ends delays the
 * picture but does not fail the run.
 */
const shoot = async (page: Page, name: string) => {
  // Transitions and slides have come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 10_000 }).catch(() => {});
  await page.screenshot({ path: join(OUT, name) });
  console.log(`docs/screens/${name}`);
};

try {
  mkdirSync(OUT, { recursive: true });
  // With a scale factor of 2, the 360×640 viewport gives images of 720×1280 pixels.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(service.url);
  await page.locator('ion-title', { hasText: 'Orodha' }).first().waitFor();
  // Registers from inside the page, so that cookies in the answer land in this browser context.
  // The function runs in the browser and cannot see the script's variables, hence the address
  // passed as an argument.
  await page.evaluate(async (post) => {
    const email = 'msikilizaji@mfano.example';
    const answer = await fetch(post, { method: 'POST', body: JSON.stringify({ email, mypass: 'siri-ndefu-1', action: 'reguser' }), credentials: 'include' });
    localStorage.setItem('kadovi:udetails', JSON.stringify({ email, user_id: await answer.text() }));
  }, `${service.baseUrl}scripts/items.php`);
  // The page was loaded before the account was stored, so it is loaded again to start with it.
  await page.reload();

  await page.locator('.title-row', { hasText: headingCase(DEMO_LONG_TITLE) }).first().click();
  await row(page, 2).waitFor();
  await shoot(page, 'audio-episodes.png');

  await row(page, 2).getByRole('button', { name: 'Pakua' }).click();
  await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).waitFor();
  await row(page, 1).getByRole('button', { name: 'Pakua' }).click();
  await page.locator('ion-toast', { hasText: 'Imepakuliwa Kikamilifu !' }).getByRole('button', { name: 'Fungua' }).click();
  // Locators are resolved when used, so this row is looked up on whichever page is on top after
  // "Fungua".
  await row(page, 1).getByText('Cheza', { exact: true }).click();
  // The pause button shows that playback has begun; it is pressed after the picture.
  await top(page).locator('.player-bar').getByRole('button', { name: 'Simamisha' }).waitFor();
  await noNotice(page);
  await shoot(page, 'downloaded-playing.png');
  await top(page).locator('.player-bar').getByRole('button', { name: 'Simamisha' }).click();

  // A fresh load drops the pages opened so far, while localStorage keeps the account.
  await page.goto(service.url);
  await page.getByRole('button', { name: 'SOMA', exact: true }).click();
  await page.locator('.title-row:visible', { hasText: 'Café Ya Kariakoo' }).first().click();
  // The click waits for the advertisement to appear, so the run fails here if none is shown.
  await page.locator('.ad-interstitial button').click();
  await row(page, 1).getByRole('button', { name: 'Soma' }).click();
  await top(page).locator('.reading p').first().waitFor();
  await shoot(page, 'reading.png');

  await page.goto(service.url);
  await top(page).getByRole('button', { name: 'Fungua menyu' }).click();
  await page.locator('ion-menu ion-item', { hasText: 'Chumba Cha Soga' }).click();
  const field = page.locator('ion-footer input[placeholder="Andika Ujumbe Wako ....."]');
  const story = 'Usiku ule mvua ilinyesha bila kukoma, na kijiji kizima kililala mapema. ';
  // The sentence has 72 characters: 14 copies make 1,008, cut to exactly 1,000.
  await field.fill(story.repeat(14).slice(0, 1000));
  await page.locator('ion-footer .count').waitFor();
  // The wait is set up before the click, so a quick answer cannot slip past, and awaited only
  // afterwards. Requests without a body count as empty text.
  const sent = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"addchat"'));
  await page.getByRole('button', { name: 'Tuma ujumbe' }).click();
  console.log(`addchat answered: ${await (await sent).text()}`);
  await page.locator('ion-card.message', { hasText: story.slice(0, 30) }).last().waitFor();
  // A second draft of 2,160 characters is typed but not sent, so that the counter is in the
  // picture along with the sent message.
  await field.fill(story.repeat(30));
  await page.locator('ion-footer .count').waitFor();
  await page.locator('ion-card.message', { hasText: story.slice(0, 30) }).last().evaluate((card) => card.scrollIntoView({ block: 'start' }));
  await shoot(page, 'chat-long-message.png');
  await context.close();
} finally {
  // Runs after a failure too. The browser goes first, then the service it talks to, and last the
  // folder holding the service's database and the built app.
  await browser.close();
  await service.close();
  rmSync(scratch, { recursive: true, force: true });
}
