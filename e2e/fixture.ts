/* eslint-disable no-empty-pattern -- Vitest reads what a fixture needs from the pattern of its first parameter: one that needs nothing takes {}. */
import { test as base } from 'vitest';
import { launchBrowser, openApp, startStack } from './harness';

/**
 * The browser tests' shared fixture, built on the harness: per file one stack (the service with
 * the demo catalogue, serving the built app) and one browser, and per test a fresh phone-sized
 * page on the app's first screen, closed after the test, so that every test stands alone.
 * A test asks for what it uses: `it('…', async ({ app, stack }) => …)`.
 */
export const test = base
  .extend('stack', { scope: 'file' }, async ({}, { onCleanup }) => {
    const stack = await startStack();
    onCleanup(() => stack.close());
    return stack;
  })
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('app', async ({ stack, browser }, { onCleanup }) => {
    const app = await openApp(browser, stack);
    onCleanup(() => app.context.close());
    return app;
  });

export const it = test;
