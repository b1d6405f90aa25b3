// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { headingCase } from '../../../ui/heading-case';
import { minutesText, priceText, sizeText } from '../../../services/episode-cost';
import type { AudioEpisode } from '../../../services/records';
import { QUERY_SCRIPT } from '../../../config/protocol';
import { EARLY_GLOBAL, EARLY_TITLE_QUERY, withEarlyAnswers, type EarlyRequests } from './early-answers';
import {
  APP_ROWS_SELECTOR, APP_SCRIPT_MARK, EPISODES_FIRST_MS, SPLASH_EPISODES_ID, APP_START_GRACE_MS, APP_SCRIPT_WAIT_MS, appStyleScript, preloadAppStyles, PREVIEW_KEY, SPLASH_BACK_ID,
  SPLASH_HEADING_ID, SPLASH_MAX_ROWS, SPLASH_OPEN_CLASS, SPLASH_ROWS_ID, SPLASH_SLIDE_ID, splashPreviewScript, type SplashTap, TITLE_SCRIPTS_MARK,
} from './splash-preview';

/**
 * The trailing slash counts: expected addresses are made by plain joining, so BASE +
 * 'media/img/a.jpg' must already be a whole address.
 */
const BASE = 'https://hadithi.example/administrationportal/';
// The splash as the page draws it, so that the script and the page's markup cannot drift apart.
const PAGE = readFileSync(resolve(import.meta.dirname, '../../../../index.html'), 'utf8');
/**
 * Depends on index.html holding both markers in this order, written exactly so. If the app marker
 * were not found, indexOf would give -1 and the slice would run on to the page's next to last
 * character.
 */
const SPLASH = PAGE.slice(PAGE.indexOf('<div id="splash"'), PAGE.indexOf('<div id="app">'));

/**
 * Lets pending promise callbacks run. Under fake timers a plain setTimeout would wait for a clock
 * that nobody moves, so the clock is advanced by 0 ms instead; the same helper thus works in both
 * kinds of test.
 */
const tick = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * A list left out has no early request at all. That is a different case from a promise that does
 * not settle, which stands for a request still on its way.
 */
type Answers = Partial<Record<'promotracks' | 'allPublishedTracks' | 'getcats', Promise<Response>>>;

/** Runs the page's script with `answers` as the early requests' answers. */
function runScript(answers: Answers | undefined, base = BASE, widths?: { slide: number[]; row: number[] }) {
  // The body is written anew at each run, so a test may run the script twice and find no rows of
  // the first run. localStorage is not touched here: what one run keeps is there for the next.
  document.body.innerHTML = `${SPLASH}<div id="app"></div>`;
  // Wraps each answer the way the early requests hold it, with just the response. Without answers
  // the global stays undefined, which is the case of a page that sent no early request.
  const early = answers && Object.fromEntries(Object.entries(answers).map(([name, response]) => [name, { response }]));
  (window as unknown as Record<string, unknown>)[EARLY_GLOBAL] = early;
  // A function made by new Function sees globals but none of this module's variables, much as an
  // inline script would. The early global, the stubbed fetch and the kept answers must therefore
  // be in place before this call.
  new Function(splashPreviewScript(base, EARLY_GLOBAL, widths))();
  // The same object the script was given, so whatever the script puts on it (drawn, answered, tap)
  // can be read by the test, and callbacks the test sets on it reach the script.
  return early as { drawn?: Promise<void> } | undefined;
}

/**
 * Each row becomes [title, category, count, picture address]. A picture not asked for yet reads as
 * null, since the img is there without a src; a row without an img would read as undefined, and
 * toEqual tells the two apart in an array.
 */
const rows = () => [...document.querySelectorAll(`#${SPLASH_ROWS_ID} li`)].map((li) => [
  li.querySelector('b')?.textContent, li.querySelector('.g > span')?.textContent, li.querySelector('.dark-badge')?.textContent, li.querySelector('img')?.getAttribute('src'),
]);

/** Runs the page's script with `answer` as the early promoted titles; returns the slide. */
async function preview(answer: Promise<Response> | undefined, base = BASE) {
  runScript(answer && { promotracks: answer }, base);
  // Drawing hangs on a chain of promises, first the response and then its body, so the script gets
  // two turns of the timers before the slide is looked at.
  await tick();
  await tick();
  // The slide's element belongs to the page's own markup, so it is found even when there was
  // nothing to show; what changes is its hidden flag and the img inside.
  const slide = document.getElementById(SPLASH_SLIDE_ID)!;
  return {
    slide,
    shown: !slide.hidden,
    src: slide.querySelector('img')?.getAttribute('src') ?? null,
    texts: [slide.querySelector('strong')!.textContent, slide.querySelector('small')!.textContent],
  };
}

/**
 * Makes a new Response at each call. A body can be read just once, so a response shared between
 * two runs would fail in the second.
 */
const json = (body: unknown, status = 200) => Promise.resolve(new Response(JSON.stringify(body), { status }));

