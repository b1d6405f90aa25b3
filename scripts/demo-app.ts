import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/** Builds the app with its demo settings into dist/; the folder, or undefined when the build failed. */
export function buildDemoApp(): string | undefined {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'demo'], { stdio: 'inherit' });
  const appDir = resolve('dist');
  return build.status === 0 && existsSync(resolve(appDir, 'index.html')) ? appDir : undefined;
}
