/*
 * Checks inlineScriptHashes against hashes computed here independently, on a page that mixes
 * inline scripts with external ones.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './inline-script-hashes';

const sha = (code: string) => `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;

describe('the hashes of a built page\'s inline scripts', () => {
  it('hashes each inline script exactly as written, in page order, and skips scripts with a src', () => {
    // The trailing line break and spaces belong to the script, so hashing trimmed code would fail
    // here; the non-ASCII letters in the second script do the same for the encoding.
    const first = 'window.early = fetch("./a");\n  ';
    const second = 'document.title = "Kadovi – ü";';
    const html = `<head><script>${first}</script><script type="module" crossorigin src="./assets/index.js"></script></head>`
      + `<body><SCRIPT type="module">${second}</SCRIPT><script src=x.js></script></body>`;
    expect(inlineScriptHashes(html)).toEqual([sha(first), sha(second)]);
  });

  it('finds none in a page without inline scripts', () => {
    expect(inlineScriptHashes('<!doctype html><title>x</title><script src="a.js"></script>')).toEqual([]);
  });
});
