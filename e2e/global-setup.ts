import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { chromiumIfAny } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    chromium: string;
  }
}

/** Builds the app once per run with the demo settings, into a folder of its own. */
export default async function setup(project: TestProject): Promise<() => void> {
  // Without Chromium (and no right to install it) the config has left the browser suites out.
  const chromium = chromiumIfAny() ?? '';
  const appDir = mkdtempSync(join(tmpdir(), 'kadovi-e2e-app-'));
  // Vitest runs under NODE_ENV=test, which would make this a development build of Vue.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('appDir', appDir);
  project.provide('chromium', chromium);
  return () => rmSync(appDir, { recursive: true, force: true });
}
