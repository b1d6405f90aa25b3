import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { missingSettings } from './src/config/setting-names';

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

function pickViteVars(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [requireSettings(mode), vue()],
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
