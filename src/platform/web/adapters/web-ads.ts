import type { AdsPort, PreparedInterstitial } from '../../ports/ads';
import type { HttpPort } from '../../ports/http';
import type { LogPort } from '../../ports/log';
import { readCreative, type Creative } from './house-ad-creative';
import './web-ads.css';

export interface WebAdsOptions {
  http: HttpPort;
  log: LogPort;
  /** The story service's base address; it serves each unit's creative at `ads/<unit>`. */
  baseUrl: string;
  /** The configured unit identifiers; all empty means the platform has no ad network. */
  units: readonly string[];
  /** Loads a picture completely before it is shown (replaceable in tests). */
  loadImage?: (url: string) => Promise<HTMLImageElement>;
}

const AD_NAME = 'Tangazo';

async function loadImageElement(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return image;
}

/** The creative behind a link that opens outside the app, without a handle back to it. */
function creativeLink(creative: Creative, image: HTMLImageElement): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = creative.link;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  image.alt = AD_NAME;
  link.append(image);
  return link;
}

/**
 * The ad network of the web: house creatives that the story service serves per unit.
 * One banner element at the bottom centre, whose newest request wins; interstitials
 * are loaded whole, then shown as a full-screen overlay with a close button.
 */
export function createWebAds({ http, log, baseUrl, units, loadImage = loadImageElement }: WebAdsOptions): AdsPort {
  let newestBanner = 0;
  let banner: HTMLElement | null = null;

  async function creativeOf(unit: string): Promise<{ creative: Creative; image: HTMLImageElement }> {
    if (unit === '') throw new Error('no ad unit');
    const answer = await http.getJson(`${baseUrl}ads/${encodeURIComponent(unit)}`);
    if (!answer.ok) throw new Error(answer.error);
    const creative = readCreative(answer.value, baseUrl);
    if (!creative) throw new Error('unusable creative');
    return { creative, image: await loadImage(creative.image) };
  }

  function placeBanner(content: HTMLElement): void {
    if (!banner) {
      const strip = document.createElement('aside');
      strip.className = 'ad-banner';
      strip.setAttribute('aria-label', AD_NAME);
      document.body.append(strip);
      document.documentElement.classList.add('has-ad-banner');
      // The app keeps the strip's height free, whatever the creative's height.
      if (typeof ResizeObserver !== 'undefined') {
        new ResizeObserver(() => {
          document.documentElement.style.setProperty('--ad-banner-room', `${strip.getBoundingClientRect().height}px`);
        }).observe(strip);
      }
      banner = strip;
    }
    banner.replaceChildren(content);
  }

  /** A banner's creative is drawn at its own size, its text as big as it was made, shrunk only to fit the screen's width. */
  function bannerImage(image: HTMLImageElement): HTMLImageElement {
    if (image.naturalWidth > 0 && image.naturalHeight > 0) {
      image.width = image.naturalWidth;
      image.height = image.naturalHeight;
    }
    return image;
  }

  function showOverlay({ creative, image }: { creative: Creative; image: HTMLImageElement }): void {
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const overlay = document.createElement('div');
    overlay.className = 'ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', AD_NAME);
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Funga';
    const dismiss = (): void => {
      overlay.remove();
      returnFocus?.focus();
    };
    close.addEventListener('click', dismiss);
    overlay.addEventListener('keydown', (event) => event.key === 'Escape' && dismiss());
    const link = creativeLink(creative, image);
    link.addEventListener('click', dismiss);
    overlay.append(link, close);
    document.body.append(overlay);
    close.focus();
  }

  return {
    available: units.some((unit) => unit !== ''),

    async showBanner(unit) {
      const ticket = ++newestBanner;
      try {
        const ad = await creativeOf(unit);
        if (ticket === newestBanner) placeBanner(creativeLink(ad.creative, bannerImage(ad.image)));
      } catch (error) {
        log.line(`banner ${unit} not shown: ${String(error)}`);
      }
    },

    async prepareInterstitial(unit): Promise<PreparedInterstitial> {
      const ad = await creativeOf(unit);
      return { show: async () => showOverlay(ad) };
    },
  };
}
