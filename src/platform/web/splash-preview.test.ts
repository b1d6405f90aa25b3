// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { EARLY_GLOBAL } from './early-answers';
import { SPLASH_SLIDE_ID, splashPreviewScript } from './splash-preview';

const BASE = 'https://hadithi.example/administrationportal/';
// The splash as the page draws it, so that the script and the page's markup cannot drift apart.
const PAGE = readFileSync(resolve(import.meta.dirname, '../../../index.html'), 'utf8');
/**
 * The cut needs both opening tags in index.html exactly as written here, with the splash before
 * the app.
 */
const SPLASH = PAGE.slice(PAGE.indexOf('<div id="splash"'), PAGE.indexOf('<div id="app">'));

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs the page's script with `answer` as the early promoted titles; returns the slide. */
async function preview(answer: Promise<Response> | undefined, base = BASE) {
  // Drawing the markup anew removes the picture and texts that an earlier case left in the slide.
  document.body.innerHTML = SPLASH;
  // Without an answer the global itself is set to undefined, which is the "no early request" case.
  (window as unknown as Record<string, unknown>)[EARLY_GLOBAL] = answer && { promotracks: { response: answer } };
  // Code made with new Function sees only globals, as an inline script does, so the script cannot
  // lean on this module's names.
  new Function(splashPreviewScript(base, EARLY_GLOBAL))();
  // The script reads the answer through promises; two timer turns let that finish before the slide
  // is looked at.
  await tick();
  await tick();
  const slide = document.getElementById(SPLASH_SLIDE_ID)!;
  return {
    slide,
    shown: !slide.hidden,
    src: slide.querySelector('img')?.getAttribute('src') ?? null,
    texts: [slide.querySelector('strong')!.textContent, slide.querySelector('small')!.textContent],
  };
}

const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('the splash\'s first slide', () => {
  // The page's address matters for a relative service address: "../administrationportal/" from
  // "/kadovi/" leads to "/administrationportal/".
  beforeEach(() => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://app.example/kadovi/'));

  it('shows the first promoted title\'s picture under the service\'s address, with its texts as text', async () => {
    // Put in as markup, this text would add a second image to the slide, and its error handler
    // could set window.ran. The image count and the check after the loop look for the two.
    const hostile = '<img src=x onerror="window.ran=1">';
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['texts', { stitle: 'Siri ya Msitu', author: 'Amina', avatar: 'media/img/siri.svg' }, ['Siri ya Msitu', ' - Mtunzi : Amina']],
      ['numbers and missing texts', { stitle: 12, avatar: 'media/img/12.svg' }, ['12', ' - Mtunzi : ']],
      ['markup', { stitle: hostile, author: { a: 1 }, avatar: 'media/img/x.svg' }, [hostile, ' - Mtunzi : ']],
    ];
    for (const [name, first, texts] of cases) {
      const seen = await preview(json([first, { stitle: 'second', avatar: 'media/img/second.svg' }]));
      // The case's name is compared along with the results, so that a failure in the loop tells
      // which case it was.
      expect([name, seen.shown, seen.src, seen.texts]).toEqual([name, true, BASE + String(first.avatar), texts]);
      expect(seen.slide.querySelectorAll('img')).toHaveLength(1);
    }
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('resolves a relative service address against the page, as the app\'s pictures are', async () => {
    const seen = await preview(json([{ avatar: 'media/img/a.svg' }]), '../administrationportal/');
    expect(seen.src).toBe('https://app.example/administrationportal/media/img/a.svg');
  });

  it('stays an empty strip for any answer that has no picture to show', async () => {
    // Each case is a function, so its answer is made only when its turn comes. A rejected promise
    // made up front would lie without a handler while the earlier cases run, and be reported as
    // unhandled.
    const cases: Array<[string, () => Promise<Response> | undefined]> = [
      ['no early request', () => undefined],
      ['null', () => json(null)],
      ['an object', () => json({ avatar: 'media/img/a.svg' })],
      ['an empty list', () => json([])],
      ['a list of numbers', () => json([1, 2])],
      ['no picture', () => json([{ stitle: 'a' }])],
      ['an empty picture', () => json([{ avatar: '' }])],
      ['a picture that is no text', () => json([{ avatar: ['media/img/a.svg'] }])],
      ['a 500', () => json([{ avatar: 'media/img/a.svg' }], 500)],
      ['no JSON', () => Promise.resolve(new Response('<html>'))],
      ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ];
    for (const [name, answer] of cases) {
      const seen = await preview(answer());
      expect([name, seen.shown, seen.src, seen.slide.querySelectorAll('img').length]).toEqual([name, false, null, 0]);
    }
  });

  it('hides the slide again when its picture does not load', async () => {
    const seen = await preview(json([{ avatar: 'media/img/gone.svg' }]));
    expect(seen.shown).toBe(true);
    // The slide is shown before its picture has loaded, so the error event, sent by hand here, has
    // to hide it afterwards.
    seen.slide.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(seen.slide.hidden).toBe(true);
  });

  it('leaves the answer whole for the app, which reads it after the splash', async () => {
    const answer = json([{ stitle: 'a', avatar: 'media/img/a.svg' }]);
    await preview(answer);
    // A body can be read only once: this json() would reject if the script had read the response
    // itself and not a copy.
    expect(await (await answer).json()).toEqual([{ stitle: 'a', avatar: 'media/img/a.svg' }]);
  });
});
