/*
 * Fakes for sharing and advertising that record each call in a public list and show nothing.
 */
import type { AdsPort, PreparedInterstitial } from '../ports/ads';
import type { ShareContent, ShareOutcome, SharePort } from '../ports/share';

export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}

export class FakeAds implements AdsPort {
  readonly banners: string[] = [];
  readonly prepared: string[] = [];
  readonly shown: string[] = [];
  constructor(public available = true) {}
  async showBanner(unit: string): Promise<void> {
    this.banners.push(unit);
  }
  async prepareInterstitial(unit: string): Promise<PreparedInterstitial> {
    this.prepared.push(unit);
    // The unit is recorded when `show` runs, not on preparing, so `prepared` may hold units that
    // `shown` lacks; showing twice records it twice.
    return { show: async () => void this.shown.push(unit) };
  }
}
