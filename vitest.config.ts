import { defineConfig } from 'vitest/config';
import { iconFiles, vuePlugin } from './vite.shared.ts';

// Unit tests: services against the fakes, the store against real SQLite (wasm, in memory),
// the service against itself in process; no browser. Browser journeys live in vitest.e2e.config.ts,
// the benchmarks' quick runs in vitest.bench.config.ts.
export default defineConfig({
  plugins: [vuePlugin()],
  resolve: { alias: iconFiles },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
