import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The file the service reads to allow the page's inline scripts by their hashes. */
export const CSP_HASHES_FILE = 'csp-hashes.json';

/** The CSP source of every inline script of a built page, in page order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/**
 * Hashes the inline scripts of the page as built, last of all page changes, and writes them
 * beside it: whatever the inline scripts become, the policy allows exactly them.
 */
export function cspHashes(): Plugin {
  return {
    name: 'kadovi-csp-hashes',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (!page || page.type !== 'asset') throw new Error('the build made no index.html to hash');
        const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
        this.emitFile({ type: 'asset', fileName: CSP_HASHES_FILE, source: `${JSON.stringify({ scripts: inlineScriptHashes(html) }, null, 2)}\n` });
      },
    },
  };
}
