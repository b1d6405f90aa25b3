// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { iconMask } from './icon-element';

/**
 * Undoes the wrapping of iconMask: slice drops the url( and the closing bracket, JSON.parse the
 * quotes. Index 1 of the split holds the whole drawing, because encodeURIComponent has turned its
 * own commas into %2C.
 */
const decoded = (mask: string): string => decodeURIComponent(JSON.parse(mask.slice(4, -1)).split(',')[1]);

describe('iconMask', () => {
  it.each([
    ['stock data with ;utf8,', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon'><path class='ionicon-fill-none' d='M1 1'/></svg>"],
    ['url-encoded file data', "data:image/svg+xml,%3csvg%20xmlns='http://www.w3.org/2000/svg'%20class='ionicon'%3e%3cpath%20d='M1%201'/%3e%3c/svg%3e"],
    ['base64 data', `data:image/svg+xml;base64,${btoa("<svg xmlns='http://www.w3.org/2000/svg'><path d='M1 1'/></svg>")}`],
  ])('puts the outline rules into %s, keeping the drawing', (_, address) => {
    const svg = decoded(iconMask(address));
    // The rules must directly follow the opening tag, whichever of the three encodings the drawing
    // came in.
    expect(svg).toMatch(/^<svg [^>]*><style>\.ionicon\{fill:#000;stroke:#000\}\.ionicon-fill-none\{fill:none\}/);
    expect(svg).toContain("<path");
    expect(svg.endsWith('</svg>')).toBe(true);
  });

  it('keeps quotes and hashes of the drawing from breaking the CSS value', () => {
    const mask = iconMask("data:image/svg+xml;utf8,<svg xmlns='x'><path fill='#fff' d=\"M1 1\"/></svg>");
    // A double quote would end the CSS string and a hash would start a URL fragment, so both must
    // be escaped; single quotes may stay.
    expect(mask).toMatch(/^url\("data:image\/svg\+xml;charset=utf-8,[^"#]*"\)$/);
    expect(decoded(mask)).toContain(`fill='#fff' d="M1 1"`);
  });

  it('uses a plain address as it is', () => {
    expect(iconMask('/assets/send.svg')).toBe('url("/assets/send.svg")');
  });
});
