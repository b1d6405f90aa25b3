/*
 * Compiles small templates with the app's own compiler options to pin which contents of Ionic
 * elements the build refuses. A refusal is thrown out of the compile, while accepted templates
 * must also come back with an empty error list.
 */
import { describe, expect, it } from 'vitest';
import { compileTemplate } from 'vue/compiler-sfc';
import { vueTemplateOptions } from './plain-elements';

/**
 * Returns a function so that toThrow can run the compile itself.
 */
const compile = (source: string) => () =>
  compileTemplate({ source, filename: 'Screen.vue', id: 'screen', compilerOptions: vueTemplateOptions.compilerOptions });

describe('templates with Ionic elements used as plain custom elements', () => {
  it.each([
    ['a value alone in a light-DOM element', '<ion-label>{{ title }}</ion-label>'],
    ['a value among text', '<ion-note>Idadi : {{ nof }}</ion-note>'],
    ['a value between line breaks', '<ion-badge color="dark">\n  {{ count }}\n</ion-badge>'],
  ])('are refused with %s', (_case, source) => {
    expect(compile(source)).toThrow(/holds bare text; put it in a <span>/);
  });

  // Fixed text passes because only an interpolation can bring in outside text, and the paragraph
  // because its tag is not a listed Ionic one.
  it.each([
    ['a value in its own element', '<ion-label><span>{{ title }}</span></ion-label>'],
    ['a value beside an element', '<ion-label><h2>{{ title }}</h2><p> - {{ cat }}</p></ion-label>'],
    ['the app\'s own fixed text', '<ion-card-title>Historia Ya Malipo</ion-card-title>'],
    ['a value in an ordinary element', '<p class="sms">{{ sms }}</p>'],
  ])('are built with %s', (_case, source) => {
    expect(compile(source)().errors).toEqual([]);
  });
});
