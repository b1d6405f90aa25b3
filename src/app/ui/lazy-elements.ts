/**
 * Ionic components that only lazily fetched parts use (later screens, the side menu). @ionic/vue is one module, so
 * each of its component wrappers lands in the first screen's download whichever screen
 * uses it; these are used as plain custom elements instead, each registered by the
 * screen that needs it (`defineCustomElement` of its own module), so they load with it.
 */
export const LAZY_IONIC_ELEMENTS: readonly string[] = [
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  'ion-card-title',
  'ion-chip',
  'ion-footer',
  'ion-input',
  'ion-menu',
  'ion-note',
  'ion-spinner',
  'ion-thumbnail',
];

/** `<ion-icon>` is the app's own element (`icon-element.ts`), used as a plain custom element too. */
const PLAIN_ELEMENTS: readonly string[] = [...LAZY_IONIC_ELEMENTS, 'ion-icon'];

/** Options of the Vue compiler that make those tags plain custom elements. */
export const vueTemplateOptions = {
  compilerOptions: { isCustomElement: (tag: string): boolean => PLAIN_ELEMENTS.includes(tag) },
};

