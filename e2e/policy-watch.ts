import { afterEach, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';

const MARK = 'securitypolicyviolation:';

/** Breaches of the page policy seen since the last test ended, in this test file's process. */
const breaches: string[] = [];
let expected: string[] = [];

/**
 * The demo catalogue and the hostile service feed markup with inline handlers on purpose
 * (`alert('hatari')`, `window.__pwned=…`). Parsing it to sanitise it makes the browser try an
 * image's onerror, which the policy blocks and reports with the handler's first characters:
 * those reports are the policy stopping the fixtures. Any other breach fails the test.
 */
const FIXTURE_HANDLER = new RegExp(`^${MARK} script-src-attr blocked inline .* sample=.*(__pwned|hatari)`);

/** For a test that opens hostile content: its inline code blocked under `directives` is expected. */
export function expectBlocked(...directives: string[]): void {
  expected = expected.concat(directives.map((d) => `${MARK} ${d} blocked inline`));
}

/** Every page of the context reports a `securitypolicyviolation` event to the test. */
export async function watchPolicy(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript((mark) => {
    // Each distinct breach once per page: a list re-rendered every second would repeat it.
    const told = new Set<string>();
    document.addEventListener('securitypolicyviolation', (e) => {
      const line = `${mark} ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber} of ${location.href} sample=${e.sample}`;
      if (told.has(line)) return;
      told.add(line);
      console.error(line);
    });
  }, MARK);
  context.on('console', (message) => {
    if (message.text().startsWith(MARK)) breaches.push(message.text());
  });
  return context;
}

/** Fails the test in which a page breached the policy (registered by the browser tests' setup). */
export function failOnBreaches(): void {
  afterEach(() => {
    const seen = breaches.splice(0).filter((b) => !FIXTURE_HANDLER.test(b) && !expected.some((e) => b.startsWith(e)));
    expected = [];
    expect(seen, 'the page policy was breached').toEqual([]);
  });
}
