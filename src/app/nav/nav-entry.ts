import type { Component } from 'vue';
import type { ScreenName, ScreenParams } from '../screens';

/** One screen on the stack: its component, its parameters and the element ion-nav shows. */
export interface NavEntry {
  key: number;
  name: ScreenName;
  component: Component;
  params: ScreenParams;
  el: HTMLElement;
  /** Set once ion-nav has taken the element in; from then on its removal closes the screen. */
  attached: boolean;
  /** A screen put under the first one: drawn only once it is first shown. */
  deferred?: boolean;
}
