import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { missingSettings } from './src/config/setting-names.ts';
import { iconFiles, vuePlugin } from './vite.shared.ts';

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

/** @ionic/vue marks every component wrapper side-effect free but one, which would ship the tab bar unused. */
function pureIonicTabBar(): Plugin {
  return {
    name: 'kadovi-pure-ionic-tab-bar',
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent('), map: null };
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
  plugins: [requireSettings(mode), pureIonicTabBar(), vuePlugin(), offlineApp()],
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
