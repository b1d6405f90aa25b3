import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { headingCase } from '../src/ui/heading-case';
import { it } from './fixture';
import { LIST_ROW, topScreen } from './harness';

/** Holds the app's script until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A title row, wherever it is drawn: the splash's, before the app has started, or the app's own. */
const anyRow = (page: Page, title: string) => page.locator(`#splash-rows li, #app ${LIST_ROW}`, { hasText: headingCase(title) }).first();
const opened = (page: Page, title: string) => topScreen(page).locator('ion-title', { hasText: headingCase(title) }).waitFor();

describe('the first tap on a title', () => {
  it.for([
    ['a first visit', false],
    ['a later start, drawn from the lists kept before', true],
  ] as const)('on %s opens the title tapped on the splash before the app has started', async ([, later], { phone, stack }) => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    if (later) {
      await page.goto(stack.url);
      await topScreen(page).locator(LIST_ROW).first().waitFor();
    }
    const release = await holdAppScript(page);
    // The second title: not simply whatever the app would show first.
    await (later ? page.reload({ waitUntil: 'commit' }) : page.goto(stack.url, { waitUntil: 'commit' }));
    const second = page.locator('#splash-rows li').nth(1);
    await second.waitFor();
    const title = (await second.locator('b').textContent()) ?? '';
    await second.tap();
    release();
    await opened(page, title);
    await context.close();
  });

  it('opens the title when its row is tapped the moment any row shows, with the service worker too', async ({ phone, stack }) => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(stack.url, { waitUntil: 'commit' });
    const row = anyRow(page, 'Jini La Pwani');
    await row.tap();
    await opened(page, 'Jini La Pwani');
  });
});
