/*
 * Runs the share sheet and the advertising calls on a platform of fakes. The service methods
 * return nothing to wait for, so the tests call them, flush the pending promises and then read
 * what the fakes recorded. Advertising calls also wait for the device's ready signal, which a test
 * gives itself.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/fakes';
import type { ShareOutcome } from '../platform/ports/share';
import { startService } from './test-fixture';

describe('sharing the app', () => {
  it.each([
    ['shared', []],
    ['cancelled', []],
    ['failed', ['Samahani ! Kuna Tatizo.']],
  ] as const)('a share that ends %s shows the alerts %j', async (outcome: ShareOutcome, alerts) => {
    const { all, platform, overlays } = startService();
    platform.share.outcome = outcome;
    all.shareApp();
    // The alert is raised in a promise callback, so it can be checked only after this flush.
    await flush();
    expect(platform.share.shared).toEqual([
      {
        message:
          'App MPYA ya KISASA:\nSasa Simulizi zote za Kusikiliza na Kusoma zinapatikana kwenye App.\nBonyeza hapa\n',
        subject: 'KADOVI',
        link: 'https://kadovi.example/app',
      },
    ]);
    expect(overlays.alerts).toEqual(alerts);
  });
});

describe('advertising', () => {
  it('shows banners only once the platform is ready, banner 1 at start', async () => {
    const { all, platform } = startService();
    all.getBanner(2);
    all.getBanner(7);
    await flush();
    expect(platform.ads.banners).toEqual([]);
    platform.device.signalReady();
    await flush();
    // The first entry comes from the start of the service, not from the two calls above. 7 gives
    // banner 2 because only 1 selects banner 1.
    expect(platform.ads.banners).toEqual(['unit-banner-1', 'unit-banner-2', 'unit-banner-2']);
  });

  it('prepares an interstitial per call after the ready signal and shows it when prepared', async () => {
    const { all, platform } = startService();
    all.openAdMob();
    all.openAdMob();
    await flush();
    expect(platform.ads.prepared).toEqual([]);
    platform.device.signalReady();
    await flush();
    expect(platform.ads.prepared).toEqual(['unit-interstitial', 'unit-interstitial']);
    expect(platform.ads.shown).toEqual(['unit-interstitial', 'unit-interstitial']);
  });

  it('asks nothing of a platform without an ad network', async () => {
    const { all, platform } = startService();
    // Availability is read after the ready signal, so switching it off after the start still
    // counts.
    platform.ads.available = false;
    platform.device.signalReady();
    all.openAdMob();
    await flush();
    expect(platform.ads.prepared).toEqual([]);
  });

  it('carries on quietly when no interstitial can be had', async () => {
    const { all, platform, log } = startService();
    // The rejection skips `show` and ends in the log line, so the user sees no alert.
    platform.ads.prepareInterstitial = () => Promise.reject(new Error('no fill'));
    platform.device.signalReady();
    all.openAdMob();
    await flush();
    expect(platform.ads.shown).toEqual([]);
    expect(log.lines.some((line) => line.includes('no fill'))).toBe(true);
  });
});
