/*
 * Maps every screen name to its Vue component. The first screen is imported directly and so ships
 * with the app's own code, while the others become async components whose import runs when they
 * are first rendered. The screen name types are passed on from here as well, so app code can take
 * both from one place.
 */
import { defineAsyncComponent, type Component } from 'vue';
import Orodha from '../screens/catalogue/Orodha.vue';
import type { ScreenName, ScreenParams } from '../ui/nav/screen-names';

export type { ScreenName, ScreenParams };

// Every screen but the first is fetched when it is first opened.
const lazy = (load: () => Promise<{ default: Component }>): Component => defineAsyncComponent(load);
/** The title screen's script, also fetched ahead when a title was tapped before the app had started. */
export const loadTitleScreen = () => import('../screens/catalogue/Tracks.vue');

/**
 * satisfies makes a missing or misspelt screen a type error. Tracks shares loadTitleScreen with
 * the early fetch; a module is loaded once, so fetching it ahead costs no second download.
 */
const SCREENS = {
  Orodha: Orodha as Component,
  Home: lazy(() => import('../screens/catalogue/Home.vue')),
  UnderOneCat: lazy(() => import('../screens/catalogue/UnderOneCat.vue')),
  Tracks: lazy(loadTitleScreen),
  Tracksr: lazy(() => import('../screens/catalogue/Tracksr.vue')),
  ReadTrack: lazy(() => import('../screens/catalogue/ReadTrack.vue')),
  Ulizopakua: lazy(() => import('../screens/library/Ulizopakua.vue')),
  UnderOneTrack: lazy(() => import('../screens/library/UnderOneTrack.vue')),
  UnderOneTrackr: lazy(() => import('../screens/library/UnderOneTrackr.vue')),
  Read: lazy(() => import('../screens/library/Read.vue')),
  Ukurasawako: lazy(() => import('../screens/account/Ukurasawako.vue')),
  Help: lazy(() => import('../screens/account/Help.vue')),
  Soga: lazy(() => import('../screens/chat/Soga.vue')),
  Kurasa: lazy(() => import('../screens/info/Kurasa.vue')),
  Mawasiliano: lazy(() => import('../screens/info/Mawasiliano.vue')),
  Kutuhusu: lazy(() => import('../screens/info/Kutuhusu.vue')),
} satisfies Record<ScreenName, Component>;

/**
 * Returns the same component object on each call, so a lazy screen already loaded is not loaded
 * again.
 */
export function screenComponent(name: ScreenName): Component {
  return SCREENS[name];
}
