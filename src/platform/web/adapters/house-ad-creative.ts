/** A house ad as the page may show it: both addresses checked and absolute. */
export interface Creative {
  image: string;
  link: string;
}

const WEB = new Set(['http:', 'https:']);

function parse(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * Reads the service's answer for an ad unit, `{ image, link }`. The answer is outside
 * input: the image must resolve to a web address under `baseUrl` (no other origin,
 * no climbing out of the base path), and the link must be an absolute http(s) address,
 * so neither can run script or reach a local scheme. Anything else is no creative.
 */
export function readCreative(answer: unknown, baseUrl: string): Creative | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { image, link } = answer as Record<string, unknown>;
  if (typeof image !== 'string' || typeof link !== 'string' || image.trim() === '') return null;
  const imageUrl = parse(image, baseUrl);
  const linkUrl = parse(link);
  if (!imageUrl || !linkUrl || !WEB.has(imageUrl.protocol) || !WEB.has(linkUrl.protocol)) return null;
  if (imageUrl.username || imageUrl.password || !imageUrl.href.startsWith(baseUrl)) return null;
  return { image: imageUrl.href, link: linkUrl.href };
}