describe('the splash\'s first slide', () => {
  beforeEach(() => {
    // Relative service addresses are resolved against the page's address, so it is set to a known
    // folder before each test.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://app.example/kadovi/');
    // Answers kept by an earlier test would be drawn at once by the next one, and the cases that
    // expect an empty strip would then find a slide.
    localStorage.clear();
  });

  it('shows the first promoted title\'s picture under the service\'s address, with its texts as text', async () => {
    // Put in as HTML, this title would become a second img and its handler could set window.ran.
    // The test looks for both signs: the number of images in the slide and the flag at the end.
    const hostile = '<img src=x onerror="window.ran=1">';
    // The expected texts show how values are turned into text: the number 12 becomes '12', while
    // an absent author and an author that is an object both leave the part after the colon empty.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['texts', { stitle: 'Siri ya Msitu', author: 'Amina', avatar: 'media/img/siri.svg' }, ['Siri ya Msitu', ' - Mtunzi : Amina']],
      ['numbers and missing texts', { stitle: 12, avatar: 'media/img/12.svg' }, ['12', ' - Mtunzi : ']],
      ['markup', { stitle: hostile, author: { a: 1 }, avatar: 'media/img/x.svg' }, [hostile, ' - Mtunzi : ']],
    ];
    for (const [name, first, texts] of cases) {
      // The second title has a picture of its own, so a slide filled from any title but the first
      // would show another address.
      const seen = await preview(json([first, { stitle: 'second', avatar: 'media/img/second.svg' }]));
      expect([name, seen.shown, seen.src, seen.texts]).toEqual([name, true, BASE + String(first.avatar), texts]);
      expect(seen.slide.querySelectorAll('img')).toHaveLength(1);
    }
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('resolves a relative service address against the page, as the app\'s pictures are', async () => {
    // From /kadovi/ the two dots go up to the root, which gives /administrationportal/; the
    // picture's path is then added to that.
    const seen = await preview(json([{ avatar: 'media/img/a.svg' }]), '../administrationportal/');
    expect(seen.src).toBe('https://app.example/administrationportal/media/img/a.svg');
  });

  it('stays an empty strip for any answer that has no picture to show', async () => {
    // The answers are functions so that each is made when its turn comes: a rejected promise made
    // up front would stand unhandled while the earlier cases run. Some cases are near misses. The
    // 500 carries a valid list, so the status must decide, and the avatar in an array would join
    // to a proper address if its type were not checked.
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
      // Hidden alone is not enough: there must be no img either, as one left in a hidden slide
      // could still ask for its address. The case's name is part of the compared value so that a
      // failure says which case it was.
      expect([name, seen.shown, seen.src, seen.slide.querySelectorAll('img').length]).toEqual([name, false, null, 0]);
    }
  });

  it('hides the slide again when its picture does not load', async () => {
    const seen = await preview(json([{ avatar: 'media/img/gone.svg' }]));
    expect(seen.shown).toBe(true);
    // The event is sent by hand, so the outcome does not depend on any real loading of the
    // picture.
    seen.slide.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(seen.slide.hidden).toBe(true);
  });

  it('leaves the answer whole for the app, which reads it after the splash', async () => {
    const answer = json([{ stitle: 'a', avatar: 'media/img/a.svg' }]);
    await preview(answer);
    // A body can be read once, so this json() would reject if the script had read the shared
    // response itself. The script has to leave that body unread, for instance by reading a clone.
    expect(await (await answer).json()).toEqual([{ stitle: 'a', avatar: 'media/img/a.svg' }]);
  });
});

