import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_MEDIA_DIR, demoCatalogue } from './demo';

/** The smallest text a phone of 320 px shows legibly, in CSS px. */
const LEGIBLE_PX = 14;

const banners = (demoCatalogue.ads ?? []).filter((ad) => ad.unit.includes('banner'));

describe('the demo catalogue\'s banner creatives', () => {
  it.each(banners.map((ad) => [ad.unit, ad.image]))('%s fits a 320 px phone at its own size, with legible text', (_, image) => {
    const svg = readFileSync(join(DEMO_MEDIA_DIR, image.replace(/^media\//, '')), 'utf8');
    const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
    const sizes = [...svg.matchAll(/font-size="(\d+(?:\.\d+)?)"/g)].map((m) => Number(m[1]));
    expect(width).toBeLessThanOrEqual(320);
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(LEGIBLE_PX);
  });
});
