// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { testSettings } from '../config/test-settings';
import { APP_CONTEXT, type AppContext } from './context';
import RemoteImage from './RemoteImage.vue';

/** The picture as the app builds it, on a service that scales to `widths`, and its img element. */
async function picture(widths: number[]) {
  const host = document.createElement('div');
  const app = createApp({ render: () => h(RemoteImage, { base: 'https://huduma.example/administrationportal/', path: 'media/img/a.jpg', width: 40, height: 40 }) });
  // Only the settings are filled in, hence the cast: a component that read the store or platform
  // here would get undefined.
  app.provide(APP_CONTEXT, { settings: { ...testSettings(), imageWidths: widths } } as unknown as AppContext);
  app.mount(host);
  await nextTick();
  const img = host.querySelector('img')!;
  // Plays a failed load by hand, then waits a tick, since Vue patches the attributes after the
  // handler has run.
  const fail = async () => {
    img.dispatchEvent(new Event('error'));
    await nextTick();
  };
  return { img, fail, unmount: () => app.unmount() };
}

const PLAIN = 'https://huduma.example/administrationportal/media/img/a.jpg';

describe('a remote picture', () => {
  it('falls back from a refused scaled copy to the picture itself, then to the placeholder', async () => {
    const { img, fail, unmount } = await picture([112, 224]);
    expect(img.getAttribute('src')).toBe(`${PLAIN}?w=112`);
    await fail();
    // The srcset must go as well: a browser picks from it before src and would keep asking for
    // scaled copies.
    expect([img.getAttribute('src'), img.getAttribute('srcset')]).toEqual([PLAIN, null]);
    await fail();
    // Pins only that the placeholder does not come from the service, so its own address can change
    // freely.
    expect(img.getAttribute('src')).not.toContain('huduma.example');
    unmount();
  });

  it('goes straight to the placeholder when the picture was not scaled', async () => {
    // With no widths the first address is already the plain one, so a single failure leaves
    // nothing remote to try.
    const { img, fail, unmount } = await picture([]);
    expect(img.getAttribute('src')).toBe(PLAIN);
    await fail();
    expect(img.getAttribute('src')).not.toContain('huduma.example');
    unmount();
  });
});
