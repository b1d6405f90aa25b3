/**
 * Pictures at the width they are shown at. The service may scale its pictures to a few
 * widths (`VITE_IMAGE_WIDTHS`, empty by default); a picture is then asked for as
 * `<address>?w=<width>`, the smallest listed width that fills its box on a 1× screen and
 * on a 2× one. With no widths, the picture is asked for at its address alone.
 */

/** The setting's list, "112,224,448", as widths in pixels, ascending; a bad entry fails the build. */
export function imageWidthsOf(value: string | undefined): number[] {
  const entries = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const widths = entries.map(Number);
  const bad = entries.filter((_, i) => !Number.isInteger(widths[i]) || widths[i] < 1);
  if (bad.length > 0) throw new Error(`VITE_IMAGE_WIDTHS must list widths in pixels, not ${bad.join(', ')}`);
  return [...new Set(widths)].sort((a, b) => a - b);
}

/** The smallest width at least `needed`, or the largest there is. */
function widthFor(widths: readonly number[], needed: number): number | undefined {
  return widths.find((w) => w >= needed) ?? widths.at(-1);
}

/** The widths for a box `boxWidth` pixels wide on a 1× and a 2× screen; none without widths. */
export function scaledWidths(widths: readonly number[], boxWidth: number): [number, number] | [] {
  const one = widthFor(widths, boxWidth);
  const two = widthFor(widths, 2 * boxWidth);
  return one === undefined || two === undefined ? [] : [one, two];
}

export interface PictureSources {
  src: string;
  srcset?: string;
}

/** The `src` and `srcset` for a picture at `address` in a box `boxWidth` pixels wide. */
export function pictureSources(address: string, widths: readonly number[], boxWidth: number): PictureSources {
  const scaled = scaledWidths(widths, boxWidth);
  if (scaled.length === 0) return { src: address };
  const [one, two] = scaled;
  const at = (w: number) => `${address}${address.includes('?') ? '&' : '?'}w=${w}`;
  return { src: at(one), srcset: one === two ? undefined : `${at(one)} 1x, ${at(two)} 2x` };
}

/** The boxes of the first screen's pictures, which the splash draws too: the strip's slide and a row's picture. */
export const SLIDE_BOX_WIDTH = 400;
export const ROW_PICTURE_WIDTH = 40;
