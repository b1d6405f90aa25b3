import type { InjectionKey, Ref } from 'vue';
import { inject } from 'vue';
import type { ScreenName, ScreenParamsArg } from './screen-names';

/** The one navigation stack, as screens use it. */
export interface Navigator {
  /** Pushes a new screen with named parameters on top of the stack. */
  push<N extends ScreenName>(name: N, ...params: ScreenParamsArg<N>): Promise<void>;
  /** Pushes it with no transition: for a screen opened under a picture of it already shown (the splash's frame). */
  pushAtOnce<N extends ScreenName>(name: N, ...params: ScreenParamsArg<N>): Promise<void>;
  /** Makes a new screen the only one on the stack; every other screen is closed. */
  setRoot<N extends ScreenName>(name: N, ...params: ScreenParamsArg<N>): Promise<void>;
  /** Closes the top screen; does nothing at the root. */
  pop(): Promise<void>;
  /** Number of screens on the stack. */
  readonly depth: Ref<number>;
}

/** What one screen on the stack knows about its place. */
export interface PageContext {
  /** True while the screen is the bottom of the stack (no back control). */
  readonly isRoot: Ref<boolean>;
  /** Runs `callback` each time the screen becomes the visible one (first display and every return). */
  onEnter(callback: () => void): void;
}

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');
export const PAGE: InjectionKey<PageContext> = Symbol('page');

export function useNav(): Navigator {
  const nav = inject(NAVIGATOR);
  if (!nav) throw new Error('useNav() outside the navigation stack');
  return nav;
}

export function usePage(): PageContext {
  const page = inject(PAGE);
  if (!page) throw new Error('usePage() outside a screen of the stack');
  return page;
}
