import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { vueTemplateOptions } from './src/ui/plain-elements.ts';

/** What the app's build and its unit tests share: the Vue plugin and where icon files live. */
export const vuePlugin = () => vue({ template: vueTemplateOptions });

/**
 * Icons of the later screens come as files of their own (`ionicons-svg/<name>.svg`): the
 * icons module is one module, so an icon imported from it ships in the first download.
 */
export const iconFiles = [
  { find: /^ionicons-svg\//, replacement: fileURLToPath(new URL('./node_modules/ionicons/dist/svg/', import.meta.url)) },
];
