import { createHash } from 'node:crypto';

// The page's inline scripts are allowed by their hashes: the build writes them beside the page
// (scripts/build/csp-hashes.ts), the service reads them, or hashes a page built without them.

/** The file, beside index.html, that holds the hashes of the page's inline scripts. */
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
