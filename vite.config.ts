import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { build, defineConfig, loadEnv, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { missingSettings } from './src/config/setting-names.ts';
import { EARLY_GLOBAL, earlyRequestsScript } from './src/platform/web/inline/early-answers.ts';
import { imageWidthsOf, ROW_PICTURE_WIDTH, scaledWidths, SLIDE_BOX_WIDTH } from './src/config/image-widths.ts';
import { appStyleScript, preloadAppStyles, splashPreviewScript } from './src/platform/web/inline/splash-preview.ts';
import { iconFiles, vuePlugin } from './vite.shared.ts';
import { DESK_PAGE_PATH } from './src/config/protocol.ts';
import { cspHashes } from './scripts/build/csp-hashes.ts';
import { pureIonicHelpers } from './scripts/build/pure-ionic-helpers.ts';

/** A build without one of the service's settings must fail, naming it. */
function requireSettings(mode: string): Plugin {
  return {
    name: 'kadovi-require-settings',
    config() {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) };
      const missing = missingSettings(env);
      if (missing.length > 0) {
        throw new Error(`Missing build settings: ${missing.join(', ')} (see README, "Settings")`);
      }
    },
  };
}

/** The storyteller's desk, a page of its own for staff (desk/index.html): none of the app's splash work is its. */
const isDeskPage = (path: string) => path.replace(/^\//, '').startsWith(DESK_PAGE_PATH);

/** The title screen's scripts that the app's own script does not bring: a tap on the splash fetches them. */
function titleScreenScripts(bundle: Rolldown.OutputBundle | undefined): string[] {
  const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  const title = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/screens/catalogue/Tracks.vue'));
  if (!title) return [];
  const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
  return [title.fileName, ...title.imports].filter((file) => !loaded.has(file));
}

/** The app's stylesheets do not hold the splash's first paint (see appStyleScript). */
function appStylesAfterSplash(): Plugin {
  return {
    name: 'kadovi-app-styles-after-splash',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html, ctx) => (isDeskPage(ctx.path) ? html : preloadAppStyles(html, titleScreenScripts(ctx.bundle))) },
  };
}

/** The first screen's lists are asked for by the page itself, before the app's script arrives. */
function earlyRequests(mode: string): Plugin {
  const PLACE = '<!-- early requests -->';
  return {
    name: 'kadovi-early-requests',
    transformIndexHtml(html, ctx) {
      if (isDeskPage(ctx.path)) return html;
      if (!html.includes(PLACE)) throw new Error(`index.html has no "${PLACE}"`);
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) };
      const base = env.VITE_BASE_URL ?? '';
      // The splash asks for its pictures at the widths the app's strip and rows ask for.
      const widths = imageWidthsOf(env.VITE_IMAGE_WIDTHS);
      const splash = { slide: scaledWidths(widths, SLIDE_BOX_WIDTH), row: scaledWidths(widths, ROW_PICTURE_WIDTH) };
      return html.replace(PLACE, `<script>${earlyRequestsScript(base)}${splashPreviewScript(base, EARLY_GLOBAL, splash)}${appStyleScript(EARLY_GLOBAL)}</script>`);
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Kinds of file worth compressing; pictures other than SVG are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|svg|wasm|json|webmanifest)$/;
/** As the service's own threshold: below it the headers outweigh the saving. */
const MIN_BYTES = 1024;

/**
 * Writes a brotli-11 and a gzip-9 copy beside every compressible built file, for the
 * service to send as they are: at run time it can only afford a quick brotli level. A
 * copy that is not smaller than its file is left out. The copies end in .br and .gz,
 * which the service worker's precache patterns never match.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'kadovi-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
          .map((entry) => join(entry.parentPath, entry.name));
        await Promise.all(files.map(async (file) => {
          const content = await readFile(file);
          if (content.length < MIN_BYTES) return;
          const [br, gz] = await Promise.all([
            brotli(content, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: content.length } }),
            gzipped(content, { level: 9 }),
          ]);
          if (br.length < content.length) await writeFile(`${file}.br`, br);
          if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
        }));
      },
    },
  };
}

function pickViteVars(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
}

/**
 * The installable app and its service worker (src/sw.ts), which precaches the whole
 * build: every lazy screen, the SQLite worker and its wasm, the pictures and icons.
 */
function offlineApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      name: 'Kadovi - Simulizi za Bazoreni',
      short_name: 'Kadovi',
      description: 'Sikiliza na soma simulizi za Kiswahili popote ulipo, hata bila intaneti.',
      lang: 'sw',
      dir: 'ltr',
      theme_color: '#f59b00',
      background_color: '#f59b00',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The manifest is added by the plugin itself.
      globPatterns: ['**/*.{html,js,css,wasm,png,svg,ico,woff2}'],
      // The desk is for staff: listeners' phones never store it.
      globIgnores: [`${DESK_PAGE_PATH}**`],
      // sqlite3.wasm is larger than Workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    devOptions: { enabled: false },
  });
}

/**
 * The storyteller's desk (desk/index.html), built by the same `vite build` into `desk/` of the
 * output, after the app's files are written and before they are compressed. It is a bundle of
 * its own: as a second input of the app's bundle, the modules both use would move out of the
 * app's first script into a shared one, and every phone would load one script more.
 */
function deskPage(mode: string): Plugin {
  let app: ResolvedConfig;
  return {
    name: 'kadovi-desk-page',
    apply: 'build',
    configResolved(config) {
      app = config;
    },
    writeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root: resolve(import.meta.dirname, DESK_PAGE_PATH),
          envDir: import.meta.dirname,
          publicDir: false,
          base: './',
          mode,
          logLevel: 'warn',
          plugins: [pureIonicHelpers(), vuePlugin()],
          // The app's compile-time flags, target and tree-shaking, so that the desk ships as lean.
          define: app.define,
          resolve: { alias: iconFiles },
          build: {
            target: app.build.target,
            outDir: join(resolve(app.root, app.build.outDir), DESK_PAGE_PATH),
            emptyOutDir: true,
            rolldownOptions: { treeshake: app.build.rolldownOptions.treeshake, input: resolve(import.meta.dirname, DESK_PAGE_PATH, 'index.html') },
          },
        });
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [requireSettings(mode), earlyRequests(mode), appStylesAfterSplash(), pureIonicHelpers(), vuePlugin(), offlineApp(), cspHashes(), deskPage(mode), precompressed()],
  // Every component is written with <script setup>: Vue's Options API and its devtools hooks are dead weight.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: iconFiles },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects, so every component would ship; its
        // component modules only define custom elements when asked to.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
}));
