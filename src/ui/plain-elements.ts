import type { CompilerOptions } from 'vue/compiler-sfc';

/**
 * Ionic components used as plain custom elements, each registered by the part that uses it
 * (`defineCustomElement` of its own module), with no Vue wrappers: Ionic's wrappers come as
 * one module, so each would land in the first screen's download whichever screen uses it,
 * and a wrapper costs more to draw than its element. The later screens' components load
 * with those screens.
 */
export const PLAIN_IONIC_ELEMENTS: readonly string[] = [
  'ion-app',
  'ion-avatar',
  'ion-badge',
  'ion-button',
  'ion-buttons',
  'ion-card',
  'ion-card-content',
  'ion-card-header',
  'ion-card-title',
  'ion-chip',
  'ion-content',
  'ion-footer',
  'ion-header',
  'ion-input',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-menu',
  'ion-note',
  'ion-spinner',
  'ion-thumbnail',
  'ion-title',
  'ion-toolbar',
];

/** `<ion-icon>` is the app's own element (`icon-element.ts`), used as a plain custom element too. */
const PLAIN_ELEMENTS: readonly string[] = [...PLAIN_IONIC_ELEMENTS, 'ion-icon'];

type NodeTransform = NonNullable<CompilerOptions['nodeTransforms']>[number];
type TemplateNode = Parameters<NodeTransform>[0];

// Node types of Vue's template compiler.
const ELEMENT = 1;
const TEXT = 2;
const COMMENT = 3;
const INTERPOLATION = 5;

/**
 * Vue fills an element whose only content is text by setting its `textContent`, and the
 * component runtime behind Ionic's light-DOM elements (ion-label, ion-buttons…) replaces
 * that setter with one that parses the text as HTML: a title or a message from the service
 * would then become markup. So shown values in these elements must sit in an element of their own
 * (`<ion-label><span>{{ text }}</span></ion-label>`), and the build refuses a template
 * that does otherwise.
 */
export const textOnlyInIonicElements: NodeTransform = (node: TemplateNode) => {
  if (node.type !== ELEMENT || !PLAIN_IONIC_ELEMENTS.includes(node.tag)) return;
  const content = node.children.filter((child) => child.type !== COMMENT && !(child.type === TEXT && child.content.trim() === ''));
  const textOnly = content.every((child) => child.type === TEXT || child.type === INTERPOLATION);
  if (textOnly && content.some((child) => child.type === INTERPOLATION)) {
    const { line, column } = node.loc.start;
    throw new SyntaxError(`<${node.tag}> at ${line}:${column} holds bare text; put it in a <span>: ${node.loc.source}`);
  }
};

/** Options of the Vue compiler that make those tags plain custom elements. */
export const vueTemplateOptions = {
  compilerOptions: {
    isCustomElement: (tag: string): boolean => PLAIN_ELEMENTS.includes(tag),
    nodeTransforms: [textOnlyInIonicElements],
  },
};
