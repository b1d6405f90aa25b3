/*
 * Builds the shared service with Vue's reactive and a fake platform, then drives it through stored
 * entries, fake time and fake answers. The tests look at what a screen could observe: reactive
 * state, requests sent, banners and addresses.
 */
import { describe, expect, it } from 'vitest';
import { reactive, watchEffect } from 'vue';
import { testSettings } from '../config/test-settings';
import { createFakePlatform, flush } from '../platform/fakes';
import { ok } from '../platform/fakes/fake-http';
import { createAllService } from './all-service';

describe('the shared service as the app builds it', () => {
  it('lets screens see the writes of timers and answers through Vue', async () => {
    const platform = createFakePlatform();
    const all = createAllService({ platform, settings: testSettings(), reactive });
    const seen: string[] = [];
    // With a sync flush the effect runs at every write to a value it reads, so `seen` also holds
    // intermediate states that batching would merge.
    watchEffect(() => seen.push(`${all.isLoggedIn} ${all.user_id} ${all.nofD}`), { flush: 'sync' });

    // The login is stored after creation, so it is the timer that has to pick it up.
    platform.keyValue.entries.set('udetails', JSON.stringify({ email: 'juma@mfano.tz', user_id: 'Xk3' }));
    platform.timers.advance(500);
    await flush();
    all.getNofD(all.user_id);
    platform.http.last('req=nofD').answer(ok({ output: 5 }));
    await flush();

    // The second entry shows the order of writes: the user id is set while isLoggedIn is still
    // 'no'. The last entry comes from the answer alone.
    expect(seen).toEqual(['no null null', 'no Xk3 null', 'yes Xk3 null', 'yes Xk3 5']);
  });

  it('starts logged in again from the stored login 500 ms after creation, asking the service nothing', async () => {
    const platform = createFakePlatform();
    platform.keyValue.entries.set('udetails', JSON.stringify({ email: 'juma@mfano.tz', user_id: 'Xk3' }));
    const all = createAllService({ platform, settings: testSettings(), reactive });
    // One millisecond short of the first reading, the stored login must not show yet.
    platform.timers.advance(499);
    await flush();
    expect(all.isLoggedIn).toBe('no');
    platform.timers.advance(1);
    await flush();
    expect([all.isLoggedIn, all.email, all.user_id]).toEqual(['yes', 'juma@mfano.tz', 'Xk3']);
    expect(platform.http.requests).toEqual([]);
  });

  it('asks for banner 1 once the platform is ready', async () => {
    const platform = createFakePlatform();
    createAllService({ platform, settings: testSettings(), reactive });
    // Banners are looked at only after the ready signal and a flush, which lets pending promise
    // callbacks finish.
    platform.device.signalReady();
    await flush();
    expect(platform.ads.banners).toEqual(['unit-banner-1']);
  });

  it('offers the addresses built from the base address', () => {
    const all = createAllService({ platform: createFakePlatform(), settings: testSettings(), reactive });
    expect([all.allBaseUrl, all.baseUrl, all.baseUrlPost]).toEqual([
      'http://service.test/administrationportal/',
      'http://service.test/administrationportal/scripts/getcats.php?request=',
      'http://service.test/administrationportal/scripts/items.php',
    ]);
  });
});