describe('the splash\'s first rows', () => {
  // What a tap asks the service for; never answered here.
  let sent: Array<{ url: string; init: RequestInit }> = [];
  beforeEach(() => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://app.example/kadovi/');
    localStorage.clear();
    sent = [];
    // Records what a tap sends and returns a promise that does not settle, so no episodes arrive
    // in these tests and the frame stays as the tap left it.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Promise<Response>(() => {});
    });
    // Vitest runs a function returned from beforeEach as the clean-up after each test, so the
    // stubbed fetch does not outlive its test.
    return () => vi.unstubAllGlobals();
  });

  // One full title, one with the wrong type in each field that can have it, and one that is no
  // object. All three must give a row: the null draws an empty one instead of stopping the list.
  const titles = [
    { stitle: "kisa cha ng'ombe wa bibi", cat: 'Mapenzi', nof: 3, avatar: 'media/img/a.jpg' },
    { stitle: '<b onclick="window.ran=1">x</b>', cat: { x: 1 }, avatar: ['no'] },
    null,
  ];

  it('draws each title as the list does, as text, with its picture at the width of its box', async () => {
    // Each pair of widths is for screens of normal and double density. The row's [112, 224] gives
    // ?w=112 as the src, and a srcset with ?w=112 at 1x and ?w=224 at 2x.
    runScript({ allPublishedTracks: json(titles) }, BASE, { slide: [448, 448], row: [112, 224] });
    await tick();
    await tick();
    expect(rows()).toEqual([
      ["Kisa Cha Ng'ombe Wa Bibi", ' - Mapenzi', '3', `${BASE}media/img/a.jpg?w=112`],
      [headingCase(titles[1]?.stitle), ' - ', '', null],
      ['', ' - ', '', null],
    ]);
    expect(document.querySelector(`#${SPLASH_ROWS_ID} img`)?.getAttribute('srcset')).toBe(`${BASE}media/img/a.jpg?w=112 1x, ${BASE}media/img/a.jpg?w=224 2x`);
    // A row's title stands in a b element, so a title parsed as HTML would show up as a b inside a
    // b.
    expect(document.querySelectorAll(`#${SPLASH_ROWS_ID} b b`)).toHaveLength(0);
  });

  it(`draws no more than ${SPLASH_MAX_ROWS} rows, more than a phone shows`, async () => {
    // The list has to be longer than SPLASH_MAX_ROWS, or the count below would prove nothing about
    // the cut.
    runScript({ allPublishedTracks: json(Array.from({ length: 40 }, (_, i) => ({ stitle: `t${i}` }))) });
    await tick();
    await tick();
    expect(rows()).toHaveLength(SPLASH_MAX_ROWS);
  });

  it.each([
    ['has loaded', (img: HTMLImageElement) => img.dispatchEvent(new Event('load'))],
    ['has failed', (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))],
  ])('asks for the rows\' pictures once the slide\'s picture %s, so that its bytes come first', async (_case, settle) => {
    // Both lists answer at once, yet the first row's picture must still have no address after two
    // ticks: it waits for the slide's picture. Without widths the address carries no ?w= part.
    runScript({ allPublishedTracks: json(titles), promotracks: json([{ stitle: 'teule', avatar: 'media/img/p.jpg' }]) });
    await tick();
    await tick();
    expect(rows()[0]?.[3]).toBeNull();
    // Load and error must have the same effect. If just a load released the rows' pictures, a
    // slide picture that fails would keep them back until the time limit.
    settle(document.querySelector<HTMLImageElement>(`#${SPLASH_SLIDE_ID} img`)!);
    expect(rows()[0]?.[3]).toBe(`${BASE}media/img/a.jpg`);
  });

  it('asks for the rows\' pictures after 3 s when the slide\'s picture neither loads nor fails', async () => {
    // The fake clock must be in place before the script runs, or the script's own timer would be a
    // real one and could not be moved from here.
    vi.useFakeTimers();
    try {
      runScript({ allPublishedTracks: json(titles), promotracks: json([{ stitle: 'teule', avatar: 'media/img/p.jpg' }]) });
      // Checks both sides of the limit: at 2,999 ms the row's picture has no address, and one
      // millisecond later, at 3,000, it has.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(rows()[0]?.[3]).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(rows()[0]?.[3]).toBe(`${BASE}media/img/a.jpg`);
    } finally {
      // In a finally block so that a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('draws the answers of the start before at once, and the fresh ones over them', async () => {
    // Kept answers lie under PREVIEW_KEY plus the query's name, as the JSON of the list. The
    // promoted titles are kept here as well but have no early request, so the slide below can come
    // from the kept answer alone.
    localStorage.setItem(`${PREVIEW_KEY}allPublishedTracks`, JSON.stringify([{ stitle: 'jana' }]));
    localStorage.setItem(`${PREVIEW_KEY}promotracks`, JSON.stringify([{ stitle: 'teule', avatar: 'media/img/p.jpg' }]));
    let answer!: (response: Response) => void;
    runScript({ allPublishedTracks: new Promise((resolve) => (answer = resolve)) });
    // Looked at without a tick in between: the kept rows are drawn during the script's own run,
    // before any answer could have arrived.
    expect(rows().map((r) => r[0])).toEqual(['Jana']);
    expect(document.getElementById(SPLASH_SLIDE_ID)?.hidden).toBe(false);
    answer(new Response(JSON.stringify([{ stitle: 'leo' }, { stitle: 'kesho' }])));
    await tick();
    await tick();
    expect(rows().map((r) => r[0])).toEqual(['Leo', 'Kesho']);
    // The fresh list replaces the kept one in storage too, so the next start begins with 'leo' and
    // 'kesho'.
    expect(JSON.parse(localStorage.getItem(`${PREVIEW_KEY}allPublishedTracks`) ?? '')).toEqual([{ stitle: 'leo' }, { stitle: 'kesho' }]);
  });

  it.each([
    ['a 304', () => new Response(null, { status: 304 })],
    ['the same titles', () => new Response(JSON.stringify([{ stitle: 'jana' }, { stitle: 'leo' }]))],
  ])('leaves the rows of the start before in place for %s: a row under a finger stays the row tapped', async (_case, fresh) => {
    localStorage.setItem(`${PREVIEW_KEY}allPublishedTracks`, JSON.stringify([{ stitle: 'jana' }, { stitle: 'leo' }]));
    let answer!: (response: Response) => void;
    // The answer is held back until the kept rows are drawn and noted, so that the test has the
    // very elements a finger could be on.
    runScript({ allPublishedTracks: new Promise((resolve) => (answer = resolve)) });
    const before = [...document.querySelectorAll(`#${SPLASH_ROWS_ID} li`)];
    answer(fresh());
    for (let i = 0; i < 3; i++) await tick();
    expect([...document.querySelectorAll(`#${SPLASH_ROWS_ID} li`)]).toEqual(before);
    // Equal rows are not proof enough, as rows drawn again would look the same. The old elements
    // must still be in the page; if they had been replaced, isConnected would be false and a tap
    // begun on one would be lost.
    expect(before.every((li) => li.isConnected)).toBe(true);
  });

  it('keeps the rows of the start before on a 304, and keeps only the rows it draws of a long list', async () => {
    localStorage.setItem(`${PREVIEW_KEY}allPublishedTracks`, JSON.stringify([{ stitle: 'jana' }]));
    // A 304 has no body to read, so it has to be taken as "the kept list still holds" and not as a
    // failure or an empty list: both the rows and the stored list must stay.
    runScript({ allPublishedTracks: Promise.resolve(new Response(null, { status: 304 })) });
    for (let i = 0; i < 3; i++) await tick();
    expect(rows().map((r) => r[0])).toEqual(['Jana']);
    expect(JSON.parse(localStorage.getItem(`${PREVIEW_KEY}allPublishedTracks`) ?? '')).toEqual([{ stitle: 'jana' }]);

    // A list of 20,000 titles must leave just its first SPLASH_MAX_ROWS in storage: what is kept
    // is what gets drawn, so the kept answer stays small however long the list is.
    const long = Array.from({ length: 20_000 }, (_, i) => ({ stitle: `t${i}` }));
    runScript({ allPublishedTracks: json(long) });
    for (let i = 0; i < 3; i++) await tick();
    expect(JSON.parse(localStorage.getItem(`${PREVIEW_KEY}allPublishedTracks`) ?? '')).toEqual(long.slice(0, SPLASH_MAX_ROWS));
  });

  it('keeps the tapped row\'s title for the app, and tells the app once it listens', async () => {
    // The second title is the number 7, to show that a tap keeps the title's raw value and not the
    // text drawn on the row.
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo' }, { stitle: 7 }]) }) as { tap?: { stitle: unknown }; onTap?: () => void };
    for (let i = 0; i < 3; i++) await tick();
    const [, second] = document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`);
    second.click();
    expect(early.tap).toEqual({ stitle: 7 });
    const told: unknown[] = [];
    // The first tap came before anyone listened and is merely kept. The listener reads early.tap
    // when called, so being told 'leo' also proves that the tap is stored before the listener is
    // called.
    early.onTap = () => told.push(early.tap?.stitle);
    document.querySelector<HTMLElement>(`#${SPLASH_ROWS_ID} li`)!.click();
    expect(told).toEqual(['leo']);
  });

  it.each([
    ['a plain title', 'leo'],
    ['marks and letters to encode', "kisa cha ng'ombe & mzee/ü?=1"],
    ['a number', 7],
    ['no title', null],
  ])('asks for the tapped title\'s episodes at once, and the app\'s own request takes that answer (%s)', async (_case, stitle) => {
    const early = runScript({ allPublishedTracks: json([{ stitle: 'kwanza' }, { stitle }]) }) as EarlyRequests & SplashTap;
    for (let i = 0; i < 3; i++) await tick();
    document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`)[1].click();
    // The request has gone out from the tap itself; no app code has run at this point.
    expect(sent).toHaveLength(1);
    expect(sent[0].init).toMatchObject({ method: 'GET', credentials: 'include' });
    expect(early[EARLY_TITLE_QUERY]?.url).toBe(sent[0].url);
    // The title screen's address as the app makes it (RemoteApi: the parameters in the protocol's order).
    const appAddress = `${BASE}${QUERY_SCRIPT}?request=titletracks&ran=123&stitle=${encodeURIComponent(String(stitle ?? ''))}`;
    const send = vi.fn(async () => new Response('sent'));
    // With the clock at 0, a request sent at 0 or later has an age of at most 0 ms, well inside
    // EARLY_CLAIM_MS, so the outcome rests on the addresses matching.
    const appFetch = withEarlyAnswers(send, early, () => 0);
    // Two equal requests in a row. The first has no signal and so gets the early response's own
    // promise, which is why toBe can be used; the second finds that request already taken and goes
    // out through send. The match works only if keptKey gives the tap's address and the app's the
    // same key, with the title encoded alike.
    const [first, second] = [appFetch(appAddress), appFetch(appAddress)];
    expect(first).toBe(early[EARLY_TITLE_QUERY]?.response);
    expect(await (await second).text()).toBe('sent');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('asks again for a title tapped after the frame\'s back arrow, and never stops the answer the app has taken', async () => {
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo' }, { stitle: 'jana' }]) }) as EarlyRequests & SplashTap;
    for (let i = 0; i < 3; i++) await tick();
    const [leo, jana] = document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`);
    leo.click();
    // Holds on to the request object as the app would after taking it. The second tap must put a
    // new object in its place: withEarlyAnswers remembers taken requests by identity, so a changed
    // old object would count as taken and 'jana' would be asked for twice.
    const taken = early[EARLY_TITLE_QUERY]!;
    document.getElementById(SPLASH_BACK_ID)!.click();
    jana.click();
    expect(sent.map(({ url }) => new URL(url).searchParams.get('stitle'))).toEqual(['leo', 'jana']);
    // The first request's signal must not be aborted by the second tap, because the app may
    // already be waiting for that answer.
    expect([early[EARLY_TITLE_QUERY]?.url, (sent[0].init.signal as AbortSignal).aborted]).toEqual([sent[1].url, false]);
    expect(taken.url).toBe(sent[0].url);
  });

  it('opens the tapped title\'s frame at once, whose back arrow shows the rows again and drops the kept tap', async () => {
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo' }, { stitle: "kisa cha ng'ombe" }]) }) as SplashTap;
    for (let i = 0; i < 3; i++) await tick();
    const splash = document.getElementById('splash')!;
    const back = document.getElementById(SPLASH_BACK_ID)!;
    document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`)[1].click();
    // The heading shows the title in heading case while the kept tap holds it as the service sent
    // it; the app needs the latter for its request.
    expect([splash.classList.contains(SPLASH_OPEN_CLASS), document.getElementById(SPLASH_HEADING_ID)?.textContent, early.tap])
      .toEqual([true, headingCase("kisa cha ng'ombe"), { stitle: "kisa cha ng'ombe" }]);
    back.click();
    // The arrow undoes all that the tap did: the frame is closed, the kept tap is gone and no row
    // is still marked, so an app that starts now finds nothing to open.
    expect([splash.classList.contains(SPLASH_OPEN_CLASS), early.tap, document.querySelectorAll(`#${SPLASH_ROWS_ID} li.tapped`).length]).toEqual([false, undefined, 0]);
    // Once the app has taken a tap, the back arrow is the app's.
    const backs: number[] = [];
    // Plays the app's part: it takes the tap by clearing it and sets onBack. From then on the
    // arrow calls onBack and leaves the frame open, as closing it is up to the app.
    early.onTap = () => {
      early.tap = undefined;
      early.onBack = () => backs.push(1);
    };
    document.querySelector<HTMLElement>(`#${SPLASH_ROWS_ID} li`)!.click();
    back.click();
    expect([splash.classList.contains(SPLASH_OPEN_CLASS), backs]).toEqual([true, [1]]);
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 500', () => json([], 500)],
    ['no JSON', () => Promise.resolve(new Response('<html>'))],
  ])('takes the preview away when a list gets %s, and lets the splash go', async (_case, failed) => {
    // Both kept answers are there so that something is on the page to take away. The failure of
    // the promoted titles alone must also remove the rows, although their own list answered well.
    localStorage.setItem(`${PREVIEW_KEY}allPublishedTracks`, JSON.stringify([{ stitle: 'jana' }]));
    localStorage.setItem(`${PREVIEW_KEY}promotracks`, JSON.stringify([{ stitle: 'teule', avatar: 'media/img/p.jpg' }]));
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo' }]), promotracks: failed(), getcats: json([]) });
    let gone = false;
    void early?.drawn?.then(() => (gone = true));
    for (let i = 0; i < 4; i++) await tick();
    expect([rows(), document.getElementById(SPLASH_SLIDE_ID)?.hidden, gone]).toEqual([[], true, true]);
  });

  it('lets the splash go once the app has drawn its own rows, not before', async () => {
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo' }]), promotracks: json([]), getcats: json([]) });
    // The promise drawn says when the splash may go; the flag makes its state readable, since a
    // promise cannot be asked whether it has settled.
    let gone = false;
    void early?.drawn?.then(() => (gone = true));
    for (let i = 0; i < 4; i++) await tick();
    expect(gone).toBe(false);
    // All three lists have answered by now, so what was still awaited is the app's own rows. This
    // markup must match APP_ROWS_SELECTOR, which the next line checks, or the test would wait for
    // nothing.
    document.getElementById('app')!.innerHTML = '<ul class="title-list"><li>Leo</li></ul>';
    expect(document.querySelector(APP_ROWS_SELECTOR)).not.toBeNull();
    await tick();
    expect(gone).toBe(true);
  });

  it.each([
    ['answered', () => json([{ stitle: 'leo' }])],
    ['failed', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('tells the app\'s loader once the rows\' list has %s, the other lists still on their way', async (_case, rows) => {
    // Stands for the lists still on their way. In this test the parameter named rows hides the
    // helper of the same name.
    const never = new Promise<Response>(() => undefined);
    const early = runScript({ allPublishedTracks: rows(), promotracks: never, getcats: never }) as SplashTap;
    let answered = false;
    void early.answered?.then(() => (answered = true));
    for (let i = 0; i < 4; i++) await tick();
    expect(answered).toBe(true);
    // The other way round: the two other lists have answered and the rows' list has not, so
    // answered must stay open. It follows the rows' list alone, whether that succeeds or fails.
    const held = runScript({ allPublishedTracks: never, promotracks: json([]), getcats: json([]) }) as SplashTap;
    let heldAnswered = false;
    void held.answered?.then(() => (heldAnswered = true));
    for (let i = 0; i < 4; i++) await tick();
    expect(heldAnswered).toBe(false);
  });

  it('lets the splash go at once when the lists are empty: the app draws no rows', async () => {
    // With no titles the app has no row to draw, so waiting for one would keep the splash up for
    // good; drawn must settle from the empty answers alone.
    const early = runScript({ allPublishedTracks: json([]), promotracks: json([]), getcats: json([]) });
    let gone = false;
    void early?.drawn?.then(() => (gone = true));
    for (let i = 0; i < 4; i++) await tick();
    expect([gone, rows()]).toEqual([true, []]);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});

describe('the tapped title\'s episodes on the frame', () => {
  // The tapped titles' episode requests, answered by the test.
  let asked: Array<{ stitle: string | null; answer: (response: Promise<Response>) => void }> = [];
  beforeEach(() => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://app.example/kadovi/');
    localStorage.clear();
    asked = [];
    // Each request waits until the test answers it, in the order of the taps: asked[0] belongs to
    // the first title tapped. An answer is given as a promise, so a failed request can be played
    // as well by passing a rejected one.
    vi.stubGlobal('fetch', (url: string) => new Promise<Response>((resolve, reject) => {
      asked.push({ stitle: new URL(url).searchParams.get('stitle'), answer: (response) => void response.then(resolve, reject) });
    }));
    return () => vi.unstubAllGlobals();
  });

  /** The splash with two title rows, the second of them tapped. */
  async function tapped(before: (early: SplashTap) => void = () => undefined) {
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo' }, { stitle: 'jana' }]) }) as SplashTap & EarlyRequests;
    // Runs after the script and before the tap, so a test can set a callback such as start in time
    // to see the tap's own call.
    before(early);
    for (let i = 0; i < 3; i++) await tick();
    const [first, second] = document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`);
    second.click();
    return { early, first, second };
  }
  const settle = async () => {
    // One turn more than the rows need above, for the answer passes through the stub's promise
    // before the script can read it.
    for (let i = 0; i < 4; i++) await tick();
  };
  const episodes = () => [...document.querySelectorAll(`#${SPLASH_EPISODES_ID} > li`)];
  // Gives [heading, price, facts, player address] for each episode. Absent facts and a player
  // without an address both read as null.
  const drawn = () => episodes().map((li) => [
    li.querySelector('h2')?.textContent, li.querySelectorAll('p')[0]?.textContent, li.querySelectorAll('p')[1]?.textContent ?? null, li.querySelector('audio')?.getAttribute('src') ?? null,
  ]);

  it('draws each episode with the texts of the title screen\'s rows, as text, and the free one\'s player', async () => {
    // The four cover a free episode, numbers sent as text, markup with values out of range, and a
    // free one whose audio path is no text. The third has a path but is not free, so no player
    // address is expected for it.
    const list: Array<Record<string, unknown>> = [
      { epsode: '1', price: 'Bure', audioPath: 'media/audio/1.mp3', seconds: 61, bytes: 312_000, lowBytes: 90_000 },
      { epsode: 2, price: 1500, seconds: '3600', bytes: '1200000' },
      { epsode: '<img src=x onerror="window.ran=1">', price: '<b>7</b>', audioPath: 'media/audio/3.mp3', seconds: -1, bytes: { a: 1 } },
      { epsode: null, price: 'Bure', audioPath: ['x'], lowBytes: 5 },
    ];
    await tapped();
    asked[0].answer(json(list));
    await settle();
    // The app's own texts, from the helpers its rows use.
    expect(drawn()).toEqual(list.map((e) => {
      // The expected texts come from the helpers of the app's rows, so the page's script, which
      // has its own way of making them, cannot drift from the app. A null number counts as an
      // object for typeof and leaves the heading as 'SEHEMU YA '.
      const episode = e as AudioEpisode;
      const facts = [minutesText(episode.seconds), sizeText(episode)].filter((t) => t !== null).join(' · ');
      return [`SEHEMU YA ${typeof e.epsode === 'object' ? '' : String(e.epsode)}`, `Gharama : ${priceText(episode.price)}`, facts || null,
        e.price === 'Bure' && typeof e.audioPath === 'string' ? BASE + e.audioPath : null];
    }));
    // Two of the four cost 'Bure', and each gets a player; the fourth's has no address, because
    // its audio path is an array.
    expect(document.querySelectorAll(`#${SPLASH_EPISODES_ID} audio`)).toHaveLength(2);
    expect(document.querySelector(`#${SPLASH_EPISODES_ID} img`)).toBeNull();
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 500', () => json([{ epsode: 1 }], 500)],
    ['no JSON', () => Promise.resolve(new Response('<html>'))],
    ['no list', () => json({ epsode: 1 })],
    // The app refuses the whole list then: so does the frame.
    ['an item that is no object', () => json([{ epsode: 1 }, 'x'])],
  ])('draws no episode for %s, and the app\'s own request still gets the answer', async (_case, answer) => {
    const { early } = await tapped();
    const response = answer();
    asked[0].answer(response);
    await settle();
    // A list the frame cannot draw is still the app's to judge, so the early request stays in its
    // place for the app to take.
    expect([episodes(), early[EARLY_TITLE_QUERY]?.response !== undefined]).toEqual([[], true]);
  });

  it('leaves the answer whole for the app\'s title screen', async () => {
    const { early } = await tapped();
    asked[0].answer(json([{ epsode: 1 }]));
    await settle();
    expect([episodes().length, await (await early[EARLY_TITLE_QUERY]!.response).json()]).toEqual([1, [{ epsode: 1 }]]);
  });

  it('keeps an episode tapped before the app has started, and tells the app\'s title screen once it listens', async () => {
    const { early } = await tapped();
    asked[0].answer(json([{ epsode: 1, price: 'Bure', audioPath: 'media/audio/1.mp3' }, { epsode: 2, price: 500 }]));
    await settle();
    const [free, priced] = episodes();
    priced.querySelector<HTMLElement>('.k > span')!.click();
    // With nobody listening yet, the tap is kept under the title it belongs to. A tap on the text
    // opens the episode without playing, hence play: false.
    expect([early.episodeTap, priced.className]).toEqual([{ stitle: 'jana', epsode: 2, play: false }, 'tapped']);
    const told: unknown[] = [];
    early.onEpisodeTap = () => {
      told.push(early.episodeTap);
      early.episodeTap = undefined;
    };
    // The free episode's play: the frame's player lets its address go, and the app's plays.
    const player = free.querySelector('audio')!;
    // The spy lets the test see that the frame's player is stopped as well as losing its address;
    // otherwise the frame and the app could both sound.
    const pause = vi.spyOn(player, 'pause');
    player.dispatchEvent(new Event('play'));
    // Told once, about the free episode: the tap on the priced one came before the listener and
    // was replaced by this one. A press of play gives play: true.
    expect([told, pause.mock.calls.length, player.getAttribute('src')]).toEqual([[{ stitle: 'jana', epsode: 1, play: true }], 1, null]);
  });

  it('drops the kept episode and the episodes on the way at the frame\'s back arrow: the next title tapped draws its own', async () => {
    const { early, first } = await tapped();
    const jana = asked[0];
    jana.answer(json([{ epsode: 1 }]));
    await settle();
    episodes()[0].querySelector<HTMLElement>('.k > span')!.click();
    document.getElementById(SPLASH_BACK_ID)!.click();
    expect(early.episodeTap).toBeUndefined();
    // The frame must be empty as soon as the other title is tapped. Episodes of 'jana' left in
    // place would stand under the heading of 'leo' until the new answer came.
    first.click();
    expect(episodes()).toEqual([]);
    asked[1].answer(json([{ epsode: 'a' }, { epsode: 'b' }]));
    await settle();
    expect([asked.map((a) => a.stitle), drawn().map(([heading]) => heading)]).toEqual([['jana', 'leo'], ['SEHEMU YA a', 'SEHEMU YA b']]);
  });

  it('lets the rows\' pictures still on their way wait under the frame, and asks for them again at its back arrow', async () => {
    const early = runScript({ allPublishedTracks: json([{ stitle: 'leo', avatar: 'media/img/leo.jpg' }, { stitle: 'jana', avatar: 'media/img/jana.jpg' }]) }, BASE, { slide: [], row: [40, 80] });
    for (let i = 0; i < 3; i++) await tick();
    // No slide asked for: the rows' pictures are asked for at once.
    const [leo, jana] = document.querySelectorAll<HTMLImageElement>(`#${SPLASH_ROWS_ID} img`);
    // Sets by hand which picture counts as loaded. At the tap 'leo' keeps its address, while
    // 'jana' loses both src and srcset, since either one could keep the download going.
    Object.defineProperty(leo, 'complete', { value: true });
    Object.defineProperty(jana, 'complete', { value: false });
    const sources = () => [leo, jana].map((img) => [img.getAttribute('src'), img.getAttribute('srcset')]);
    const before = sources();
    document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`)[1].click();
    expect(sources()).toEqual([before[0], [null, null]]);
    document.getElementById(SPLASH_BACK_ID)!.click();
    expect([sources(), (early as SplashTap).tap]).toEqual([before, undefined]);
    expect(before[1][0]).toBe(`${BASE}media/img/jana.jpg?w=40`);
  });

  it.each([
    ['drawn', () => json([{ epsode: 1 }])],
    ['failed', () => json([], 500)],
  ])('asks for the rows\' pictures again under the frame once the episodes have %s, so that they are kept for later', async (_case, answer) => {
    runScript({ allPublishedTracks: json([{ stitle: 'leo', avatar: 'media/img/leo.jpg' }, { stitle: 'jana', avatar: 'media/img/jana.jpg' }]) }, BASE, { slide: [], row: [40, 80] });
    for (let i = 0; i < 3; i++) await tick();
    const pictures = [...document.querySelectorAll<HTMLImageElement>(`#${SPLASH_ROWS_ID} img`)];
    pictures.forEach((img) => Object.defineProperty(img, 'complete', { value: false }));
    const before = pictures.map((img) => img.getAttribute('src'));
    document.querySelectorAll<HTMLElement>(`#${SPLASH_ROWS_ID} li`)[1].click();
    // Neither picture had loaded, so both addresses are taken off at the tap. They must come back
    // once the episodes are settled, after a failure too, or the pictures would wait for the back
    // arrow.
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([null, null]);
    asked[0].answer(answer());
    await settle();
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual(before);
    expect(before).toEqual([`${BASE}media/img/leo.jpg?w=40`, `${BASE}media/img/jana.jpg?w=40`]);
  });

  it('draws nothing of an answer that comes after the frame\'s back arrow', async () => {
    await tapped();
    document.getElementById(SPLASH_BACK_ID)!.click();
    // The request is not stopped by the arrow, so its answer can still arrive; the script has to
    // notice that the frame it was meant for is closed.
    asked[0].answer(json([{ epsode: 1 }]));
    await settle();
    expect(episodes()).toEqual([]);
  });

  it.each([
    ['drawn', (answer: (r: Promise<Response>) => void) => answer(json([{ epsode: 1 }])), 0],
    ['failed', (answer: (r: Promise<Response>) => void) => answer(json([], 500)), 0],
    ['not come', () => undefined, EPISODES_FIRST_MS],
  ])('holds the app\'s start until the tapped title\'s episodes have %s', async (_case, settleAnswer, wait) => {
    vi.useFakeTimers();
    try {
      const starts: Array<boolean | undefined> = [];
      // Notes the value of hold at each call of start. The tap calls it with hold true, and the
      // second call comes with hold false once the episodes are drawn, have failed, or
      // EPISODES_FIRST_MS has passed.
      const { early } = await tapped((early) => (early.start = () => starts.push(early.hold)));
      expect(starts).toEqual([true]);
      settleAnswer(asked[0].answer);
      await vi.advanceTimersByTimeAsync(wait + 50);
      expect([starts, early.hold]).toEqual([[true, false], false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the app\'s script', () => {
  const SCRIPT = './assets/index-abc.js';
  const built = `<html><head><script type="module" crossorigin src="${SCRIPT}"></script>\n<link rel="stylesheet" crossorigin href="./assets/index-abc.css"></head>`
    + '<body><div id="app"></div></body></html>';

  it('is named on the app\'s element, which fetches nothing, and its stylesheet is a preload', () => {
    const page = preloadAppStyles(built);
    expect(page).not.toContain('<script');
    expect(page).toContain(`<div id="app" ${APP_SCRIPT_MARK}="${SCRIPT}">`);
    expect(page).toContain('<link rel="preload" as="style" crossorigin href="./assets/index-abc.css" data-app-style>');
    // A page without the app's element must stop the build step with an error: the script's
    // address would have nowhere to be written, and the app would not start.
    expect(() => preloadAppStyles(built.replace('<div id="app">', '<main>'))).toThrow(/div id="app"/);
  });

  it('names the title screen\'s scripts beside it, at the app\'s script\'s folder', () => {
    expect(preloadAppStyles(built, ['assets/Tracks-t1.js', 'assets/episodes-e2.js']))
      .toContain(`<div id="app" ${APP_SCRIPT_MARK}="${SCRIPT}" ${TITLE_SCRIPTS_MARK}="./assets/Tracks-t1.js ./assets/episodes-e2.js">`);
    // The folder is taken from the app's own script address and not fixed: './assets/index-abc.js'
    // gives './assets/Tracks-t1.js', and '/kadovi/assets/index-abc.js' gives
    // '/kadovi/assets/Tracks-t1.js'.
    expect(preloadAppStyles(built.replace(SCRIPT, '/kadovi/assets/index-abc.js'), ['assets/Tracks-t1.js'])).toContain(`${TITLE_SCRIPTS_MARK}="/kadovi/assets/Tracks-t1.js"`);
  });

  /** The loader over the built page; what it has added to the head (kept out of it: the test page loads no script), as [tag, rel or type, address]. */
  function load(early: Partial<SplashTap>, titleScripts?: string) {
    document.body.innerHTML = `<div id="app" ${APP_SCRIPT_MARK}="${SCRIPT}"${titleScripts === undefined ? '' : ` ${TITLE_SCRIPTS_MARK}="${titleScripts}"`}></div>`;
    const added: Element[] = [];
    // Records the element and returns it, as appendChild does, without putting it in the page.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => (added.push(el as unknown as Element), el));
    (window as unknown as Record<string, unknown>)[EARLY_GLOBAL] = early;
    new Function(appStyleScript(EARLY_GLOBAL))();
    // Returns a function so that each call reads the list as it is then. A link is told by its rel
    // and a script by its type, which makes the order of fetching and running visible.
    return () => added.map((el) => [el.tagName.toLowerCase(), el.getAttribute('rel') ?? el.getAttribute('type'), el.getAttribute('src') ?? el.getAttribute('href')]);
  }

  it.each([
    // The rows have the line to themselves for a moment (a tap then asks for the title's episodes first); the script then runs once in.
    ['answered', (_: SplashTap, answered: () => void) => answered(), APP_START_GRACE_MS, 0],
    // Counted from the loader's start, 200 ms before.
    ['never answered', () => undefined, APP_SCRIPT_WAIT_MS - 200, APP_START_GRACE_MS],
  ])('is fetched once the first screen\'s lists have %s and the rows have had their moment, and run after', async (_case, settle, wait, run) => {
    vi.useFakeTimers();
    try {
      let answered!: () => void;
      const early: SplashTap = { answered: new Promise<void>((resolve) => (answered = resolve)) };
      const added = load(early);
      await vi.advanceTimersByTimeAsync(200);
      expect(added()).toEqual([]);
      settle(early, answered);
      // Stops 150 ms short of the expected moment, and the next step goes 100 ms past it. For the
      // unanswered case that is APP_SCRIPT_WAIT_MS - 150 and then + 100, counted from the loader's
      // start, as 200 ms have gone by already.
      await vi.advanceTimersByTimeAsync(wait - 150);
      expect(added()).toEqual([]);
      await vi.advanceTimersByTimeAsync(250);
      expect(added()[0]).toEqual(['link', 'modulepreload', SCRIPT]);
      await vi.advanceTimersByTimeAsync(run);
      expect(added()).toEqual([['link', 'modulepreload', SCRIPT], ['script', 'module', SCRIPT]]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['before the app\'s script has come', 0],
    ['after it has run, before the app listens for taps', APP_SCRIPT_WAIT_MS + APP_START_GRACE_MS],
  ])('fetches the title screen\'s scripts at a tap on a row %s, once', async (_case, before) => {
    vi.useFakeTimers();
    try {
      const early: SplashTap = { answered: new Promise<void>(() => undefined) };
      const added = load(early, './assets/Tracks-t1.js ./assets/episodes-e2.js');
      await vi.advanceTimersByTimeAsync(200 + before);
      const scripts = added().length;
      // Called twice to show that the second call adds nothing.
      early.start!();
      early.start!();
      // Before the app's script has come, the first two entries are its own preload and script, so
      // they are skipped. In the other case those were added before the tap, and the count taken
      // then marks where the new ones start.
      expect(added().slice(before ? scripts : 2)).toEqual([
        ['link', 'modulepreload', './assets/Tracks-t1.js'], ['link', 'modulepreload', './assets/episodes-e2.js'],
      ]);
      expect(added().filter(([tag]) => tag === 'script')).toEqual([['script', 'module', SCRIPT]]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('is fetched but not run while the splash holds it, with the title screen\'s scripts after it is let go', async () => {
    vi.useFakeTimers();
    try {
      const early: SplashTap = { answered: new Promise<void>(() => undefined), hold: true };
      const added = load(early, './assets/Tracks-t1.js');
      await vi.advanceTimersByTimeAsync(200);
      early.start!();
      await vi.advanceTimersByTimeAsync(APP_SCRIPT_WAIT_MS + APP_START_GRACE_MS);
      // The waiting time runs out while hold is set: the script is fetched, so that it is at hand,
      // but neither run nor followed by the title screen's scripts.
      expect(added()).toEqual([['link', 'modulepreload', SCRIPT]]);
      early.hold = false;
      early.start!();
      expect(added()).toEqual([['link', 'modulepreload', SCRIPT], ['script', 'module', SCRIPT], ['link', 'modulepreload', './assets/Tracks-t1.js']]);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('runs at once when a splash row is tapped before it has', async () => {
    vi.useFakeTimers();
    try {
      const early: SplashTap = { answered: new Promise<void>(() => undefined) };
      const added = load(early);
      await vi.advanceTimersByTimeAsync(200);
      early.start!();
      expect(added()).toEqual([['link', 'modulepreload', SCRIPT], ['script', 'module', SCRIPT]]);
      // Lets the loader's own timers run out after the tap has already started the app, to show
      // that they do not run the script a second time.
      await vi.advanceTimersByTimeAsync(APP_SCRIPT_WAIT_MS + APP_START_GRACE_MS);
      expect(added()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
