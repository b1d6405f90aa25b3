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
  app.provide(APP_CONTEXT, { settings: { ...testSettings(), imageWidths: widths } } as unknown as AppContext);
  app.mount(host);
  await nextTick();
  const img = host.querySelector('img')!;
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
    expect([img.getAttribute('src'), img.getAttribute('srcset')]).toEqual([PLAIN, null]);
    await fail();
    expect(img.getAttribute('src')).not.toContain('huduma.example');
    unmount();
  });

  it('goes straight to the placeholder when the picture was not scaled', async () => {
    const { img, fail, unmount } = await picture([]);
    expect(img.getAttribute('src')).toBe(PLAIN);
    await fail();
    expect(img.getAttribute('src')).not.toContain('huduma.example');
    unmount();
  });
});

describe('a remote picture with Okoa Data on', () => {
  /** The picture with "Okoa Data" `on` and the phone keeping `kept`; the tile, if any, and the img. */
  async function saving(on: boolean, kept: string[] = []) {
    const host = document.createElement('div');
    document.body.append(host);
    const opened: string[] = [];
    const app = createApp({
      render: () => h('button', { onClick: () => opened.push('row') }, [
        h(RemoteImage, { base: 'https://huduma.example/administrationportal/', path: 'media/img/a.jpg', width: 40, height: 40, label: 'siri ya  Msitu' }),
      ]),
    });
    const dataSaving = { saveDataHint: () => false, isKept: (url: string) => Promise.resolve(kept.includes(url)) };
    app.provide(APP_CONTEXT, { settings: { ...testSettings(), imageWidths: [] }, all: { okoaData: on }, platform: { dataSaving } } as unknown as AppContext);
    app.mount(host);
    for (let i = 0; i < 5; i++) await nextTick();
    return { host, opened, unmount: () => (app.unmount(), host.remove()) };
  }

  it.each([
    ['off', false, [], true],
    ['on, the picture not kept', true, [], false],
    ['on, the picture kept', true, [PLAIN], true],
  ] as const)('with Okoa Data %s fetches the picture: %s', async (_case, on, kept, fetched) => {
    const { host, unmount } = await saving(on, [...kept]);
    expect(host.querySelector('img')?.getAttribute('src') === PLAIN).toBe(fetched);
    expect(host.querySelector('[data-held-picture]')?.textContent ?? null).toBe(fetched ? null : 'SM');
    unmount();
  });

  it('shows the picture at a tap on its tile, and the tap does not open the row', async () => {
    const { host, opened, unmount } = await saving(true);
    (host.querySelector('[data-held-picture]') as HTMLElement).click();
    await nextTick();
    expect([host.querySelector('img')?.getAttribute('src'), opened]).toEqual([PLAIN, []]);
    unmount();
  });
});
