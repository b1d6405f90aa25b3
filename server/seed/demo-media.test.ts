/*
 * Holds the demo catalogue to the media files it names. Both suites build their cases from
 * `demoCatalogue` while the module loads, so a new banner or paid audio episode is tested without
 * an edit here. Catalogue paths begin with `media/`, which is cut off before they are joined to
 * `DEMO_MEDIA_DIR`.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_LONG_TITLE, DEMO_MEDIA_DIR, DEMO_PAID_AUDIO, demoCatalogue } from './demo';

/** The smallest text a phone of 320 px shows legibly, in CSS px. */
const LEGIBLE_PX = 14;

const banners = (demoCatalogue.ads ?? []).filter((ad) => ad.unit.includes('banner'));

describe('the demo catalogue\'s banner creatives', () => {
  it.each(banners.map((ad) => [ad.unit, ad.image]))('%s fits a 320 px phone at its own size, with legible text', (_, image) => {
    const svg = readFileSync(join(DEMO_MEDIA_DIR, image.replace(/^media\//, '')), 'utf8');
    // Without a width in plain digits this is NaN, which fails the comparison with 320.
    const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
    const sizes = [...svg.matchAll(/font-size="(\d+(?:\.\d+)?)"/g)].map((m) => Number(m[1]));
    expect(width).toBeLessThanOrEqual(320);
    // Math.min of no numbers is Infinity and would pass the next check, so a banner without font
    // sizes must fail here.
    expect(sizes.length).toBeGreaterThan(0);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(LEGIBLE_PX);
  });
});

const audioEpisodes = (demoCatalogue.titles ?? []).flatMap((t) => (t.episodes ?? []).flatMap((e) => (e.kind === 'audio' ? [{ stitle: t.stitle, ...e }] : [])));
const freeFiles = new Set(audioEpisodes.filter((e) => e.price === 0).map((e) => e.audioPath));

describe('the demo catalogue\'s paid audio', () => {
  // A file that a free episode uses is open to everyone; a paid episode's must be for its buyers.
  it.each(audioEpisodes.filter((e) => e.price > 0).map((e) => [e.stitle, e.epsode, e.audioPath]))('%s %s has a recording of its own, %s', (_t, _e, audioPath) => {
    expect(freeFiles.has(audioPath)).toBe(false);
    // The count includes the episode itself: 1 means no other episode names this file.
    expect(audioEpisodes.filter((e) => e.audioPath === audioPath)).toHaveLength(1);
    expect(statSync(join(DEMO_MEDIA_DIR, audioPath.replace(/^media\//, ''))).size).toBeGreaterThan(1000);
  });

  it('has the media script write exactly the short titles\' paid recordings', () => {
    const paidShort = audioEpisodes.filter((e) => e.price > 0 && e.stitle !== DEMO_LONG_TITLE).map((e) => e.audioPath);
    // The script's names are bare (`msitu-3` for the third episode, price 500), so the path is
    // rebuilt; sorting makes order irrelevant, while a duplicate or a missing name still fails.
    expect(DEMO_PAID_AUDIO.map((name) => `media/audio/${name}.mp3`).sort()).toEqual(paidShort.sort());
  });
});
