import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { missingSettings } from './src/config/setting-names.ts';
import { EARLY_GLOBAL, earlyRequestsScript } from './src/platform/web/early-answers.ts';
import { imageWidthsOf, ROW_PICTURE_WIDTH, scaledWidths, SLIDE_BOX_WIDTH } from './src/config/image-widths.ts';
import { appStyleScript, preloadAppStyles, splashPreviewScript } from './src/platform/web/splash-preview.ts';
import { iconFiles, vuePlugin } from './vite.shared.ts';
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

/** The app's stylesheets do not hold the splash's first paint (see appStyleScript). */
function appStylesAfterSplash(): Plugin {
  return {
    name: 'kadovi-app-styles-after-splash',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => preloadAppStyles(html) },
  };
}

/** The first screen's lists are asked for by the page itself, before the app's script arrives. */
function earlyRequests(mode: string): Plugin {
  const PLACE = '<!-- early requests -->';
  return {
    name: 'kadovi-early-requests',
    transformIndexHtml(html) {
      if (!html.includes(PLACE)) throw new Error(`index.html has no "${PLACE}"`);
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) };
      const base = env.VITE_BASE_URL ?? '';
      // The splash asks for its pictures at the widths the app's strip and rows ask for.
      const widths = imageWidthsOf(env.VITE_IMAGE_WIDTHS);
      const splash = { slide: scaledWidths(widths, SLIDE_BOX_WIDTH), row: scaledWidths(widths, ROW_PICTURE_WIDTH) };
      return html.replace(PLACE, `<script>${earlyRequestsScript(base)}${splashPreviewScript(base, EARLY_GLOBAL, splash)}${appStyleScript()}</script>`);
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
      // sqlite3.wasm is larger than Workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      rollupFormat: 'iife',
    },
    devOptions: { enabled: false },
  });
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [requireSettings(mode), earlyRequests(mode), appStylesAfterSplash(), pureIonicHelpers(), vuePlugin(), offlineApp(), cspHashes(), precompressed()],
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
