/*
 * Pins down which ad answers `readCreative` turns into a creative and which it refuses with null.
 * One case covers acceptance; the table covers refusals, where a row with one bad address keeps
 * the other valid, so the null comes from that address.
 */
import { describe, expect, it } from 'vitest';
import { readCreative } from './house-ad-creative';

/**
 * The trailing slash matters: without it, relative images would resolve beside the last path
 * segment and fall outside the base.
 */
const BASE = 'http://127.0.0.1:4000/administrationportal/';

describe('house ad creatives', () => {
  it('resolves the image under the base address and keeps an absolute web link', () => {
    expect(readCreative({ image: 'media/img/ad-banner-1.svg', link: 'https://kadovi.example/ofa' }, BASE)).toEqual({
      image: `${BASE}media/img/ad-banner-1.svg`,
      link: 'https://kadovi.example/ofa',
    });
  });

  // The URL parser reads `%2e%2e` as `..`, so `media/%2e%2e/%2e%2e/x.png` resolves to `/x.png`,
  // which no longer starts with the base. A list passes the object check but has no `image` or
  // `link`.
  it.each([
    ['an image on another origin', { image: 'https://evil.example/a.png', link: 'https://kadovi.example/' }],
    ['an image climbing out of the base path', { image: '../secret.png', link: 'https://kadovi.example/' }],
    ['an image climbing out with escaped dots', { image: 'media/%2e%2e/%2e%2e/x.png', link: 'https://kadovi.example/' }],
    ['an image from the origin root', { image: '/x.png', link: 'https://kadovi.example/' }],
    ['a protocol-relative image', { image: '//evil.example/a.png', link: 'https://kadovi.example/' }],
    ['a data image', { image: 'data:image/svg+xml,<svg/>', link: 'https://kadovi.example/' }],
    ['an empty image', { image: ' ', link: 'https://kadovi.example/' }],
    ['a script link', { image: 'media/a.png', link: 'javascript:alert(1)' }],
    ['a data link', { image: 'media/a.png', link: 'data:text/html,<script>alert(1)</script>' }],
    ['a relative link', { image: 'media/a.png', link: '/ofa' }],
    ['a link that is no address', { image: 'media/a.png', link: 'http://' }],
    ['a link of another type', { image: 'media/a.png', link: 42 }],
    ['a missing image', { link: 'https://kadovi.example/' }],
    ['an answer that is a list', [{ image: 'media/a.png', link: 'https://kadovi.example/' }]],
    ['no answer', null],
  ])('refuses %s', (_, answer) => {
    expect(readCreative(answer, BASE)).toBeNull();
  });
});
