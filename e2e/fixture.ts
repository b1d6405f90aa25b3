/* eslint-disable no-empty-pattern -- Vitest reads what a fixture needs from the pattern of its first parameter: one that needs nothing takes {}. */
import { test as base } from 'vitest';
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, openApp, PHONE, startStack, type AppPage, type Stack } from './harness';

type StackOptions = NonNullable<Parameters<typeof startStack>[0]>;

/** The fixture's `open`: the app in a fresh phone-sized context, on the file's stack or `on`. */
export type Open = (options?: BrowserContextOptions, prepare?: (context: BrowserContext) => Promise<void>, on?: Stack) => Promise<AppPage>;
/** The fixture's `ownStack`: a stack of the test's own, closed after it. */
export type OwnStack = (options?: StackOptions) => Promise<Stack>;

/**
 * The browser tests' shared fixture, built on the harness: per file one stack (the service with
 * the demo catalogue, serving the built app) and one browser, and per test fresh phone-sized
 * pages, closed after the test, so that every test stands alone.
 * A test asks for what it uses: `it('…', async ({ app, stack }) => …)`.
 *
 * - `stackOptions`: the file's stack settings; a file sets its own at its top level with
 *   `it.override('stackOptions', { … })` (or a function, for a scratch folder made first).
 * - `splashGrace`: whether the file's pages keep the splash's second before the app starts
 *   (`launchBrowser`); the files about the splash set it with `it.override('splashGrace', true)`.
 * - `phone(options)`: a fresh phone-sized context of the browser.
 * - `open(options, prepare)`: the app in a fresh context (`openApp`), on its first screen.
 * - `app`: `open()` for a test that needs one page.
 * - `ownStack(options)`: a stack of the test's own, beside the file's.
 */
export const test = base
  .extend('stackOptions', { scope: 'file' }, {} as StackOptions)
  .extend('stack', { scope: 'file' }, async ({ stackOptions }, { onCleanup }) => {
    const stack = await startStack(stackOptions);
    onCleanup(() => stack.close());
    return stack;
  })
  .extend('splashGrace', { scope: 'file' }, false)
  .extend('browser', { scope: 'file' }, async ({ splashGrace }, { onCleanup }) => {
    const browser = await launchBrowser({ splashGrace });
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('phone', async ({ browser }, { onCleanup }) => {
    const contexts: BrowserContext[] = [];
    onCleanup(async () => {
      await Promise.all(contexts.map((context) => context.close()));
    });
    return async (options: BrowserContextOptions = {}): Promise<BrowserContext> => {
      const context = await browser.newContext({ ...PHONE, ...options });
      contexts.push(context);
      return context;
    };
  })
  .extend('open', async ({ browser, stack }, { onCleanup }) => {
    const opened: AppPage[] = [];
    onCleanup(async () => {
      await Promise.all(opened.map((app) => app.context.close()));
    });
    const open: Open = async (options = {}, prepare, on = stack) => {
      const app = await openApp(browser, on, options, prepare);
      opened.push(app);
      return app;
    };
    return open;
  })
  .extend('app', async ({ open }) => open())
  .extend('ownStack', async ({}, { onCleanup }) => {
    const stacks: Stack[] = [];
    onCleanup(async () => {
      await Promise.all(stacks.map((stack) => stack.close()));
    });
    const ownStack: OwnStack = async (options = {}) => {
      const stack = await startStack(options);
      stacks.push(stack);
      return stack;
    };
    return ownStack;
  });

export const it = test;
