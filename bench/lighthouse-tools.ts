import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Lighthouse and its Chrome launcher are a small project of their own, bench/lighthouse/ (with its
// lock file), so that the project's `npm install` does not fetch their 200 packages for one benchmark.
const PROJECT = fileURLToPath(new URL('./lighthouse/package.json', import.meta.url));
export const LIGHTHOUSE_INSTALL = 'npm run bench:lighthouse:install';

/** What of Lighthouse's answer the benchmark reads. */
export interface LighthouseResult {
  runtimeError?: { message: string };
  audits: Record<string, { numericValue?: number; details?: unknown } | undefined>;
  categories: Record<string, { score: number | null } | undefined>;
}

interface Tools {
  chromeLauncher: { launch(options: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): unknown }> };
  lighthouse(url: string, flags: { port: number; onlyCategories: string[]; output: 'json'; logLevel: 'error' }): Promise<{ lhr: LighthouseResult } | undefined>;
}

/** Why the Lighthouse benchmark cannot run here, or null when its tools are installed. */
export function lighthouseMissing(): string | null {
  try {
    const tools = createRequire(PROJECT);
    tools.resolve('lighthouse');
    tools.resolve('chrome-launcher');
    return null;
  } catch {
    return `Lighthouse is not installed: ${LIGHTHOUSE_INSTALL}${existsSync(PROJECT) ? '' : ' (bench/lighthouse/ is missing)'}`;
  }
}

/** Lighthouse and the launcher from bench/lighthouse/; a run without them ends, saying how to get them. */
export async function lighthouseTools(): Promise<Tools> {
  const missing = lighthouseMissing();
  if (missing) {
    console.error(missing);
    process.exit(2);
  }
  const tools = createRequire(PROJECT);
  const load = (name: string): Promise<Record<string, unknown>> => import(pathToFileURL(tools.resolve(name)).href) as Promise<Record<string, unknown>>;
  const [launcher, lighthouse] = await Promise.all([load('chrome-launcher'), load('lighthouse')]);
  return { chromeLauncher: launcher as unknown as Tools['chromeLauncher'], lighthouse: lighthouse.default as Tools['lighthouse'] };
}
