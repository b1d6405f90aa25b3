// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttp, failed, ok } from '../../fakes/fake-http';
import { FakeLog } from '../../fakes/fake-log';
import { flush } from '../../fakes';
import { createWebAds } from './web-ads';

/**
 * The trailing slash matters: the adapter joins `ads/` and the unit directly onto this address.
 */
const BASE = 'http://127.0.0.1:4000/administrationportal/';
const UNITS = ['demo-banner-1', 'demo-banner-2', 'demo-interstitial'];

/**
 * Each call builds a new adapter with its own request counter and banner reference, so tests share
 * only the document. `loaded` records just the pictures whose loading succeeded, and
 * `brokenImages` makes the loader reject before anything is recorded.
 */
function setup(options: { units?: string[]; brokenImages?: boolean } = {}) {
  const http = new FakeHttp();
  const loaded: string[] = [];
  const ads = createWebAds({
    http,
    log: new FakeLog(),
    baseUrl: BASE,
    units: options.units ?? UNITS,
    loadImage: async (url) => {
      if (options.brokenImages) throw new Error('image failed');
      loaded.push(url);
      const image = document.createElement('img');
      image.src = url;
      return image;
    },
  });
  return { http, ads, loaded };
}

/**
 * The picture's path is relative, as the service sends it; the tests expect it resolved against
 * `BASE`, while the link is already absolute.
 */
const creative = (name: string, link = `https://kadovi.example/${name}`) => ok({ image: `media/img/${name}.svg`, link });
const banners = () => [...document.querySelectorAll('.ad-banner')];
const bannerLink = () => document.querySelector<HTMLAnchorElement>('.ad-banner a');
const hasRoom = () => document.documentElement.classList.contains('has-ad-banner');

// The document outlives each adapter. A strip left behind would be counted by the next test, and a
// leftover class would make `hasRoom()` true before any banner was placed.
afterEach(() => {
  document.body.replaceChildren();
  document.documentElement.classList.remove('has-ad-banner');
});

describe('web ads: availability', () => {
  // Availability comes from the configured units alone: one non-empty entry is enough, whatever
  // its place in the list, and no request is needed.
  it.each([
    [['', '', ''], false],
    [['demo-banner-1', '', ''], true],
    [['', '', 'demo-interstitial'], true],
  ])('units %j make the network available: %s', (units, available) => {
    expect(setup({ units }).ads.available).toBe(available);
  });
});

describe('web ads: banner', () => {
  it('asks the service for the unit and shows its creative at the bottom, keeping room for it', async () => {
    const { http, ads } = setup();
    const shown = ads.showBanner('demo-banner-1');
    // The request has already gone out, because `showBanner` runs without a pause up to its HTTP
    // call, but room is taken only once the creative and its picture have arrived.
    expect(hasRoom()).toBe(false);
    http.last('ads/demo-banner-1').answer(creative('ad-banner-1'));
    await shown;
    expect(http.requests.map((r) => r.url)).toEqual([`${BASE}ads/demo-banner-1`]);
    const link = bannerLink();
    expect(link?.href).toBe('https://kadovi.example/ad-banner-1');
    expect(link?.target).toBe('_blank');
    expect(link?.rel).toContain('noopener');
    expect(link?.querySelector('img')?.getAttribute('src')).toBe(`${BASE}media/img/ad-banner-1.svg`);
    expect(link?.querySelector('img')?.alt).toBe('Tangazo');
    expect(hasRoom()).toBe(true);
  });

  it('keeps one banner element, whose creative the newer request replaces', async () => {
    const { http, ads } = setup();
    const first = ads.showBanner('demo-banner-1');
    http.last('demo-banner-1').answer(creative('ad-banner-1'));
    await first;
    const second = ads.showBanner('demo-banner-2');
    http.last('demo-banner-2').answer(creative('ad-banner-2'));
    await second;
    expect(banners()).toHaveLength(1);
    expect(bannerLink()?.href).toBe('https://kadovi.example/ad-banner-2');
  });

  // The requests get tickets 1 and 2. When the answer to the first arrives last, its ticket 1 no
  // longer equals the newest ticket 2, so its creative is not placed and the second banner stays.
  it('drops the answer of an earlier request that arrives after a newer one', async () => {
    const { http, ads } = setup();
    const first = ads.showBanner('demo-banner-1');
    const second = ads.showBanner('demo-banner-2');
    http.last('demo-banner-2').answer(creative('ad-banner-2'));
    await second;
    http.last('demo-banner-1').answer(creative('ad-banner-1'));
    await first;
    expect(bannerLink()?.href).toBe('https://kadovi.example/ad-banner-2');
  });

  // Each case fails at a different check: the HTTP answer, the link's scheme, or the picture's
  // origin. `showBanner` catches the error and logs it, so the promise still resolves and the page
  // stays unchanged.
  it.each([
    ['the service fails', failed('404')],
    ['the creative links to script', creative('ad-banner-1', 'javascript:alert(1)')],
    ['the image lies elsewhere', ok({ image: 'https://evil.example/x.svg', link: 'https://kadovi.example/' })],
  ])('shows nothing and keeps no room when %s', async (_, answer) => {
    const { http, ads } = setup();
    const shown = ads.showBanner('demo-banner-1');
    http.last('demo-banner-1').answer(answer);
    await expect(shown).resolves.toBeUndefined();
    expect(banners()).toHaveLength(0);
    expect(hasRoom()).toBe(false);
  });

  // The empty unit is refused before the HTTP call, and that error too ends in the log rather than
  // reaching the caller.
  it('asks nothing for an empty unit', async () => {
    const { http, ads } = setup({ units: ['', '', ''] });
    await ads.showBanner('');
    expect(http.requests).toHaveLength(0);
  });
});

describe('web ads: interstitial', () => {
  it('loads the creative and its picture before it is ready, then shows it over the screen until "Funga"', async () => {
    const { http, ads, loaded } = setup();
    const preparing = ads.prepareInterstitial('demo-interstitial');
    http.last('ads/demo-interstitial').answer(creative('ad-interstitial'));
    const prepared = await preparing;
    expect(loaded).toEqual([`${BASE}media/img/ad-interstitial.svg`]);
    // Preparing holds the creative and its picture in memory only; the overlay is not built until
    // `show()` is called.
    expect(document.querySelector('.ad-interstitial')).toBeNull();

    await prepared.show();
    const overlay = document.querySelector('.ad-interstitial');
    expect(overlay?.getAttribute('role')).toBe('dialog');
    expect(overlay?.querySelector('a')?.rel).toContain('noopener');
    const close = overlay?.querySelector('button');
    expect(close?.textContent).toBe('Funga');
    // Focus moves to the button after the overlay joins the document, so the keyboard can close it
    // at once.
    expect(document.activeElement).toBe(close);
    close?.click();
    expect(document.querySelector('.ad-interstitial')).toBeNull();
  });

  // Unlike a banner, a failed preparation rejects, so the caller gets nothing to show. In the last
  // row the creative itself is valid and only the picture's loading fails.
  it.each([
    ['the service fails', failed('500'), false],
    ['the creative is unusable', ok({ image: 'media/x.svg', link: 'data:text/html,x' }), false],
    ['the picture cannot be loaded', creative('ad-interstitial'), true],
  ])('is never ready when %s', async (_, answer, brokenImages) => {
    const { http, ads } = setup({ brokenImages });
    const preparing = ads.prepareInterstitial('demo-interstitial');
    await flush();
    http.last('demo-interstitial').answer(answer);
    await expect(preparing).rejects.toThrow();
    expect(document.querySelector('.ad-interstitial')).toBeNull();
  });
});
