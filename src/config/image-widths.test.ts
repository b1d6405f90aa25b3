/*
 * Checks how the widths setting is parsed and how a picture's addresses are then built from the
 * parsed widths and the width of its box.
 */
import { describe, expect, it } from 'vitest';
import { imageWidthsOf, pictureSources } from './image-widths';

const COVER = 'https://s.example/administrationportal/media/img/msitu.jpg';

describe('widths of the service\'s pictures', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['448, 112,224,112', [112, 224, 448]],
  ])('reads %j as %j', (value, widths) => {
    expect(imageWidthsOf(value)).toEqual(widths);
  });

  // One bad entry refuses the whole list, even beside a good one such as 112. The error must name
  // the setting.
  it.each(['112,abc', '0', '112,-5', '11.5'])('refuses %j', (value) => {
    expect(() => imageWidthsOf(value)).toThrow('VITE_IMAGE_WIDTHS');
  });

  // For the 120 pixel box, 1× needs 120 and gets 224, while 2× needs 240 and gets 448.
  it.each([
    ['no widths: the address alone', [], 40, { src: COVER }],
    ['an avatar: one width fills 1× and 2×', [112, 224, 448], 40, { src: `${COVER}?w=112` }],
    ['a box between widths', [112, 224, 448], 120, { src: `${COVER}?w=224`, srcset: `${COVER}?w=224 1x, ${COVER}?w=448 2x` }],
    ['a box wider than every width: the largest', [112, 224], 400, { src: `${COVER}?w=224` }],
    ['exactly a listed width', [112, 224], 112, { src: `${COVER}?w=112`, srcset: `${COVER}?w=112 1x, ${COVER}?w=224 2x` }],
  ])('%s', (_case, widths, box, sources) => {
    // `toEqual` ignores keys that are undefined, so rows without `srcset` match a result holding
    // `srcset: undefined`; `toStrictEqual` would fail them.
    expect(pictureSources(COVER, widths, box)).toEqual(sources);
  });

  it('adds the width to an address that has a query already', () => {
    expect(pictureSources(`${COVER}?v=2`, [112], 40).src).toBe(`${COVER}?v=2&w=112`);
  });
});
