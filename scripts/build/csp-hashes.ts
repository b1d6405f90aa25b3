import type { Plugin } from 'vite';
import { CSP_HASHES_FILE, inlineScriptHashes } from '../../server/security/inline-script-hashes.ts';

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
