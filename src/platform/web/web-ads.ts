import type { AdsPort } from '../ports/ads';

/** Interim adapter: no ad network until the house-ads adapter lands. */
export function createWebAds(_baseUrl: string): AdsPort {
  return {
    available: false,
    showBanner: () => Promise.resolve(),
    prepareInterstitial: () => Promise.reject(new Error('no ad network')),
  };
}
