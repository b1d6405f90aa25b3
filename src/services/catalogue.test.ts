/*
 * Exercises the lists, counters and chat room that the shared service loads, by calling its
 * operations and reading its state fields afterwards. `startService` gives each test a service of
 * its own with fake HTTP, overlays and timers. A request stays out until the test answers it, so
 * the operation has to be called before `answer`. Tests that answer overlapping requests out of
 * order take them from `http.find` and then wait one turn themselves. Time moves only through
 * `timers.advance`, which lets the limits be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { failed, ok, unanswered } from '../platform/fakes/fake-http';
import type { AllService } from './all-service';
import type { StoryTitle } from './records';
import { startService } from './test-fixture';

const titles = (...names: string[]): StoryTitle[] => names.map((stitle) => ({ stitle, nof: 1 }));

describe('the categories, loaded once per run', () => {
  // An empty list counts as loaded, so the second call sends nothing and the total stays at 1. A
  // failure or a JSON null leaves the categories not loaded, and the second call asks again,
  // making 2.
  it.each([
    ['an empty list', ok([]), 1],
    ['a list', ok([{ cat: 'Upelelezi' }]), 1],
    ['a failure', failed(), 2],
    ['a JSON null (not loaded)', ok(null), 2],
  ])('after %s a second call sends %i request(s) in all', async (_, outcome, expected) => {
    const { all, http, overlays, answer } = startService();
    all.getAllCats();
    await answer('request=getcats', outcome);
    expect(overlays.openLoadings).toEqual([]);
    all.getAllCats();
    expect(http.find('request=getcats')).toHaveLength(expected);
  });
});

describe('the first screen with no network', () => {
  // Each entry pairs a load with the part of the address that finds its request. All four feed the
  // one `catalogueOffline` flag.
  const FIRST_SCREEN = [
    [(all: AllService) => all.allPublishedTracks(), 'request=allPublishedTracks'],
    [(all: AllService) => all.allPublishedTracksr(), 'request=stitles_readings'],
    [(all: AllService) => all.getPromoTracks(), 'request=promotracks'],
    [(all: AllService) => all.getAllCats(), 'request=getcats'],
  ] as const;

  // Offline means that no answer came at all. An error status or an unusable body still proves
  // that the service was reached, and a list that arrives later clears the flag.
  it.each([
    ['no answer', true, [unanswered()]],
    ['an error status', false, [failed('status 503')]],
    ['an unusable answer', false, [ok({ not: 'a list' })]],
    ['no answer, then a list', false, [unanswered(), ok([])]],
  ] as const)('after %s it is offline: %s', async (_, offline, outcomes) => {
    for (const [load, part] of FIRST_SCREEN) {
      // A new service for each load, since a flag set by one load would otherwise hide that the
      // next fails to set it.
      const { all, answer } = startService();
      for (const outcome of outcomes) {
        load(all);
        await answer(part, outcome);
      }
      // The second argument names the request in a failure message, which otherwise would not tell
      // which of the four loads broke.
      expect(all.catalogueOffline, part).toBe(offline);
    }
  });

  // Going offline must not throw away what is held: the empty list stays an empty list and does
  // not return to `null`, which would mean "not loaded".
  it('is offline when a reload after a list gets no answer', async () => {
    const { all, answer } = startService();
    all.allPublishedTracks();
    await answer('request=allPublishedTracks', ok([]));
    all.allPublishedTracks();
    await answer('request=allPublishedTracks', unanswered());
    expect([all.catalogueOffline, all.allPublished]).toEqual([true, []]);
  });

  // Trying again is left to the caller: a minute passes on the timers and the count stays at the
  // one request.
  it('asks nothing more of its own after a request with no answer', async () => {
    const { all, http, answer, timers } = startService();
    all.allPublishedTracks();
    await answer('request=allPublishedTracks', unanswered());
    timers.advance(60_000);
    expect(http.find('request=allPublishedTracks')).toHaveLength(1);
  });
});

describe('the whole-catalogue lists kept from the visit before', () => {
  // Load, request part and reader of the state field for the two lists whose last answer is kept
  // between visits.
  const KEPT = [
    [(all: AllService) => all.allPublishedTracks(), 'request=allPublishedTracks', (all: AllService) => all.allPublished],
    [(all: AllService) => all.allPublishedTracksr(), 'request=stitles_readings', (all: AllService) => all.allPublishedr],
  ] as const;
  const keptTitles = titles('Safari Ya Bahari');

  // The keeping is asked for by the request's `keep` option; the promoted titles are requested
  // without options and so serve as the contrast.
  it.each(KEPT)('are asked for with keeping (%#), and the other lists are not', (load, part) => {
    const { all, http } = startService();
    load(all);
    all.getPromoTracks();
    expect(http.last(part).options).toEqual({ keep: true });
    expect(http.last('request=promotracks').options).toBeUndefined();
  });

  // A failed outcome may carry `kept`, the answer of an earlier visit. It fills a list that is
  // still `null`, but the service counts as offline all the same.
  it.each(KEPT)('show their kept titles, offline, on a start that holds none (%#)', async (load, part, list) => {
    const { all, answer } = startService();
    load(all);
    await answer(part, { ok: false, error: 'network down', unanswered: true, kept: keptTitles });
    expect([list(all), all.catalogueOffline]).toEqual([keptTitles, true]);
    // `catalogueKept` is checked for the first list only. The fresh answer replaces the kept
    // titles and must clear both flags, or the screen would go on treating new titles as old ones.
    if (part === 'request=allPublishedTracks') {
      expect(all.catalogueKept).toBe(true);
      load(all);
      await answer(part, ok(titles('Mpya')));
      expect([list(all), all.catalogueOffline, all.catalogueKept]).toEqual([titles('Mpya'), false, false]);
    }
  });

  // Kept titles are a stand-by for an empty start: `Mpya`, already loaded in this run, wins over
  // them. What was kept passes the same list check as a live answer, so an object in its place
  // leaves the list `null`.
  it.each(KEPT)('never replace titles already shown, nor take an unusable kept answer (%#)', async (load, part, list) => {
    const { all, answer } = startService();
    load(all);
    await answer(part, ok(titles('Mpya')));
    load(all);
    await answer(part, { ok: false, error: 'network down', unanswered: true, kept: keptTitles });
    expect(list(all)).toEqual(titles('Mpya'));

    // The first service already shows titles, so the unusable kept answer needs a start that holds
    // none.
    const fresh = startService();
    load(fresh.all);
    await fresh.answer(part, { ok: false, error: 'network down', unanswered: true, kept: { not: 'a list' } });
    expect(list(fresh.all)).toBeNull();
  });
});

describe('loading indicators', () => {
  // The request is never answered here, so the time limit alone closes the indicator: still open
  // at 6999 ms, gone at 7000.
  it('closes the categories indicator by itself after 7000 ms while the answer is out', () => {
    const { all, overlays, timers } = startService();
    all.getAllCats();
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Tafadhali Subiri ...']);
    timers.advance(6999);
    expect(overlays.openLoadings).toHaveLength(1);
    timers.advance(1);
    expect(overlays.openLoadings).toHaveLength(0);
  });

  // Both `null` and an empty list count as having nothing on screen, and either one selects the
  // 2000 ms limit.
  it.each([
    ['not loaded', null],
    ['an empty list', []],
  ])('closes the first category indicator after 2000 ms while the list is %s', (_, shown) => {
    const { all, overlays, timers } = startService();
    all.cattracks = shown;
    all.underThisCat('Upelelezi');
    timers.advance(1999);
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Subiri Tafadhali ...']);
    timers.advance(1);
    expect(overlays.openLoadings).toHaveLength(0);
  });

  // With titles already on screen the indicator has no time limit, so a minute later it is still
  // open. The old titles stay until the answer replaces them, unlike the title lists below, which
  // are emptied at once.
  it('keeps a later category indicator until the answer, with the earlier titles on screen', async () => {
    const { all, overlays, timers, answer } = startService();
    all.cattracks = titles('Zamani');
    all.underThisCat('Mapenzi');
    timers.advance(60_000);
    expect(overlays.openLoadings).toHaveLength(1);
    expect(all.cattracks).toEqual(titles('Zamani'));
    await answer('request=cattracks', ok(titles('Moyo')));
    expect(overlays.openLoadings).toHaveLength(0);
    expect(all.cattracks).toEqual(titles('Moyo'));
  });

  // Episodes of the previous title must not stand under the new one, so the list is `null` from
  // the call on. A failure closes the indicator but does not bring the old episodes back.
  it.each([
    ['underThisTitle', 'request=titletracks', 'tracks'],
    ['underThisTitler', 'request=alltracks_readings', 'tracksr'],
  ] as const)('%s empties its list, keeps the indicator open, and a failure leaves the list not loaded', async (op, part, field) => {
    const { all, overlays, timers, answer } = startService();
    all[field] = [{ stitle: 'Zamani', epsode: 1 }];
    all[op]('Moyo');
    expect(all[field]).toBeNull();
    timers.advance(60_000);
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Subiri Tafadhali ...']);
    await answer(part, failed());
    expect(overlays.openLoadings).toHaveLength(0);
    expect(all[field]).toBeNull();
  });
});

describe('the late answer of an earlier category or title', () => {
  // The answers arrive in reverse order: `Pili`, asked for last, is shown, and the late `Kwanza`
  // must not overwrite it. The dropped answer still has to close its own indicator, or that one
  // would stay open.
  it.each([
    ['underThisCat', 'request=cattracks', 'cattracks'],
    ['underThisTitle', 'request=titletracks', 'tracks'],
    ['underThisTitler', 'request=alltracks_readings', 'tracksr'],
  ] as const)('%s drops it and closes its indicator', async (op, part, field) => {
    const { all, http, overlays } = startService();
    all[op]('Kwanza');
    all[op]('Pili');
    const [first, second] = http.find(part);
    second.answer(ok([{ stitle: 'Pili' }]));
    first.answer(ok([{ stitle: 'Kwanza' }]));
    // Lets the promise callbacks of both answers run before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(all[field]).toEqual([{ stitle: 'Pili' }]);
    expect(overlays.openLoadings).toHaveLength(0);
  });

  // An answer is dropped for belonging to another category, not for being older. With the same
  // category asked for twice, whichever answer arrives last stands, here the one to the first
  // request.
  it('lets overlapping loads of the same category each replace the list', async () => {
    const { all, http } = startService();
    all.underThisCat('Moyo');
    all.underThisCat('Moyo');
    const [first, second] = http.find('request=cattracks');
    second.answer(ok(titles('Jipya')));
    first.answer(ok(titles('La Zamani')));
    await new Promise((resolve) => setImmediate(resolve));
    expect(all.cattracks).toEqual(titles('La Zamani'));
  });
});

describe('the category search', () => {
  // The letters `ma` occur in the first three titles, ignoring case and also inside a word as in
  // `Ramani`; the last two do not contain them.
  const category = titles('Mama Yangu', 'Mapenzi Ya Kweli', 'Ramani', 'Yaliyopita', 'Simba');

  // Each input filters what the previous one left: `map` cuts three titles down to one, and going
  // back to `ma` can only search that one.
  it('narrows the list left by the previous input; deleting a letter brings nothing back', () => {
    const { all } = startService();
    all.cattracks = category;
    all.getItems('ma', 'Moyo');
    expect(all.cattracks).toEqual(titles('Mama Yangu', 'Mapenzi Ya Kweli', 'Ramani'));
    all.getItems('map', 'Moyo');
    expect(all.cattracks).toEqual(titles('Mapenzi Ya Kweli'));
    all.getItems('ma', 'Moyo');
    expect(all.cattracks).toEqual(titles('Mapenzi Ya Kweli'));
  });

  // The blank is part of the search text, so ` ya` finds words that follow a blank. `Yaliyopita`
  // starts with the letters but has no blank before them and is left out.
  it('matches a leading blank as typed', () => {
    const { all } = startService();
    all.cattracks = category;
    all.getItems(' ya', 'Moyo');
    expect(all.cattracks).toEqual(titles('Mama Yangu', 'Mapenzi Ya Kweli'));
  });

  // Text made up of blanks counts as cleared, although a blank before letters is matched as typed.
  // The category name has to be encoded in the address.
  it.each(['', '   '])('reloads the whole category for the text "%s"', (text) => {
    const { all, http, overlays } = startService();
    all.cattracks = titles('Simba');
    all.getItems(text, 'Hadithi za Moyo');
    expect(http.last('request=cattracks').url).toContain('&cat=Hadithi%20za%20Moyo');
    expect(overlays.openLoadings).toHaveLength(1);
  });

  // The full list from the category's last load is put back before the reload is answered, so
  // clearing the search also works without a network. An answer then replaces it, while a missing
  // answer leaves it standing.
  it.each([
    ['answers', ok(titles('Simba', 'Mpya'))],
    ['gets no answer', unanswered()],
  ])('shows the whole category again at once when the search is cleared, and the reload then %s', async (_case, reload) => {
    const { all, answer } = startService();
    all.underThisCat('Moyo');
    await answer('request=cattracks', ok(category));
    all.getItems('ma', 'Moyo');
    all.getItems('', 'Moyo');
    expect(all.cattracks).toEqual(category);
    await answer('request=cattracks', reload);
    expect(all.cattracks).toEqual(reload.ok ? reload.value : category);
  });

  // The remembered list belongs to `Moyo`, so clearing the search in `Vita` must leave the screen
  // as it is until the reload brings that category's own titles.
  it('shows no other category\'s list when a search is cleared', async () => {
    const { all, answer } = startService();
    all.underThisCat('Moyo');
    await answer('request=cattracks', ok(category));
    all.cattracks = titles('Simba');
    all.getItems('', 'Vita');
    expect(all.cattracks).toEqual(titles('Simba'));
  });

  // A list that is `null` stays `null`: filtering must not turn "not loaded" into an empty result,
  // nor start a request.
  it('filters nothing while the list is not loaded', () => {
    const { all, http } = startService();
    all.getItems('ma', 'Moyo');
    expect(all.cattracks).toBeNull();
    expect(http.find('request=cattracks')).toHaveLength(0);
  });
});

describe('counters', () => {
  // This counter covers everyone's stories, so the id sent is 0 even with a listener set in
  // `user_id`. The `output` is stored unconverted, as the number 12.
  it('asks for the stories counter with the user id 0 and stores the output', async () => {
    const { all, http, answer } = startService();
    all.user_id = 'abc';
    all.getNofStories();
    expect(http.last('req=nofStories').url).toMatch(/&user_id=0$/);
    await answer('req=nofStories', ok({ output: 12 }));
    expect(all.nofStories).toBe(12);
  });
});

describe('the requests out for the promotion strip', () => {
  // `asking` counts the requests that are out, separately for each list. A failure must lower the
  // count just as an answer does, or the strip would wait for a request that has already ended.
  it.each([
    ['an answer', ok(titles('Jini La Pwani'))],
    ['a failure', failed()],
  ])('counts the promoted titles and the categories as asked for until %s', async (_, outcome) => {
    const { all, answer } = startService();
    all.getPromoTracks();
    all.getAllCats();
    expect(all.asking).toEqual({ promoTracks: 1, allCats: 1 });
    await answer('request=promotracks', outcome);
    expect(all.asking).toEqual({ promoTracks: 0, allCats: 1 });
    await answer('request=getcats', outcome);
    expect(all.asking).toEqual({ promoTracks: 0, allCats: 0 });
  });

  // An empty list is already held, so no request goes out. Counting it would leave a 1 that no
  // answer ever takes back.
  it('asks nothing and counts nothing for categories already held', () => {
    const { all } = startService();
    all.allCats = [];
    all.getAllCats();
    expect(all.asking.allCats).toBe(0);
  });
});

describe('the chat room\'s poll', () => {
  // A room with a single message, whose text tells which answer is on screen.
  const room = (sms: string) => [{ user: 'Xk3', sms, cdate: '2026-02-01 10:00:00' }];

  // The validator and the room it describes move together. An accepted room replaces both, and if
  // it comes without a validator the next request sends none. An unusable answer must not leave
  // its `"c"` behind: the service could then report "unchanged" for a room that was never shown.
  // The inner quotes belong to the validator.
  it.each([
    ['unchanged (304)', ok({ changed: false }), ['kwanza'], '"a"'],
    ['a new room with its validator', ok({ changed: true, value: room('pili'), tag: '"b"' }), ['pili'], '"b"'],
    ['a new room without a validator', ok({ changed: true, value: room('pili') }), ['pili'], undefined],
    ['an answer that is no list', ok({ changed: true, value: { sms: 'x' }, tag: '"c"' }), ['kwanza'], '"a"'],
    ['a failure', failed(), ['kwanza'], '"a"'],
    ['no answer', unanswered(), ['kwanza'], '"a"'],
  ])('answered %s, shows %j and sends %s the next time', async (_case, outcome, shown, nextTag) => {
    const { all, http, answer } = startService();
    all.getChats();
    // No room is held yet, so there is nothing an "unchanged" answer could refer to, and the
    // request goes out without a validator.
    expect(http.last('request=getchats').tag).toBeUndefined();
    await answer('request=getchats', ok({ changed: true, value: room('kwanza'), tag: '"a"' }));
    all.getChats();
    expect(http.last('request=getchats').tag).toBe('"a"');
    await answer('request=getchats', outcome);
    expect(all.chats?.map((c) => c.sms)).toEqual(shown);
    all.getChats();
    // The third request shows which validator was remembered after the outcome under test.
    expect(http.last('request=getchats').tag).toBe(nextTag);
  });
});
