import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { Navigator } from './navigator';
import type { ScreenName, ScreenParams } from './screen-names';

// The checks that matter here are the compiler's: each `@ts-expect-error` fails the typecheck
// (npm run typecheck) once the call it marks compiles.
describe('screen parameters', () => {
  const pushed: Array<[ScreenName, ScreenParams | undefined]> = [];
  const nav: Navigator = {
    depth: ref(1),
    push: async (name: ScreenName, params?: ScreenParams) => void pushed.push([name, params]),
    pushAtOnce: async (name: ScreenName, params?: ScreenParams) => void pushed.push([name, params]),
    setRoot: async (name: ScreenName, params?: ScreenParams) => void pushed.push([name, params]),
    pop: async () => undefined,
  };

  it('are each screen\'s own: a misspelt, a missing or a stray one does not compile', async () => {
    await nav.push('Tracks', { stitle: 'Usiku wa Manane' });
    await nav.push('Read', { stitle: 'Barua ya Mwisho', epsode: 2, rd: '<p>Mwandiko</p>' });
    await nav.setRoot('Ulizopakua');
    // @ts-expect-error a misspelt name
    await nav.push('Tracks', { stitl: 'Usiku wa Manane' });
    // @ts-expect-error the title a screen of one title needs
    await nav.push('UnderOneTrack');
    // @ts-expect-error a parameter of another screen
    await nav.push('UnderOneCat', { stitle: 'Mapenzi' });
    // @ts-expect-error a screen without parameters takes none
    await nav.setRoot('Ulizopakua', { stitle: 'Usiku wa Manane' });
    expect(pushed.map(([name]) => name)).toEqual(['Tracks', 'Read', 'Ulizopakua', 'Tracks', 'UnderOneTrack', 'UnderOneCat', 'Ulizopakua']);
  });
});
